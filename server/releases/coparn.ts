import { checkVanNumber } from '../gate/sizeTypes';
import { where, type Interchange, type Message, type Problem, type Segment } from './interchange';

/*
 * The container announcement message (COPARN) of directory D.95B, as the lines' EDI desks send release orders
 * to a depot: its segment table (positions, status, repeats, groups), checked segment for segment, and the
 * release orders read from it. Written from the directory's message structure and the ITIGG/SMDG guide's
 * usage for D.95B.
 */

type Node = { tag: string; min: 0 | 1; max: number } | { group: string; min: 0 | 1; max: number; nodes: Node[] };

const M = 1 as const;
const C = 0 as const;
const seg = (tag: string, min: 0 | 1, max: number): Node => ({ tag, min, max });
const group = (name: string, min: 0 | 1, max: number, nodes: Node[]): Node => ({ group: name, min, max, nodes });

/** D.95B COPARN segment table, UNH to UNT. */
export const COPARN_D95B: Node[] = [
  seg('UNH', M, 1),
  seg('BGM', M, 1),
  seg('TMD', C, 1),
  seg('TSR', C, 1),
  seg('FTX', C, 9),
  seg('RFF', M, 9),
  group('1', C, 9, [seg('TDT', M, 1), seg('RFF', C, 9), seg('LOC', C, 9), seg('DTM', C, 9)]),
  group('2', M, 9, [seg('NAD', M, 1), group('3', C, 9, [seg('CTA', M, 1), seg('COM', C, 9)])]),
  group('4', C, 999, [
    seg('GID', M, 1),
    seg('HAN', C, 9),
    seg('FTX', C, 9),
    seg('RFF', C, 9),
    seg('PIA', C, 9),
    group('5', C, 9, [seg('NAD', M, 1), seg('DTM', C, 9)]),
    seg('MEA', C, 9),
    seg('DIM', C, 9),
    seg('DOC', C, 9),
    group('6', C, 999, [seg('SGP', M, 1), seg('MEA', C, 9)]),
    group('7', C, 9, [seg('DGS', M, 1), seg('FTX', C, 9), seg('MEA', C, 9)]),
  ]),
  group('8', M, 999, [
    seg('EQD', M, 1),
    seg('RFF', C, 9),
    seg('EQN', C, 1),
    seg('TMD', C, 9),
    seg('DTM', C, 9),
    seg('LOC', C, 9),
    seg('MEA', C, 9),
    seg('DIM', C, 9),
    seg('TMP', C, 9),
    seg('RNG', C, 9),
    seg('SEL', C, 9),
    seg('FTX', C, 9),
    seg('DGS', C, 9),
    seg('EQA', C, 9),
    group('9', C, 9, [seg('TDT', M, 1), seg('RFF', C, 9), seg('LOC', C, 9), seg('DTM', C, 9)]),
    group('10', C, 9, [seg('NAD', M, 1), seg('DTM', C, 9), group('11', C, 9, [seg('CTA', M, 1), seg('COM', C, 9)])]),
  ]),
  seg('CNT', C, 1),
  seg('UNT', M, 1),
];

const first = (n: Node): string => ('tag' in n ? n.tag : first(n.nodes[0]));
const nameOf = (n: Node): string => ('tag' in n ? n.tag : `segment group ${n.group} (${first(n)})`);

/** Checks a message's segments against a segment table; the first place it departs from it is the problem. */
export function checkStructure(message: Message, table: Node[] = COPARN_D95B): Problem | undefined {
  const segs = message.segments;
  let i = 0;
  const level = (nodes: Node[], startAt: number, inGroup?: string): void => {
    for (let n = startAt; n < nodes.length; n++) {
      const node = nodes[n];
      const trigger = first(node);
      let count = 0;
      while (i < segs.length && segs[i].tag === trigger) {
        if (count === node.max)
          throw { segment: where(segs[i]), reason: `${nameOf(node)} may occur at most ${node.max} time${node.max === 1 ? '' : 's'} here.` };
        i++;
        if (!('tag' in node)) level(node.nodes, 1, node.group);
        count++;
      }
      if (count < node.min) {
        // the trailer still to come: what stands before it has no place in the table
        if ('tag' in node && node.tag === 'UNT' && segs[i]) throw { segment: where(segs[i]), reason: `${segs[i].tag} has no place here in a D.95B COPARN.` };
        throw {
          segment: where(segs[i]),
          reason: `${nameOf(node)} is required ${inGroup ? `in segment group ${inGroup}` : 'here'}${segs[i] ? `, before ${segs[i].tag}` : ''}.`,
        };
      }
    }
  };
  try {
    level(table, 0);
    if (i < segs.length) return { segment: where(segs[i]), reason: `${segs[i].tag} has no place here in a D.95B COPARN.` };
  } catch (e) {
    if (e && typeof e === 'object' && 'reason' in e) return e as Problem;
    throw e;
  }
  return undefined;
}

