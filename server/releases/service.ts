import type { Db } from '../db/index';
import { now } from '../db/time';
import { isUniqueViolation } from '../db/portable';
import { cancelBooking, changeBooking, dispatchedAgainst, holdForBooking, isRetryableHold } from '../booking/queries';
import { SIZE_TYPES } from '../gate/sizeTypes';
import { decodeInterchange, InterchangeError, readInterchange, where, type Interchange, type Problem, type Segment } from './interchange';
import { readReleases, type Action, type Arrival, type Release } from './coparn';
import { historyTransaction } from '../yard/history';

/*
 * Release orders read in: a line's COPARN file becomes waiting bookings of that line, each carrying the
 * line's booking reference, in one transaction: a file is taken whole or not at all, and every file is kept
 * with what became of it.
 */

/** Largest file read in, bytes: a release file of a few hundred releases is a few tens of kilobytes. */
export const MAX_FILE_BYTES = 1024 * 1024;

export interface ImportRequest {
  branchId: number;
  /** null from the command line */
  userId: number | null;
  fileName: string;
  bytes: Buffer;
  requestId?: string;
}

export interface MadeBooking {
  bookingId: number;
  reference: string;
  size: string;
  type: string;
  quantity: number;
  validUntil: string | null;
}

export interface ImportOutcome {
  importId: number;
  outcome: 'imported' | 'refused';
  lineName: string | null;
  problems: Problem[];
  bookings: MadeBooking[];
  /** what the file did, a line each: bookings made, changed and cancelled, arrivals recorded */
  summary: string[];
}

const TYPE_OF_GROUP: Record<string, string> = { G: 'DRY VAN', R: 'REEFER VAN', P: 'FLAT RACK/STEEL RACK' };

/**
 * The yard's size and type of an ISO 6346 size-type code: the table's own codes, or another code of the same
 * length, height and type group (22G0 is a 20' dry van as 22G1 is). Heights the yard does not keep (high
 * cubes, 45') and other groups have none.
 */
export function yardSizeType(code: string): { size: string; type: string } | undefined {
  const c = code.trim().toUpperCase();
  const exact = SIZE_TYPES.find((s) => s.code === c);
  if (exact) return { size: exact.size, type: exact.type };
  if (!/^[0-9A-Z]{2}[A-Z][0-9A-Z]$/.test(c)) return undefined;
  const type = TYPE_OF_GROUP[c[2]];
  const match = SIZE_TYPES.find((s) => s.code.slice(0, 2) === c.slice(0, 2) && s.type === type);
  return match ? { size: match.size, type: match.type } : undefined;
}

class Refused extends Error {
  constructor(readonly problems: Problem[]) {
    super('refused');
  }
}

interface Line {
  id: number;
  name: string;
  partyCode: string;
}

/** The branch's lines by their EDIFACT party code. */
async function linesByCode(db: Db, branchId: number): Promise<Map<string, Line>> {
  const rows = await db
    .selectFrom('gate_line_parties as p')
    .innerJoin('shipping_lines as sl', 'sl.id', 'p.shipping_line_id')
    .select(['sl.id', 'sl.name', 'p.party_code'])
    .where('sl.branch_id', '=', branchId)
    .execute();
  return new Map(rows.map((r) => [r.party_code.toUpperCase(), { id: r.id, name: r.name, partyCode: r.party_code }]));
}

/** What reading a file in does, step by step, all in one transaction. */
type Step =
  | { kind: 'create'; release: Release; line: Line; size: string; type: string }
  | { kind: 'change'; release: Release; line: Line; size: string; type: string; bookingId: number }
  | { kind: 'cancel'; release: Release; line: Line; bookingId: number; size: string; type: string }
  | { kind: 'arrive'; arrival: Arrival; line: Line; replaces: number[] }
  | { kind: 'call-off'; arrival: Arrival; line: Line; ids: number[] };

const DECLINED = 2;
const WORD: Record<Action, string> = { original: 'release', replacement: 'replacement', cancellation: 'cancellation' };

