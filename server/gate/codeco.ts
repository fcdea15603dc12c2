import { fitCharset, segment, UNA, type Charset } from './edifact';
import { unknownSizeType, type OutgoingMovement } from './movements';

/*
 * One CODECO interchange, directory D.95B as the ITIGG/SMDG guide (version 1.4) uses it, for a shipping line: a
 * message of gate-ins (BGM 34) and one of gate-outs (BGM 36), each left out when it has no van, and one
 * replacement message (BGM function 5) per movement changed after it went out, naming the message it replaces.
 * D.95B has no header date/time; the gate time of each van is its DTM+7 in CCYYMMDDHHMM local time (203).
 */

/** The guide's version in UNH 0057: intakes choose their mapping by it. */
export const ASSOCIATION_CODE = 'ITG14';
/** ITIGG: at most this many damage groups (DAM-COD) per van in D.95B. */
const DAMAGE_GROUPS = 9;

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
  /** "9" original, "5" replacement */
  functionCode: '9' | '5';
  /** the message a replacement replaces */
  replaces?: string;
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
const SEAL_LIMIT = 10;
const pad = (n: number) => String(n).padStart(2, '0');

/** The n-th message's reference (0062): the control reference and two digits; past 99 a hyphen keeps them apart. */
export function messageRef(controlRef: string, n: number): string {
  return n <= 99 ? `${controlRef}${pad(n)}` : `${controlRef}-${n}`;
}

/** CCYYMMDDHHMM of a local wall-clock time, for DTM format 203. */
export function dtm203(local: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(local);
  if (!m) throw new CodecoError(`Unreadable time "${local}".`);
  return `${m[1]}${m[2]}${m[3]}${m[4]}${m[5]}`;
}

