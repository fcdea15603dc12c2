import { fitCharset, segment, UNA, type Charset } from './edifact';
import { unknownSizeType, type OutgoingMovement } from './movements';

/*
 * One CODECO interchange (directory D.95B) for a shipping line: a message of gate-ins (BGM 34) and one of
 * gate-outs (BGM 36), each left out when it has no van.
 */

export interface InterchangeHeader {
  charset: Charset;
  /** the depot's own code (sender) */
  depotCode: string;
  /** UN/LOCODE of the depot */
  locode: string;
  /** the line's party code (recipient) */
  partyCode: string;
  /** interchange control reference; message references are made from it */
  controlRef: string;
  preparedAt: Date;
}

export interface BuiltMessage {
  ref: string;
  /** "34" gate-in, "36" gate-out */
  documentCode: '34' | '36';
  /** segments from UNH to UNT, both counted */
  segments: number;
  vans: number;
}

export interface BuiltInterchange {
  text: string;
  messages: BuiltMessage[];
  /** what had to change or could not be said: unknown size-types, characters left out */
  notes: string[];
  /** message reference each movement went out under, by "cvId:direction" */
  messageRefOf: Map<string, string>;
}

export class CodecoError extends Error {}

// The EIR number has no qualifier of its own in the D.95B code list: mutually defined.
const RFF_EIR = 'ZZZ';
const FTX_LIMIT = 70;
const pad = (n: number) => String(n).padStart(2, '0');

/** CCYYMMDDHHMM and the zone (±hh, or ±hhmm off the hour), for DTM format 303. */
export function dtm303(local: string, offsetMinutes: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(local);
  if (!m) throw new CodecoError(`Unreadable time "${local}".`);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const zone = `${sign}${pad(Math.floor(abs / 60))}${abs % 60 ? pad(abs % 60) : ''}`;
  return `${m[1]}${m[2]}${m[3]}${m[4]}${m[5]}${zone}`;
}

function localParts(d: Date): { yymmdd: string; hhmm: string; local: string; offset: number } {
  const local = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return { yymmdd: local.slice(2, 10).replace(/-/g, ''), hhmm: local.slice(11, 16).replace(':', ''), local, offset: -d.getTimezoneOffset() };
}

/** Text in lines of at most `size` characters, broken between words where it can be, at most `count` lines. */
export function chunks(text: string, size: number, count: number): { parts: string[]; cut: boolean } {
  const parts: string[] = [];
  let rest = text.trim();
  while (rest && parts.length < count) {
    if (rest.length <= size) {
      parts.push(rest);
      rest = '';
      break;
    }
    const space = rest.lastIndexOf(' ', size);
    const at = space > size / 2 ? space : size;
    parts.push(rest.slice(0, at).trimEnd());
    rest = rest.slice(at).trimStart();
  }
  return { parts, cut: rest.length > 0 };
}