/** Reads the file and checks it against the branch's lines, size-types, bookings and earlier imports; nothing is written. */
async function plan(db: Db, branchId: number, ic: Interchange, today: string): Promise<{ steps: Step[]; problems: Problem[] }> {
  const { releases, arrivals, problems } = readReleases(ic);
  const depot = await db.selectFrom('gate_branch_settings').select('depot_code').where('branch_id', '=', branchId).executeTakeFirst();
  const depotCode = depot?.depot_code?.toUpperCase();
  if (depotCode && ic.recipient.toUpperCase() !== depotCode) {
    problems.unshift({ segment: 'UNB', reason: `the file is addressed to "${ic.recipient}", not to this depot (${depotCode}).` });
  }
  const earlier = await db
    .selectFrom('release_imports')
    .select(['created_at'])
    .where('branch_id', '=', branchId)
    .where('outcome', '=', 'imported')
    .where('sender', '=', ic.sender)
    .where('control_ref', '=', ic.controlRef)
    .executeTakeFirst();
  if (earlier)
    problems.unshift({ segment: 'UNB', reason: `interchange ${ic.controlRef} from ${ic.sender} was already read in on ${earlier.created_at.slice(0, 10)}.` });

  const lines = await linesByCode(db, branchId);
  const lineOf = (code: string, at: Segment): Line | undefined => {
    const line = lines.get(code.toUpperCase());
    if (!line)
      problems.push({ segment: where(at), reason: `"${code}" is not the party code of a shipping line of this branch (set it under Shipping Lines).` });
    return line;
  };
  const steps: Step[] = [];
  const seen = new Map<string, string>();
  /** the yard's size and type of a release, or a problem: not kept, expired, or named twice */
  const checked = (r: Release, line: Line): { size: string; type: string } | undefined => {
    const yard = yardSizeType(r.sizeType);
    if (!yard) {
      problems.push({ segment: where(r.at), reason: `size-type ${r.sizeType} is not one the yard keeps (${SIZE_TYPES.map((x) => x.code).join(', ')}).` });
      return undefined;
    }
    if (r.validUntil && r.validUntil < today) {
      problems.push({ segment: where(r.at), reason: `release ${r.reference} expired on ${r.validUntil}.` });
      return undefined;
    }
    const key = `${line.id}|${r.reference}|${yard.size}|${yard.type}`;
    if (seen.has(key)) {
      problems.push({ segment: where(r.at), reason: `release ${r.reference} names ${r.sizeType} twice in this file (also at ${seen.get(key)}).` });
      return undefined;
    }
    seen.set(key, `segment ${r.at.position}`);
    return yard;
  };
  const bookingsOf = (lineId: number, reference: string) =>
    db
      .selectFrom('bookings')
      .select(['id', 'size', 'type', 'status', 'created_at'])
      .where('branch_id', '=', branchId)
      .where('shipping_line_id', '=', lineId)
      .where('line_reference', '=', reference)
      .orderBy('id')
      .execute();

  for (const r of releases.filter((x) => x.action === 'original')) {
    const line = lineOf(r.lineCode, r.at);
    const yard = line && checked(r, line);
    if (!line || !yard) continue;
    const before = (await bookingsOf(line.id, r.reference)).find((b) => b.size === yard.size && b.type === yard.type);
    if (before) {
      problems.push({
        segment: where(r.at),
        reason: `booking reference ${r.reference} (${r.sizeType}) of ${line.name} was already read in: booking BK${before.id} of ${before.created_at.slice(0, 10)}.`,
      });
      continue;
    }
    steps.push({ kind: 'create', release: r, line, ...yard });
  }

  // a replacement or a cancellation acts on the bookings read in under the same reference, all of them
  const changes = new Map<string, Release[]>();
  for (const r of releases.filter((x) => x.action !== 'original')) {
    const key = `${r.lineCode.toUpperCase()}|${r.reference}|${r.action}`;
    changes.set(key, [...(changes.get(key) ?? []), r]);
  }
  for (const group of changes.values()) {
    const first = group[0];
    const line = lineOf(first.lineCode, first.at);
    if (!line) continue;
    const all = await bookingsOf(line.id, first.reference);
    const live = all.filter((b) => b.status !== DECLINED);
    const verb = first.action === 'cancellation' ? 'cancel' : 'replace';
    if (!live.length) {
      problems.push({
        segment: where(first.at),
        reason: `no booking of ${line.name} under reference ${first.reference} is open to ${verb}${all.length ? ` (BK${all.map((b) => b.id).join(', BK')} declined or cancelled already)` : ': none was read in'}.`,
      });
      continue;
    }
    let dispatched = false;
    for (const b of live) {
      const n = await dispatchedAgainst(db, b.id);
      if (n) {
        dispatched = true;
        problems.push({
          segment: where(first.at),
          reason: `booking BK${b.id} (${first.reference}, ${b.size}' ${b.type}) already has ${n} van${n === 1 ? '' : 's'} dispatched against it: the line's ${WORD[first.action]} cannot ${verb} it; settle the rest with the line on the booking screens.`,
        });
      }
    }
    if (dispatched) continue;
    if (first.action === 'cancellation') {
      for (const b of live) steps.push({ kind: 'cancel', release: first, line, bookingId: b.id, size: b.size, type: b.type });
      continue;
    }
    const kept = new Set<number>();
    for (const r of group) {
      const yard = checked(r, line);
      if (!yard) continue;
      const match = all.find((b) => b.size === yard.size && b.type === yard.type);
      if (match && match.status === DECLINED) {
        problems.push({
          segment: where(r.at),
          reason: `booking BK${match.id} (${r.reference}, ${r.sizeType}) was declined or cancelled; a release sent again needs a new reference from the line.`,
        });
        continue;
      }
      if (match) {
        kept.add(match.id);
        steps.push({ kind: 'change', release: r, line, ...yard, bookingId: match.id });
      } else steps.push({ kind: 'create', release: r, line, ...yard });
    }
    // what the replacement no longer names is called off
    for (const b of live) if (!kept.has(b.id)) steps.push({ kind: 'cancel', release: first, line, bookingId: b.id, size: b.size, type: b.type });
  }

  const announced = new Set<string>();
  for (const a of arrivals) {
    const line = lineOf(a.lineCode, a.at);
    if (!line) continue;
    const key = `${line.id}|${a.vanNumber}`;
    if (announced.has(key)) {
      problems.push({ segment: where(a.at), reason: `${a.vanNumber} is announced twice in this file.` });
      continue;
    }
    announced.add(key);
    const open = await db
      .selectFrom('release_arrivals')
      .select(['id', 'created_at'])
      .where('branch_id', '=', branchId)
      .where('shipping_line_id', '=', line.id)
      .where('van_number', '=', a.vanNumber)
      .where('cancelled_at', 'is', null)
      .execute();
    if (a.action === 'cancellation') {
      if (!open.length) problems.push({ segment: where(a.at), reason: `no announcement of ${a.vanNumber} by ${line.name} is open to cancel.` });
      else steps.push({ kind: 'call-off', arrival: a, line, ids: open.map((o) => o.id) });
      continue;
    }
    if (a.action === 'original' && open.length) {
      problems.push({
        segment: where(a.at),
        reason: `${a.vanNumber} was already announced by ${line.name} on ${open[0].created_at.slice(0, 10)}; the line sends a replacement (function 5) to change it.`,
      });
      continue;
    }
    const inYard = await db
      .selectFrom('container_vans')
      .select(['date_arrive'])
      .where('branch_id', '=', branchId)
      .where('van_key', '=', a.vanNumber)
      .where('in_yard', '=', 1)
      .executeTakeFirst();
    if (inYard) {
      problems.push({ segment: where(a.at), reason: `${a.vanNumber} is in the yard already (received ${String(inYard.date_arrive).slice(0, 10)}).` });
      continue;
    }
    steps.push({ kind: 'arrive', arrival: a, line, replaces: open.map((o) => o.id) });
  }
  return { steps, problems };
}