/** Document name codes (1001) of the ITIGG D.95B COPARN. */
const RELEASE_ORDER = '12';
/** the line announces vans coming in: an acceptance (gate-in) order, or an impending arrival advice */
const ARRIVAL: Record<string, string> = { '11': 'acceptance order', '27': 'impending arrival advice' };
const NOT_READ: Record<string, string> = {
  '689': 'an empty equipment advice',
  '690': 'an import container call-down order',
  '695': 'an empty container disposition order',
  '134': 'an on-hire request',
  '135': 'an on-hire order',
  '136': 'an off-hire request',
  '137': 'an off-hire notice',
};

/** Message function (1225) read in: 9 original, 5 replacement of the order sent before, 1 its cancellation. */
export type Action = 'original' | 'replacement' | 'cancellation';
const ACTION: Record<string, Action> = { '9': 'original', '5': 'replacement', '1': 'cancellation' };
const FUNCTION_NAMES: Record<string, string> = { '2': 'an addition', '3': 'a deletion', '4': 'a change', '6': 'a confirmation', '7': 'a duplicate' };

/** One release of empty vans: a booking of the line once read in. */
export interface Release {
  messageRef: string;
  action: Action;
  /** the line's booking (or release) reference */
  reference: string;
  /** the party code that names the line: the container operator's NAD, or the interchange's sender */
  lineCode: string;
  /** ISO 6346 size-type as sent; empty in a cancellation that names none */
  sizeType: string;
  quantity: number;
  /** yyyy-MM-dd, from DTM 36 (expiry date) of the equipment or the message */
  validUntil: string | null;
  destination: string | null;
  vessel: string | null;
  remarks: string | null;
  /** the EQD segment, for answers about this release */
  at: Segment;
}

/** A van the line announces to arrive at the depot (acceptance order or impending arrival advice). */
export interface Arrival {
  messageRef: string;
  action: Action;
  lineCode: string;
  vanNumber: string;
  sizeType: string | null;
  full: boolean;
  reference: string | null;
  /** yyyy-MM-dd: DTM 132 (estimated arrival), else 7 (effective), of the equipment or the message */
  expected: string | null;
  remarks: string | null;
  at: Segment;
}

const el = (s: Segment, e: number, c = 0): string => (s.elements[e]?.[c] ?? '').trim();

/** yyyy-MM-dd of a DTM value in format 102 (CCYYMMDD), 203 (CCYYMMDDHHMM) or 101 (YYMMDD). */
function dtmDay(s: Segment): string | Problem {
  const value = el(s, 0, 1);
  const format = el(s, 0, 2) || '102';
  const m =
    format === '102'
      ? /^(\d{4})(\d{2})(\d{2})$/.exec(value)
      : format === '203'
        ? /^(\d{4})(\d{2})(\d{2})\d{4}$/.exec(value)
        : format === '101'
          ? /^(\d{2})(\d{2})(\d{2})$/.exec(value)
          : null;
  if (!m) return { segment: where(s), reason: `the date "${value}" is not in format ${format}, or format ${format} is not one of 101, 102 and 203.` };
  const year = m[1].length === 2 ? `20${m[1]}` : m[1];
  const day = `${year}-${m[2]}-${m[3]}`;
  const d = new Date(`${day}T00:00:00Z`);
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== day) return { segment: where(s), reason: `"${value}" is not a calendar day.` };
  return day;
}

const isProblem = (v: unknown): v is Problem => typeof v === 'object' && v !== null && 'reason' in v;
const texts = (segs: Segment[]) =>
  segs
    .filter((s) => s.tag === 'FTX')
    .map((s) => (s.elements[3] ?? []).join(' ').trim())
    .filter(Boolean);
