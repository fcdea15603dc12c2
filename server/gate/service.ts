import { createHash } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import type { Db, Trx } from '../db/index';
import type { GateSentTable } from '../db/schema';
import { now } from '../db/time';
import { HttpError, badRequest, notFound } from '../shared/http';
import { buildInterchange, CodecoError, type BuiltInterchange } from './codeco';
import { peekControlRef, recordInterchange, takeControlRef } from './controlRefs';
import { sizeTypeCode } from './sizeTypes';
import { iso6346Check } from '../../shared/iso6346';
import type { Charset } from './edifact';
import { candidateStays, fingerprintOf, lastSent, movementsOfStays, type DatedMovement, type OutgoingMovement } from './movements';
import { historyTransaction } from '../yard/history';

/** A file covers at most this many days: a month and a day to spare. */
export const GATE_MAX_DAYS = 31;

export interface GateLine {
  id: number;
  name: string;
  branchId: number;
  branchCode: string;
  partyCode: string | null;
  charset: Charset;
}

export interface DepotSetting {
  depotCode: string | null;
  locode: string | null;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayOf(text: unknown, what: string): number {
  const m = typeof text === 'string' ? DAY.exec(text) : null;
  if (!m) throw badRequest(`The ${what} day must be written as yyyy-MM-dd.`);
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (new Date(t).toISOString().slice(0, 10) !== text) throw badRequest(`The ${what} day is not a real day.`);
  return t / 86_400_000;
}

/** The days of a gate file: 400 when unreadable, reversed or longer than a file may cover. */
export function readDays(from: unknown, to: unknown): { from: string; to: string } {
  const a = dayOf(from, 'first');
  const b = dayOf(to, 'last');
  if (b < a) throw badRequest('The last day is before the first day.');
  if (b - a + 1 > GATE_MAX_DAYS) throw badRequest(`A gate file covers at most ${GATE_MAX_DAYS} days.`);
  return { from: from as string, to: to as string };
}

// ---- master data ----

export async function depotSetting(db: Db, branchId: number): Promise<DepotSetting> {
  const row = await db.selectFrom('gate_branch_settings').select(['depot_code', 'locode']).where('branch_id', '=', branchId).executeTakeFirst();
  return { depotCode: row?.depot_code ?? null, locode: row?.locode ?? null };
}

export async function saveDepotSetting(db: Db, branchId: number, s: DepotSetting, by: number): Promise<void> {
  const at = now();
  await db
    .insertInto('gate_branch_settings')
    .values({ branch_id: branchId, depot_code: s.depotCode, locode: s.locode, modified_by: by, modified_at: at })
    .onConflict((oc) => oc.column('branch_id').doUpdateSet({ depot_code: s.depotCode, locode: s.locode, modified_by: by, modified_at: at }))
    .execute();
}

/** The lines of a branch with their party codes. */
export async function linesWithCodes(db: Db, branchId: number) {
  return db
    .selectFrom('shipping_lines as sl')
    .leftJoin('gate_line_parties as p', 'p.shipping_line_id', 'sl.id')
    .select(['sl.id', 'sl.name', 'sl.is_active as isActive', 'p.party_code as partyCode', 'p.charset'])
    .where('sl.branch_id', '=', branchId)
    .orderBy('sl.name')
    .execute()
    .then((rows) => rows.map((r) => ({ ...r, charset: (r.charset ?? 'UNOA') as Charset })));
}

export async function saveLineCode(db: Db, lineId: number, partyCode: string | null, charset: Charset, by: number): Promise<void> {
  if (!partyCode) {
    await db.deleteFrom('gate_line_parties').where('shipping_line_id', '=', lineId).execute();
    return;
  }
  const at = now();
  await db
    .insertInto('gate_line_parties')
    .values({ shipping_line_id: lineId, party_code: partyCode, charset, modified_by: by, modified_at: at })
    .onConflict((oc) => oc.column('shipping_line_id').doUpdateSet({ party_code: partyCode, charset, modified_by: by, modified_at: at }))
    .execute();
}

const lineQuery = (db: Db) =>
  db
    .selectFrom('shipping_lines as sl')
    .innerJoin('branches as b', 'b.id', 'sl.branch_id')
    .leftJoin('gate_line_parties as p', 'p.shipping_line_id', 'sl.id')
    .select(['sl.id', 'sl.name', 'sl.branch_id as branchId', 'b.code as branchCode', 'p.party_code as partyCode', 'p.charset']);

function toLine(r: { id: number; name: string; branchId: number; branchCode: string; partyCode: string | null; charset: string | null }): GateLine {
  return { ...r, charset: (r.charset === 'UNOC' ? 'UNOC' : 'UNOA') as Charset };
}

/** A line of the branch by id: 404 when the branch has none of that id. */
export async function lineOfBranch(db: Db, branchId: number, id: number): Promise<GateLine> {
  const r = await lineQuery(db).where('sl.id', '=', id).where('sl.branch_id', '=', branchId).executeTakeFirst();
  if (!r) throw notFound('No such shipping line in your branch.');
  return toLine(r);
}

/** A line by its party code or its name (any branch, or the one named): for the command line. */
export async function findLines(db: Db, codeOrName: string, branchCode?: string): Promise<GateLine[]> {
  const key = codeOrName.trim();
  let q = lineQuery(db).where((eb) => eb.or([eb('p.party_code', '=', key.toUpperCase()), eb('sl.name_key', '=', key.toLowerCase())]));
  if (branchCode) q = q.where('b.code', '=', branchCode);
  return (await q.orderBy('sl.id').execute()).map(toLine);
}

// ---- what a file for a line carries ----

export interface Selection {
  movements: OutgoingMovement[];
  /** what the screen and the command show beside the movements */
  notes: string[];
  /** what the office decides on before the file is made: a wrong check digit, a van without a size-type */
  problems: string[];
}

/** How a movement is named when the office reviews it: what it is and, by its fingerprint, what it said. */
export const reviewKey = (m: { cvId: number; direction: string; fingerprint: string }) => `${m.cvId}:${m.direction}:${m.fingerprint}`;

/** One digest of the movements shown, for a screen whose list is too long to send back whole. */
export function reviewToken(keys: string[]): string {
  return createHash('sha256')
    .update([...keys].sort().join('\n'))
    .digest('hex')
    .slice(0, 32);
}

/** What stops a movement from going out as it is, in the office's words; none when it can go. */
export function problemsOf(m: OutgoingMovement): string[] {
  const out: string[] = [];
  const who = `${m.vanNumber} (${m.direction === 'I' ? 'gate-in' : 'gate-out'} ${m.gateTime.slice(0, 16)})`;
  const n = m.vanNumber.replace(/[\s-]/g, '').toUpperCase();
  const check = iso6346Check(n);
  if (check.kind === 'wrong-check-digit') {
    out.push(`${who}: the check digit is wrong (ISO 6346 gives ${check.expected}, the number has ${n[10]})`);
  } else if (check.kind === 'not-iso') out.push(`${who}: not an ISO 6346 van number (owner code, U/J/Z, six digits and a check digit)`);
  if (!m.sizeType) out.push(`${who}: no ISO size-type (${m.size ? `${m.size}'` : 'no size'}, ${m.type ?? 'no type'}); record its size and type`);
  return out;
}

/**
 * A change stamped shortly before a file's time may have been committed after the file read the data (a commit
 * group still open, a transaction of another instance): changes are looked for from this long before it. What
 * was sent unchanged is left out by its fingerprint, so looking again costs nothing else.
 */
const CHANGES_OVERLAP_MS = 5 * 60_000;

async function previousFiles(db: Db | Trx, lineId: number) {
  const last = await db
    .selectFrom('gate_files')
    .select(['created_at', 'to_day'])
    .where('shipping_line_id', '=', lineId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const first = await db.selectFrom('gate_files').select(['from_day']).where('shipping_line_id', '=', lineId).orderBy('from_day').limit(1).executeTakeFirst();
  return { lastAt: last?.created_at, lastTo: last?.to_day, firstFrom: first?.from_day };
}

/**
 * The movements the next file for the line carries for these days: those of the days not sent yet, those of
 * earlier days (back to the line's first file) recorded since the last file, and those changed since they
 * were sent, as corrections. Movements of later days wait for their own file.
 */
export async function selectMovements(db: Db | Trx, line: GateLine, days: { from: string; to: string }): Promise<Selection> {
  const prev = await previousFiles(db, line.id);
  const since = prev.lastAt ? new Date(Date.parse(prev.lastAt) - CHANGES_OVERLAP_MS).toISOString() : undefined;
  const ids = await candidateStays(db, { branchId: line.branchId, branchCode: line.branchCode, shippingLineId: line.id }, days.from, days.to, since);
  const all = await movementsOfStays(db, ids);
  const sent = await lastSent(db, ids);
  const earliest = prev.firstFrom && prev.firstFrom < days.from ? prev.firstFrom : days.from;
  const movements: OutgoingMovement[] = [];
  for (const m of all) {
    if (m.day > days.to || m.day < earliest) continue;
    const fingerprint = fingerprintOf(strip(m));
    const before = sent.get(`${m.cvId}:${m.direction}`);
    if (before?.fingerprint === fingerprint) continue;
    movements.push({ ...strip(m), fingerprint, correctionOf: before?.messageRef ?? null });
  }
  movements.sort((a, b) => (a.gateTime < b.gateTime ? -1 : a.gateTime > b.gateTime ? 1 : a.cvId - b.cvId));
  const notes: string[] = [];
  if (prev.lastTo && prev.lastTo < days.from && nextDay(prev.lastTo) !== days.from)
    notes.push(`The last file for this line ended on ${prev.lastTo}; the days between are not covered by this one.`);
  const problems: string[] = [];
  for (const m of movements) {
    problems.push(...problemsOf(m));
    if (m.sizeType && !sizeTypeCode(m.size, m.type))
      notes.push(`${m.vanNumber}: size-type ${m.sizeType} from its size and the type recorded at an earlier stay`);
  }
  return { movements, notes, problems };
}

export type Preview = Selection;

/**
 * What the next file would carry, for the screen and the command to show before it is made: the selection,
 * with what writing it would leave out or change (characters the line's set lacks) and what would stop it.
 */
export async function previewMovements(q: Db | Trx, line: GateLine, days: { from: string; to: string }, ready: Ready): Promise<Preview> {
  const selection = await selectMovements(q, line, days);
  const notes = [...selection.notes];
  const problems = [...selection.problems];
  if (selection.movements.length) {
    try {
      const built = buildInterchange(
        { charset: line.charset, depotCode: ready.depotCode, locode: ready.locode, partyCode: ready.partyCode, controlRef: '1', preparedAt: new Date() },
        selection.movements,
      );
      notes.push(...built.notes.filter((n) => !/no ISO size-type/.test(n)));
    } catch (err) {
      if (!(err instanceof CodecoError)) throw err;
      problems.push(err.message);
    }
  }
  return { movements: selection.movements, notes: [...new Set(notes)], problems };
}

function nextDay(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

function strip(m: DatedMovement) {
  const { day: _day, ...rest } = m;
  return rest;
}

// ---- making and recording a file ----

export interface MadeFile {
  id: number;
  controlRef: string;
  fileName: string;
  content: string;
  gateIns: number;
  gateOuts: number;
  notes: string[];
  /** what was shown as a problem and sent as it is, by the office's decision */
  sentAsIs: string[];
}

/** What must be set before a line can get a file: 400 with what is missing. */
export async function readyToSend(db: Db, line: GateLine): Promise<{ depotCode: string; locode: string; partyCode: string }> {
  if (!line.partyCode) throw badRequest(`${line.name} has no EDIFACT party code. An administrator sets it under Shipping Lines.`);
  const depot = await depotSetting(db, line.branchId);
  if (!depot.depotCode || !depot.locode)
    throw badRequest("The depot's code and UN/LOCODE are not set. An administrator sets them on the Gate Messages screen.");
  return { depotCode: depot.depotCode, locode: depot.locode, partyCode: line.partyCode };
}

export function fileNameOf(partyCode: string, days: { from: string; to: string }, controlRef: string): string {
  return `CODECO_${partyCode.replace(/[^A-Za-z0-9-]/g, '_')}_${days.from}_${days.to}_${controlRef}.edi`;
}

/** A file made from a reading of the data, not yet recorded; or why none can be made of it. */
export type PreparedFile =
  | {
      kind: 'ready';
      controlRef: string;
      fileName: string;
      content: string;
      gateIns: number;
      gateOuts: number;
      notes: string[];
      problems: string[];
      sent: SentRow[];
    }
  | { kind: 'refused'; message: string };

/** What a file records of each movement it carries (its row of gate_sent, but for the file's id). */
export type SentRow = Omit<GateSentTable, 'id' | 'file_id'>;

/** The next file for the line under this control reference, from what `q` reads. */
export async function prepareFile(
  q: Db | Trx,
  line: GateLine,
  days: { from: string; to: string },
  ready: Ready,
  controlRef: string,
  at: Date,
): Promise<PreparedFile> {
  const selection = await selectMovements(q, line, days);
  if (!selection.movements.length) return { kind: 'refused', message: `There are no gate movements of ${line.name} to send for ${days.from} to ${days.to}.` };
  let built: BuiltInterchange;
  try {
    built = buildInterchange(
      { charset: line.charset, depotCode: ready.depotCode, locode: ready.locode, partyCode: ready.partyCode, controlRef, preparedAt: at },
      selection.movements,
    );
  } catch (err) {
    if (err instanceof CodecoError) return { kind: 'refused', message: err.message };
    throw err;
  }
  const gateIns = selection.movements.filter((m) => m.direction === 'I').length;
  return {
    kind: 'ready',
    controlRef,
    fileName: fileNameOf(ready.partyCode, days, controlRef),
    content: built.text,
    gateIns,
    gateOuts: selection.movements.length - gateIns,
    notes: [...new Set([...selection.notes, ...built.notes.filter((n) => !/no ISO size-type/.test(n))])],
    problems: selection.problems,
    sent: selection.movements.map((m) => ({
      cv_id: m.cvId,
      direction: m.direction,
      fingerprint: m.fingerprint,
      message_ref: built.messageRefOf.get(`${m.cvId}:${m.direction}`) as string,
      is_correction: m.correctionOf ? 1 : 0,
      snapshot: JSON.stringify(m),
    })),
  };
}

export type Ready = Awaited<ReturnType<typeof readyToSend>>;

/**
 * Prepares a file on a consistent reading of the data outside the service's own connection (a report worker),
 * under the control reference the branch's next file would take; undefined where there is no such reading.
 */
export type Preparer = (line: GateLine, days: { from: string; to: string }, ready: Ready, at: Date) => Promise<PreparedFile | undefined>;

/** The control reference the line's next file would take, as `q` reads it. */
export async function nextControlRef(q: Db | Trx, line: GateLine, ready: Ready): Promise<string> {
  return peekControlRef(q, ready.depotCode, line.branchId);
}

/** What the office saw and decided before asking for the file. */
export interface Review {
  /** the movements shown, by reviewKey; the file is refused (409) when it would carry others */
  reviewed?: string[];
  /** or their digest (reviewToken), where the list is long */
  reviewToken?: string;
  /** send it with the problems shown (wrong check digits, no size-type) */
  sendAsIs?: boolean;
}

/** At most this many problems are named in a refusal; the screen lists them all beside the movements. */
const PROBLEMS_NAMED = 20;

/** 409 when the file would not be what was reviewed, or when it has problems nobody decided on. */
function checkReview(file: Extract<PreparedFile, { kind: 'ready' }>, review: Review): void {
  if (review.reviewed) {
    const seen = new Set(review.reviewed);
    const now = file.sent.map((r) => ({
      key: `${r.cv_id}:${r.direction}:${r.fingerprint}`,
      label: `${(JSON.parse(r.snapshot) as OutgoingMovement).vanNumber} (${r.direction === 'I' ? 'gate-in' : 'gate-out'})`,
      id: `${r.cv_id}:${r.direction}`,
    }));
    const nowKeys = new Set(now.map((n) => n.key));
    const seenIds = new Map([...seen].map((k) => [k.split(':').slice(0, 2).join(':'), k]));
    const nowIds = new Set(now.map((n) => n.id));
    const added = now.filter((n) => !seen.has(n.key) && !seenIds.has(n.id)).map((n) => n.label);
    const changed = now.filter((n) => !seen.has(n.key) && seenIds.has(n.id)).map((n) => n.label);
    const gone = [...seenIds.keys()].filter((id) => !nowIds.has(id) && !nowKeys.has(seenIds.get(id) as string));
    if (added.length || changed.length || gone.length) {
      const parts = [
        added.length ? `new: ${added.join(', ')}` : '',
        changed.length ? `changed: ${changed.join(', ')}` : '',
        gone.length ? `${gone.length} shown no longer to send` : '',
      ].filter(Boolean);
      throw new HttpError(409, `The movements changed since they were shown (${parts.join('; ')}). Show them again and check before making the file.`);
    }
  }
  if (!review.reviewed && review.reviewToken) {
    const now = reviewToken(file.sent.map((r) => `${r.cv_id}:${r.direction}:${r.fingerprint}`));
    if (now !== review.reviewToken)
      throw new HttpError(
        409,
        `The movements changed since they were shown (${file.sent.length} to send now). Show them again and check before making the file.`,
      );
  }
  if (file.problems.length && !review.sendAsIs) {
    const shown = file.problems.slice(0, PROBLEMS_NAMED).join('; ');
    const more = file.problems.length > PROBLEMS_NAMED ? ` and ${file.problems.length - PROBLEMS_NAMED} more` : '';
    throw new HttpError(409, `Check before sending: ${shown}${more}. Correct them, or send the file as it is.`);
  }
}

/** Rows of a file's movements written per statement. */
const SENT_BATCH = 200;
const YIELD_AFTER_MS = 20;

/** Another file of the branch took the reference the prepared one was made under. */
class TakenMeanwhile extends Error {}

/** Tries at a file: all but the last prepare it beside the service; the last prepares it inside the recording transaction. */
const TRIES = 3;

/**
 * Makes the next file for the line and records it with every movement it carries. The branch's control-reference
 * row is taken in the recording transaction, so two files made at once for the branch never carry the same
 * movement or the same reference, and a file that fails uses none up.
 *
 * With a preparer, the movements are read and the file written outside that transaction, which then only
 * records it (on SQLite the write lock is held for the recording, not for the reading and writing): if
 * another file of the branch was recorded meanwhile, the file is prepared again. The last try prepares it
 * inside the transaction, so a busy branch still gets its file. A van changed after the reading goes out in
 * the next file (its changes are looked for from a little before this file's time; see selectMovements).
 */
export async function makeFile(
  db: Db,
  line: GateLine,
  days: { from: string; to: string },
  by: number | null,
  at = new Date(),
  prepare?: Preparer,
  review: Review = {},
): Promise<MadeFile> {
  const ready = await readyToSend(db, line);
  for (let attempt = 1; ; attempt++) {
    const early = prepare && attempt < TRIES ? await prepare(line, days, ready, at) : undefined;
    if (early?.kind === 'refused') throw new HttpError(400, early.message);
    if (early) checkReview(early, review);
    try {
      return await historyTransaction(db, async (trx) => {
        // the sender's counter row is the write lock: files of the depot are recorded one at a time
        const controlRef = await takeControlRef(trx, ready.depotCode, line.branchId);
        if (early && early.controlRef !== controlRef) throw new TakenMeanwhile();
        const file = early ?? (await prepareFile(trx, line, days, ready, controlRef, at));
        if (file.kind === 'refused') throw new HttpError(400, file.message);
        if (!early) checkReview(file, review);
        const made = await recordFile(trx, line, days, file, by, at);
        await recordInterchange(trx, { sender: ready.depotCode, recipient: ready.partyCode, controlRef, message: 'CODECO', documentId: made.id, at });
        return made;
      });
    } catch (err) {
      if (!(err instanceof TakenMeanwhile)) throw err;
    }
  }
}

async function recordFile(
  trx: Trx,
  line: GateLine,
  days: { from: string; to: string },
  file: Extract<PreparedFile, { kind: 'ready' }>,
  by: number | null,
  at: Date,
): Promise<MadeFile> {
  const row = await trx
    .insertInto('gate_files')
    .values({
      branch_id: line.branchId,
      shipping_line_id: line.id,
      control_ref: file.controlRef,
      from_day: days.from,
      to_day: days.to,
      gate_ins: file.gateIns,
      gate_outs: file.gateOuts,
      file_name: file.fileName,
      content: file.content,
      created_by: by,
      created_at: at.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // one statement text for every full batch: building and compiling 95,000 rows through the query builder
  // cost more than writing them
  let batchSql: string | undefined;
  let yielded = performance.now();
  for (let i = 0; i < file.sent.length; i += SENT_BATCH) {
    // SQLite writes without ever waiting: let the thread answer others' reads between batches
    if (performance.now() - yielded > YIELD_AFTER_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      yielded = performance.now();
    }
    const batch = file.sent.slice(i, i + SENT_BATCH);
    if (batch.length === SENT_BATCH && batchSql) {
      const values: unknown[] = [];
      for (const r of batch) values.push(row.id, r.cv_id, r.direction, r.fingerprint, r.message_ref, r.is_correction, r.snapshot);
      await trx.executeQuery(CompiledQuery.raw(batchSql, values));
      continue;
    }
    const query = trx.insertInto('gate_sent').values(
      batch.map((r) => ({
        file_id: row.id,
        cv_id: r.cv_id,
        direction: r.direction,
        fingerprint: r.fingerprint,
        message_ref: r.message_ref,
        is_correction: r.is_correction,
        snapshot: r.snapshot,
      })),
    );
    if (batch.length === SENT_BATCH) batchSql = query.compile().sql;
    await query.execute();
  }
  return {
    id: row.id,
    controlRef: file.controlRef,
    fileName: file.fileName,
    content: file.content,
    gateIns: file.gateIns,
    gateOuts: file.gateOuts,
    notes: file.notes,
    sentAsIs: file.problems,
  };
}

export async function filesOfLine(db: Db, branchId: number, lineId: number) {
  return db
    .selectFrom('gate_files as f')
    .leftJoin('users as u', 'u.id', 'f.created_by')
    .select([
      'f.id',
      'f.control_ref as controlRef',
      'f.from_day as fromDay',
      'f.to_day as toDay',
      'f.gate_ins as gateIns',
      'f.gate_outs as gateOuts',
      'f.file_name as fileName',
      'f.created_at as createdAt',
      'u.firstname',
      'u.lastname',
    ])
    .where('f.branch_id', '=', branchId)
    .where('f.shipping_line_id', '=', lineId)
    .orderBy('f.id', 'desc')
    .limit(100)
    .execute();
}

export async function fileOfBranch(db: Db, branchId: number, fileId: number) {
  const f = await db.selectFrom('gate_files').selectAll().where('id', '=', fileId).where('branch_id', '=', branchId).executeTakeFirst();
  if (!f) throw notFound('No such gate file in your branch.');
  return f;
}

export async function movementsOfFile(db: Db | Trx, fileId: number): Promise<Array<OutgoingMovement & { messageRef: string }>> {
  const rows = await db.selectFrom('gate_sent').select(['snapshot', 'message_ref']).where('file_id', '=', fileId).orderBy('id').execute();
  return rows.map((r) => ({ ...(JSON.parse(r.snapshot) as OutgoingMovement), messageRef: r.message_ref }));
}