/** The preparation date and time of UNB (syntax 2: YYMMDD, HHMM), in the service's local time. */
function localParts(d: Date): { yymmdd: string; hhmm: string } {
  return { yymmdd: `${String(d.getFullYear()).slice(2)}${pad(d.getMonth() + 1)}${pad(d.getDate())}`, hhmm: `${pad(d.getHours())}${pad(d.getMinutes())}` };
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
    if (f.dropped.length || !f.text)
      throw new CodecoError(`${what} "${text}" cannot be written in ${h.charset}${f.dropped.length ? ` (${f.dropped.join(' ')})` : ''}.`);
    return f.text;
  };
  /** free text: characters the set lacks are left out, and the report says so */
  const free = (text: string | null | undefined, what: string): string | undefined => {
    if (text === null || text === undefined || !text.trim()) return undefined;
    const f = fitCharset(text, h.charset);
    if (f.dropped.length) notes.push(`${what}: left out ${f.dropped.join(' ')} (not in ${h.charset})`);
    if (f.replaced.length) notes.push(`${what}: ${f.replaced.join(' ')} written as plain letters (not in ${h.charset})`);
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

  type Batch = { documentCode: '34' | '36'; functionCode: '9' | '5'; replaces?: string; vans: OutgoingMovement[] };
  const code = (m: OutgoingMovement): '34' | '36' => (m.direction === 'I' ? '34' : '36');
  const batches: Batch[] = [
    { documentCode: '34', functionCode: '9', vans: movements.filter((m) => m.direction === 'I' && !m.correctionOf) },
    { documentCode: '36', functionCode: '9', vans: movements.filter((m) => m.direction === 'O' && !m.correctionOf) },
    // a replacement replaces a whole message: one per changed movement, so it names exactly what it replaces
    ...movements.filter((m) => m.correctionOf).map((m): Batch => ({ documentCode: code(m), functionCode: '5', replaces: m.correctionOf as string, vans: [m] })),
  ];
  for (const { documentCode, functionCode, replaces, vans } of batches) {
    if (!vans.length) continue;
    const ref = messageRef(h.controlRef, messages.length + 1);
    const body: string[] = [segment('UNH', ref, ['CODECO', 'D', '95B', 'UN', ASSOCIATION_CODE]), segment('BGM', documentCode, ref, functionCode)];
    if (replaces) body.push(segment('RFF', ['ACW', replaces]));
    body.push(segment('NAD', 'MS', [depot, '160', 'ZZZ']), segment('NAD', 'CF', [party, '160', 'ZZZ']));
    for (const m of vans) {
      const who = `${m.vanNumber} (${documentCode === '34' ? 'gate-in' : 'gate-out'})`;
      const van = ident(m.vanNumber, 'The van number');
      const unknown = unknownSizeType(m);
      if (unknown) notes.push(unknown);
      body.push(segment('EQD', 'CN', van, m.sizeType ? [m.sizeType, '102', '5'] : undefined, undefined, undefined, m.loaded ? '5' : '4'));
      if (m.eirNumber && m.eirNumber.trim())
        body.push(segment('RFF', [RFF_EIR, clip(ident(m.eirNumber.trim(), `The EIR number of ${m.vanNumber}`), 35, `EIR number of ${who}`)]));
      if (m.bookingReference && m.bookingReference.trim())
        body.push(segment('RFF', ['BN', clip(ident(m.bookingReference.trim(), `The booking reference of ${m.vanNumber}`), 35, `booking reference of ${who}`)]));
      body.push(segment('DTM', ['7', dtm203(m.gateTime), '203']));
      body.push(segment('LOC', '165', [locode, '139', '6'], [depot, 'TER', 'ZZZ']));
      const seal = m.sealNumber?.trim() ? ident(m.sealNumber.trim(), `The seal number of ${m.vanNumber}`) : undefined;
      // the seal number is an..10 in this directory: a longer one cannot be sent whole, and a cut one names another seal
      if (seal && seal.length > SEAL_LIMIT) notes.push(`seal of ${who}: "${seal}" is longer than ${SEAL_LIMIT} characters; not sent`);
      else if (seal) body.push(segment('SEL', seal));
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
      const damage = m.damage ?? [];
      if (damage.length > DAMAGE_GROUPS)
        notes.push(
          `damage of ${who}: ${damage.length - DAMAGE_GROUPS} coded line(s) beyond ${DAMAGE_GROUPS} left out of DAM (the free text keeps the NOT answers)`,
        );
      for (const d of damage.slice(0, DAMAGE_GROUPS)) {
        // DAM: damage (7501 an..3), location (7503 an..4, ISO 9897); COD: the component (7505 an..3)
        body.push(
          segment(
            'DAM',
            '1',
            clip(ident(d.damage, `The damage code of ${m.vanNumber}`), 3, `damage code of ${who}`),
            clip(ident(d.location, `The damage location of ${m.vanNumber}`), 4, `damage location of ${who}`),
          ),
        );
        if (d.component) body.push(segment('COD', clip(ident(d.component, `The component code of ${m.vanNumber}`), 3, `component code of ${who}`)));
      }
      const haulier = clip(free(m.haulier, `trucker of ${who}`), 35, `trucker of ${who}`);
      // the means-of-transport id is an..9 in this directory
      const plate = clip(free(m.plate, `plate of ${who}`), 9, `plate of ${who}`);
      const driver = clip(free(m.driver, `driver of ${who}`), 35, `driver of ${who}`);
      if (haulier || plate)
        body.push(segment('TDT', '1', undefined, '3', '31', haulier ? ['', '', '', haulier] : undefined, undefined, undefined, plate ? [plate] : undefined));
      if (haulier || driver) body.push(segment('NAD', 'CA', undefined, undefined, [haulier ?? '', driver ?? '']));
      messageRefOf.set(`${m.cvId}:${m.direction}`, ref);
    }
    body.push(segment('CNT', ['16', String(vans.length)]));
    body.push(segment('UNT', String(body.length + 1), ref));
    for (const s of body) lines.push(s);
    messages.push({ ref, documentCode, functionCode, ...(replaces ? { replaces } : {}), segments: body.length, vans: vans.length });
  }
  lines.push(segment('UNZ', String(messages.length), h.controlRef));
  return { text: lines.join('\n') + '\n', messages, notes, messageRefOf };
}