const dtmOf = (segs: Segment[], qualifiers: string[]) => qualifiers.map((q) => segs.find((s) => s.tag === 'DTM' && el(s, 0) === q)).find(Boolean);

/** The equipment groups of a message: each EQD with its own segments, before its transport and party groups. */
function equipmentGroups(segs: Segment[]): Array<{ eqd: Segment; own: Segment[] }> {
  const out: Array<{ eqd: Segment; own: Segment[] }> = [];
  for (let i = 0; i < segs.length; i++) {
    if (segs[i].tag !== 'EQD') continue;
    const own: Segment[] = [];
    for (let j = i + 1; j < segs.length && !['EQD', 'CNT', 'UNT', 'TDT', 'NAD'].includes(segs[j].tag); j++) own.push(segs[j]);
    out.push({ eqd: segs[i], own });
  }
  return out;
}

/** A size-type of C224 as sent, or the problem with its code list. */
function sizeTypeOf(eqd: Segment): { code: string; problem?: Problem } {
  const code = el(eqd, 2).toUpperCase();
  const list = el(eqd, 2, 1);
  if (code && list && list !== '102' && list !== '5')
    return { code, problem: { segment: where(eqd), reason: `size-type code list "${list}" is not ISO 6346 (102).` } };
  return { code };
}

/**
 * The release orders and arrival announcements of one interchange, or every problem found in it. Each EQD
 * group of a release order is one release: its size-type, its number of units (EQN, 1 when absent) and its
 * reference (its own RFF BN, else the message's). Each EQD of an announcement names one van.
 */