function detailsOf(r: Release, ic: Interchange): string {
  const parts = [`Release order ${r.reference}, interchange ${ic.controlRef} message ${r.messageRef}`];
  if (r.vessel) parts.push(`vessel ${r.vessel}`);
  if (r.validUntil) parts.push(`valid until ${r.validUntil}`);
  if (r.remarks) parts.push(r.remarks);
  return parts.join('; ').slice(0, 2000);
}

async function keep(db: Db, req: ImportRequest, content: string, ic: Interchange | undefined, lineId: number | null, problems: Problem[]): Promise<number> {
  const row = await db
    .insertInto('release_imports')
    .values({
      branch_id: req.branchId,
      file_name: req.fileName,
      content,
      sender: ic?.sender ?? null,
      control_ref: ic?.controlRef ?? null,
      shipping_line_id: lineId,
      outcome: 'refused',
      problems: JSON.stringify(problems),
      created_by: req.userId,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const localDay = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
const lineOfStep = (s: Step) => s.line;

/**
 * Reads a COPARN file in for a branch: every release a booking, every replacement a changed booking, every
 * cancellation a cancelled one, every announced van an expected arrival; or nothing and the reasons. The file
 * is kept either way.
 */
export async function importReleases(db: Db, req: ImportRequest, at = new Date(), attempts = 5): Promise<ImportOutcome> {
  let content = req.bytes.toString('latin1');
  let ic: Interchange | undefined;
  const refuse = async (problems: Problem[], lineId: number | null = null, lineName: string | null = null): Promise<ImportOutcome> => ({
    importId: await keep(db, req, content, ic, lineId, problems),
    outcome: 'refused',
    lineName,
    problems,
    bookings: [],
    summary: [],
  });
  if (req.bytes.length > MAX_FILE_BYTES)
    return refuse([{ segment: 'the file', reason: `the file is ${req.bytes.length} bytes; at most ${MAX_FILE_BYTES} are read in.` }]);
  try {
    content = decodeInterchange(req.bytes);
    ic = readInterchange(content);
  } catch (err) {
    if (err instanceof InterchangeError) return refuse([err.problem]);
    throw err;
  }
  const { steps, problems } = await plan(db, req.branchId, ic, localDay(at));
  const lineIds = [...new Set(steps.map((p) => lineOfStep(p).id))];
  const lineId = lineIds.length === 1 ? lineIds[0] : null;
  const lineName = lineIds.length === 1 ? lineOfStep(steps[0]).name : null;
  if (problems.length) return refuse(problems, lineId, lineName);
  if (!steps.length) return refuse([{ segment: 'the file', reason: 'the file holds no release nor announced van.' }]);

  for (let attempt = 1; ; attempt++) {
    try {
      const made = await historyTransaction(db, async (trx) => {
        const created = steps.filter((p) => p.kind === 'create').length;
        const imp = await trx
          .insertInto('release_imports')
          .values({
            branch_id: req.branchId,
            file_name: req.fileName,
            content,
            sender: ic!.sender,
            control_ref: ic!.controlRef,
            shipping_line_id: lineId,
            outcome: 'imported',
            problems: '[]',
            bookings: created,
            created_by: req.userId,
            created_at: now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // a booking has a maker; from the command line the file stands for the line's own desk
        const userId = req.userId ?? (await firstUserOf(trx, req.branchId));
        const who = { userId, branchId: req.branchId, requestId: req.requestId };
        const out: MadeBooking[] = [];
        const summary: string[] = [];
        const short: Problem[] = [];
        const shortOf = (r: Release, p: { size: string; type: string; line: Line }, available: number) =>
          short.push({
            segment: where(r.at),
            reason: `release ${r.reference} asks for ${r.quantity} ${p.size}' ${p.type} of ${p.line.name}; ${available} ${available === 1 ? 'is' : 'are'} free in the yard.`,
          });
        // cancellations first: the vans they let go may serve the releases beside them
        const order: Record<Step['kind'], number> = { cancel: 0, 'call-off': 0, change: 1, create: 2, arrive: 3 };
        for (const p of [...steps].sort((a, b) => order[a.kind] - order[b.kind])) {
          // a van may have left against the booking since the file was checked
          if ((p.kind === 'cancel' || p.kind === 'change') && (await dispatchedAgainst(trx, p.bookingId))) {
            short.push({
              segment: where(p.release.at),
              reason: `a van left against booking BK${p.bookingId} (${p.release.reference}) while the file was read in; read it in again to see why it is refused.`,
            });
            continue;
          }
          if (p.kind === 'cancel') {
            await cancelBooking(trx, p.bookingId, who, `${WORD[p.release.action]} of ${p.release.reference} by ${p.line.name}, interchange ${ic!.controlRef}`);
            summary.push(`BK${p.bookingId} (${p.release.reference}, ${p.size}' ${p.type}) cancelled by the line; its vans are free again.`);
          } else if (p.kind === 'change') {
            const r = p.release;
            const res = await changeBooking(trx, {
              ...who,
              bookingId: p.bookingId,
              shippingLineId: p.line.id,
              type: p.type,
              size: p.size,
              quantity: r.quantity,
              validUntil: r.validUntil,
              destination: r.destination ?? '',
              details: detailsOf(r, ic!),
            });
            if (res.kind === 'short') shortOf(r, p, res.available);
            else
              summary.push(
                `BK${p.bookingId} (${r.reference}) changed by the line to ${r.quantity} x ${p.size}' ${p.type}${r.validUntil ? `, valid until ${r.validUntil}` : ''}; it waits for approval again.`,
              );
          } else if (p.kind === 'create') {
            const r = p.release;
            const held = await holdForBooking(trx, {
              branchId: req.branchId,
              userId,
              shippingLineId: p.line.id,
              lineName: p.line.name,
              type: p.type,
              size: p.size,
              quantity: r.quantity,
              destination: r.destination ?? '',
              details: detailsOf(r, ic!),
              driver: '',
              plateNumber: '',
              lineReference: r.reference,
              validUntil: r.validUntil,
              importId: imp.id,
              requestId: req.requestId,
            });
            if (held.kind === 'short') {
              shortOf(r, p, held.available);
              continue;
            }
            out.push({ bookingId: held.id, reference: r.reference, size: p.size, type: p.type, quantity: r.quantity, validUntil: r.validUntil });
            summary.push(`BK${held.id} (${r.reference}) made: ${r.quantity} x ${p.size}' ${p.type}; it waits for approval.`);
          } else if (p.kind === 'call-off') {
            await trx.updateTable('release_arrivals').set({ cancelled_at: now() }).where('id', 'in', p.ids).execute();
            summary.push(`${p.arrival.vanNumber}: the line called off its announced arrival.`);
          } else {
            const a = p.arrival;
            if (p.replaces.length) await trx.updateTable('release_arrivals').set({ cancelled_at: now() }).where('id', 'in', p.replaces).execute();
            await trx
              .insertInto('release_arrivals')
              .values({
                import_id: imp.id,
                branch_id: req.branchId,
                shipping_line_id: p.line.id,
                van_number: a.vanNumber,
                size_type: a.sizeType,
                is_full: a.full ? 1 : 0,
                line_reference: a.reference,
                expected_on: a.expected,
                remarks: a.remarks?.slice(0, 2000) ?? null,
                created_at: now(),
              })
              .execute();
            summary.push(
              `${a.vanNumber}${a.sizeType ? ` (${a.sizeType}${a.full ? ', full' : ''})` : ''} expected${a.expected ? ` on ${a.expected}` : ''}${p.replaces.length ? ', replacing the announcement before' : ''}.`,
            );
          }
        }
        if (short.length) throw new Refused(short);
        await trx
          .updateTable('release_imports')
          .set({ summary: summary.join('\n') })
          .where('id', '=', imp.id)
          .execute();
        return { importId: imp.id, bookings: out, summary };
      });
      return { importId: made.importId, outcome: 'imported', lineName, problems: [], bookings: made.bookings, summary: made.summary };
    } catch (err) {
      if (err instanceof Refused) return refuse(err.problems, lineId, lineName);
      // the same file read in twice at once: the unique reference lets one through
      if (isUniqueViolation(err)) {
        const again = await plan(db, req.branchId, ic, localDay(at));
        if (again.problems.length) return refuse(again.problems, lineId, lineName);
      }
      if (!isRetryableHold(err)) throw err;
      if (attempt >= attempts)
        return refuse([{ segment: 'the file', reason: 'the vans were being booked by others at the same moment; read the file in again.' }], lineId, lineName);
    }
  }
}

async function firstUserOf(db: Pick<Db, 'selectFrom'>, branchId: number): Promise<number> {
  const admin = await db
    .selectFrom('users as u')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .select('u.id')
    .where('u.branch_id', '=', branchId)
    .orderBy('r.is_admin', 'desc')
    .orderBy('u.id')
    .executeTakeFirst();
  if (!admin) throw new Error('The branch has no user to record as the maker of the bookings.');
  return admin.id;
}

export interface ImportListed {
  id: number;
  fileName: string;
  sender: string | null;
  controlRef: string | null;
  line: string | null;
  outcome: string;
  problems: Problem[];
  createdAt: string;
  createdBy: string | null;
  summary: string | null;
  bookings: Array<{ id: number; reference: string | null; size: string; type: string; quantity: number; status: string; validUntil: string | null }>;
  arrivals: Array<{ vanNumber: string; sizeType: string | null; reference: string | null; expectedOn: string | null; cancelled: boolean }>;
}

const STATUS_NAME: Record<number, string> = { 0: 'PENDING', 1: 'ACCEPTED', 2: 'DECLINED' };

/** The branch's files read in, newest first, each with the bookings it made and where they stand now. */
export async function listImports(db: Db, branchId: number, limit = 100): Promise<ImportListed[]> {
  const rows = await db
    .selectFrom('release_imports as i')
    .leftJoin('shipping_lines as sl', 'sl.id', 'i.shipping_line_id')
    .leftJoin('users as u', 'u.id', 'i.created_by')
    .select([
      'i.id',
      'i.file_name',
      'i.sender',
      'i.control_ref',
      'sl.name as line',
      'i.outcome',
      'i.problems',
      'i.summary',
      'i.created_at',
      'u.firstname',
      'u.lastname',
    ])
    .where('i.branch_id', '=', branchId)
    .orderBy('i.id', 'desc')
    .limit(limit)
    .execute();
  const ids = rows.map((r) => r.id);
  const bookings = ids.length
    ? await db
        .selectFrom('bookings')
        .select(['id', 'import_id', 'line_reference', 'size', 'type', 'quantity', 'status', 'valid_until'])
        .where('import_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  const arrivals = ids.length
    ? await db
        .selectFrom('release_arrivals')
        .select(['import_id', 'van_number', 'size_type', 'line_reference', 'expected_on', 'cancelled_at'])
        .where('import_id', 'in', ids)
        .orderBy('id')
        .execute()
    : [];
  return rows.map((r) => ({
    id: r.id,
    fileName: r.file_name,
    sender: r.sender,
    controlRef: r.control_ref,
    line: r.line,
    outcome: r.outcome,
    problems: JSON.parse(r.problems) as Problem[],
    createdAt: r.created_at,
    createdBy: r.firstname || r.lastname ? `${r.firstname ?? ''} ${r.lastname ?? ''}`.trim() : null,
    summary: r.summary,
    arrivals: arrivals
      .filter((a) => a.import_id === r.id)
      .map((a) => ({
        vanNumber: a.van_number,
        sizeType: a.size_type,
        reference: a.line_reference,
        expectedOn: a.expected_on,
        cancelled: a.cancelled_at !== null,
      })),
    bookings: bookings
      .filter((b) => b.import_id === r.id)
      .map((b) => ({
        id: b.id,
        reference: b.line_reference,
        size: b.size,
        type: b.type,
        quantity: b.quantity,
        status: STATUS_NAME[b.status] ?? String(b.status),
        validUntil: b.valid_until,
      })),
  }));
}

/** One kept file of the branch, as received. */
export async function importFile(db: Db, branchId: number, id: number): Promise<{ fileName: string; content: string } | undefined> {
  const row = await db.selectFrom('release_imports').select(['file_name', 'content']).where('id', '=', id).where('branch_id', '=', branchId).executeTakeFirst();
  return row ? { fileName: row.file_name, content: row.content } : undefined;
}