export function buildInterchange(h: InterchangeHeader, movements: OutgoingMovement[]): BuiltInterchange {
  const notes: string[] = [];
  /** an identifier: refused when the set cannot carry it, since a changed identifier names another thing */
  const ident = (text: string, what: string): string => {
    const f = fitCharset(text, h.charset);
    if (f.dropped.length || !f.text) throw new CodecoError(`${what} "${text}" cannot be written in ${h.charset}${f.dropped.length ? ` (${f.dropped.join(' ')})` : ''}.`);
    return f.text;
  };
  /** free text: characters the set lacks are left out, and the report says so */
  const free = (text: string | null | undefined, what: string): string | undefined => {
    if (text === null || text === undefined || !text.trim()) return undefined;
    const f = fitCharset(text, h.charset);
    if (f.dropped.length) notes.push(`${what}: left out ${f.dropped.join(' ')} (not in ${h.charset})`);
    return f.text || undefined;
  };
  const clip = (text: string | undefined, max: number, what: string): string | undefined => {
    if (text === undefined || text.length <= max) return text;
    notes.push(`${what}: cut to ${max} characters`);
    return text.slice(0, max);
  };

  const depot = ident(h.depotCode, 'The depot code');
  const locode = ident(h.locode, 'The UN/LOCODE');
  const party = ident(h.partyCode, 'The party code');
  const prepared = localParts(h.preparedAt);
  const lines: string[] = [UNA, segment('UNB', [h.charset, '2'], depot, party, [prepared.yymmdd, prepared.hhmm], h.controlRef)];
  const messages: BuiltMessage[] = [];
  const messageRefOf = new Map<string, string>();

  const groups: Array<['34' | '36', OutgoingMovement[]]> = [
    ['34', movements.filter((m) => m.direction === 'I')],
    ['36', movements.filter((m) => m.direction === 'O')],
  ];
  for (const [documentCode, vans] of groups) {
    if (!vans.length) continue;
    const ref = `${h.controlRef}${pad(messages.length + 1)}`;
    const body: string[] = [
      segment('UNH', ref, ['CODECO', 'D', '95B', 'UN']),
      segment('BGM', documentCode, ref, '9'),
      segment('DTM', ['137', dtm303(prepared.local, prepared.offset), '303']),
      segment('NAD', 'MS', [depot, '160', 'ZZZ']),
      segment('NAD', 'CF', [party, '160', 'ZZZ']),
    ];
    for (const m of vans) {
      const who = `${m.vanNumber} (${documentCode === '34' ? 'gate-in' : 'gate-out'})`;
      const van = ident(m.vanNumber, 'The van number');
      const unknown = unknownSizeType(m);
      if (unknown) notes.push(unknown);
      body.push(segment('EQD', 'CN', van, m.sizeType ? [m.sizeType, '102', '5'] : undefined, undefined, undefined, m.loaded ? '5' : '4'));
      if (m.eirNumber && m.eirNumber.trim()) body.push(segment('RFF', [RFF_EIR, clip(ident(m.eirNumber.trim(), `The EIR number of ${m.vanNumber}`), 35, `EIR number of ${who}`)]));
      if (m.booking) body.push(segment('RFF', ['BN', m.booking]));
      if (m.correctionOf) body.push(segment('RFF', ['ACW', m.correctionOf]));
      body.push(segment('DTM', ['7', dtm303(m.gateTime, m.utcOffset), '303']));
      body.push(segment('LOC', '165', [locode, '139', '6'], [depot, 'TER', 'ZZZ']));
      const remarks = free(m.remarks, `remarks of ${who}`);
      if (remarks) {
        const c = chunks(remarks, FTX_LIMIT, 5);
        if (c.cut) notes.push(`remarks of ${who}: cut to ${FTX_LIMIT * 5} characters`);
        body.push(segment('FTX', 'AAI', undefined, undefined, c.parts));
      }
      const condition = free([m.status, m.color, ...m.notItems.map((n) => `NOT ${n}`)].filter(Boolean).join('; '), `condition of ${who}`);
      if (condition) {
        const c = chunks(condition, FTX_LIMIT, 5);
        if (c.cut) notes.push(`condition of ${who}: cut to ${FTX_LIMIT * 5} characters`);
        body.push(segment('FTX', 'DAR', undefined, undefined, c.parts));
      }
      const haulier = clip(free(m.haulier, `trucker of ${who}`), 35, `trucker of ${who}`);
      // the means-of-transport id is an..9 in this directory
      const plate = clip(free(m.plate, `plate of ${who}`), 9, `plate of ${who}`);
      const driver = clip(free(m.driver, `driver of ${who}`), 35, `driver of ${who}`);
      if (haulier || plate) body.push(segment('TDT', '1', undefined, '3', '31', haulier ? ['', '', '', haulier] : undefined, undefined, undefined, plate ? [plate] : undefined));
      if (haulier || driver) body.push(segment('NAD', 'CA', undefined, undefined, [haulier ?? '', driver ?? '']));
      messageRefOf.set(`${m.cvId}:${m.direction}`, ref);
    }
    body.push(segment('CNT', ['16', String(vans.length)]));
    body.push(segment('UNT', String(body.length + 1), ref));
    for (const s of body) lines.push(s);
    messages.push({ ref, documentCode, segments: body.length, vans: vans.length });
  }
  lines.push(segment('UNZ', String(messages.length), h.controlRef));
  return { text: lines.join('\n') + '\n', messages, notes, messageRefOf };
}