export function readReleases(ic: Interchange): { releases: Release[]; arrivals: Arrival[]; problems: Problem[] } {
  const releases: Release[] = [];
  const arrivals: Arrival[] = [];
  const problems: Problem[] = [];
  for (const msg of ic.messages) {
    const unh = msg.segments[0];
    const [type, version, release, agency] = msg.type;
    if (type !== 'COPARN') {
      problems.push({ segment: where(unh), reason: `message ${msg.ref} is a ${type || 'message of no type'}, not a COPARN.` });
      continue;
    }
    if (version !== 'D' || release !== '95B' || agency !== 'UN') {
      problems.push({ segment: where(unh), reason: `message ${msg.ref} is COPARN ${version}:${release}:${agency}; this depot reads COPARN D:95B:UN.` });
      continue;
    }
    const structure = checkStructure(msg);
    if (structure) {
      problems.push(structure);
      continue;
    }
    const segs = msg.segments;
    const bgm = segs[1];
    const docCode = el(bgm, 0);
    if (docCode !== RELEASE_ORDER && !ARRIVAL[docCode]) {
      problems.push({
        segment: where(bgm),
        reason: `message ${msg.ref} is ${NOT_READ[docCode] ?? `document type ${docCode || '(none)'}`}; only release orders (BGM 12) and arrival announcements (BGM 11, 27) are read in.`,
      });
      continue;
    }
    const fn = el(bgm, 2) || '9';
    const action = ACTION[fn];
    if (!action) {
      problems.push({
        segment: where(bgm),
        reason: `message ${msg.ref} is ${FUNCTION_NAMES[fn] ?? `message function ${fn}`}; read in are originals (9), replacements (5) and cancellations (1).`,
      });
      continue;
    }

    // header: the segments before the first EQD
    const header = segs.slice(
      0,
      segs.findIndex((s) => s.tag === 'EQD'),
    );
    const headerRef = refOf(header.filter((s) => s.tag === 'RFF'));
    const operator = header.find((s) => s.tag === 'NAD' && (el(s, 0) === 'CF' || el(s, 0) === 'CA'));
    const lineCode = (operator && el(operator, 1)) || ic.sender;
    const groups = equipmentGroups(segs);

    if (ARRIVAL[docCode]) {
      for (const { eqd, own } of groups) {
        const before = problems.length;
        if (el(eqd, 0) !== 'CN') problems.push({ segment: where(eqd), reason: `equipment qualifier "${el(eqd, 0)}" is not CN (container).` });
        const van = el(eqd, 1).replace(/[\s-]/g, '').toUpperCase();
        if (!van)
          problems.push({ segment: where(eqd), reason: `an ${ARRIVAL[docCode]} names the van it announces (EQD equipment number); this one names none.` });
        else if (checkVanNumber(van) !== 'valid')
          problems.push({ segment: where(eqd), reason: `${van} is not an ISO 6346 van number with the right check digit.` });
        const st = sizeTypeOf(eqd);
        if (st.problem) problems.push(st.problem);
        const expectedSeg = dtmOf(own, ['132', '7']) ?? dtmOf(header, ['132', '7']);
        const expected = expectedSeg ? dtmDay(expectedSeg) : null;
        if (isProblem(expected)) problems.push(expected);
        if (problems.length > before) continue;
        const text = [...texts(header), ...texts(own)];
        arrivals.push({
          messageRef: msg.ref,
          action,
          lineCode,
          vanNumber: van,
          sizeType: st.code || null,
          full: el(eqd, 5) === '5',
          reference: refOf(own.filter((s) => s.tag === 'RFF')) ?? headerRef ?? null,
          expected: (expected as string | null) ?? null,
          remarks: text.length ? text.join(' ') : null,
          at: eqd,
        });
      }
      continue;
    }

    const vesselTdt = header.find((s) => s.tag === 'TDT');
    const vessel = vesselTdt
      ? [el(vesselTdt, 7, 3) || el(vesselTdt, 7, 0), el(vesselTdt, 1) && `voyage ${el(vesselTdt, 1)}`].filter(Boolean).join(' ') || null
      : null;
    const headerExpiry = header.find((s) => s.tag === 'DTM' && el(s, 0) === '36');
    const headerPlace = header.find((s) => s.tag === 'LOC' && ['8', '11', '7'].includes(el(s, 0)));
    for (const { eqd, own } of groups) {
      const before = problems.length;
      if (el(eqd, 0) !== 'CN') problems.push({ segment: where(eqd), reason: `equipment qualifier "${el(eqd, 0)}" is not CN (container).` });
      const named = el(eqd, 1);
      if (named)
        problems.push({
          segment: where(eqd),
          reason: `a release of the named van ${named} is not read in: ask the line for a release by size-type and quantity, or book the van by hand.`,
        });
      const st = sizeTypeOf(eqd);
      // a cancellation calls off the release by its reference; it need not repeat the size-type
      if (!st.code && action !== 'cancellation') problems.push({ segment: where(eqd), reason: 'the release gives no size-type.' });
      else if (st.problem) problems.push(st.problem);
      if (el(eqd, 5) === '5')
        problems.push({ segment: where(eqd), reason: 'a release of full vans is not read in; release orders here are for empties (full/empty indicator 4).' });
      const eqn = own.find((s) => s.tag === 'EQN');
      const units = eqn ? el(eqn, 0) : '1';
      const quantity = Number(units);
      if (!/^\d{1,4}$/.test(units) || quantity < 1) problems.push({ segment: where(eqn ?? eqd), reason: `"${units}" is not a number of vans from 1 to 9999.` });
      const reference = refOf(own.filter((s) => s.tag === 'RFF')) ?? headerRef;
      if (!reference) problems.push({ segment: where(eqd), reason: 'the release carries no booking reference (RFF BN) nor release number (RFF RE).' });
      const expirySeg = own.find((s) => s.tag === 'DTM' && el(s, 0) === '36') ?? headerExpiry;
      const expiry = expirySeg ? dtmDay(expirySeg) : null;
      if (isProblem(expiry)) problems.push(expiry);
      if (problems.length > before) continue;
      const place = own.find((s) => s.tag === 'LOC' && ['8', '11', '7'].includes(el(s, 0))) ?? headerPlace;
      const text = [...texts(header), ...texts(own)];
      releases.push({
        messageRef: msg.ref,
        action,
        reference: reference!,
        lineCode,
        sizeType: st.code,
        quantity,
        validUntil: (expiry as string | null) ?? null,
        destination: place ? el(place, 1) || null : null,
        vessel,
        remarks: text.length ? text.join(' ') : null,
        at: eqd,
      });
    }
  }
  return { releases, arrivals, problems };
}

/** The booking reference (BN), else the release number (RE), of these RFF segments. */
function refOf(rffs: Segment[]): string | undefined {
  for (const q of ['BN', 'RE']) {
    const r = rffs.find((s) => el(s, 0) === q && el(s, 0, 1));
    if (r) return el(r, 0, 1);
  }
  return undefined;
}
