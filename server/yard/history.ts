import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, Trx } from '../db/index';
import type { HistoryTable } from '../db/schema';
import type { Selectable } from 'kysely';
import { isPostgres } from '../db/portable';
import { now } from '../db/time';

/*
 * The history: one table, appended to and never changed (a trigger refuses UPDATE and DELETE on both engines).
 * Each row carries a SHA-256 over its own content and the previous row's hash, one chain per branch, so a row
 * edited or removed behind the service's back breaks the chain at that row. Appends of one branch are
 * serialised: SQLite runs one transaction at a time; on PostgreSQL a transaction-scoped advisory lock per
 * branch makes instances take turns, and the unique (branch_id, seq) would refuse a fork anyway.
 * The lock is held until commit, so every save of a branch waits for the one before it to commit. A save opened
 * by historyTransaction keeps its changes until its work is done and appends them all as its last statements:
 * the lock is then held for the read of the chain's end, one insert and the commit, not for the whole save.
 */

export const GENESIS = '0'.repeat(64);
// Any fixed number: the first key of the history's advisory locks; the branch id is the second.
const HISTORY_LOCK = 730_501;

export type Subject = 'stay' | 'shipping-line' | 'user' | 'role' | 'booking';

/** Who acts, where, and in answer to which request. */
export interface Who {
  userId: number | null;
  branchId: number;
  requestId?: string | null;
}

export interface Change {
  subject: Subject;
  subjectId?: number | null;
  cvId?: number | null;
  what: string;
  before?: unknown;
  after?: unknown;
}

type Row = Selectable<HistoryTable>;
type Hashed = Omit<Row, 'id' | 'hash'>;

const text = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

/** The hash of a row: over every column but id and hash, in a fixed order. */
export function rowHash(r: Hashed): string {
  const content = [r.branch_id, r.seq, r.at, r.user_id, r.subject, r.subject_id, r.cv_id, r.what, r.before, r.after, r.request_id, r.prev_hash];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

type Unchained = Omit<Hashed, 'seq' | 'prev_hash'>;

// Changes of transactions opened by historyTransaction, appended when their work is done.
const held = new WeakMap<Trx, Unchained[]>();

const takeTurn = (trx: Trx, branchId: number) => sql`select pg_advisory_xact_lock(${HISTORY_LOCK}, ${branchId})`.execute(trx);

/** Appends one change, inside the caller's historyTransaction; `at` is when it was made, now unless the caller knows better. */
export async function record(trx: Trx, who: Who, change: Change, at = now()): Promise<void> {
  const row: Unchained = {
    branch_id: who.branchId,
    at,
    user_id: who.userId,
    subject: change.subject,
    subject_id: change.subjectId ?? null,
    cv_id: change.cvId ?? null,
    what: change.what,
    before: text(change.before),
    after: text(change.after),
    request_id: who.requestId ?? null,
  };
  const later = held.get(trx);
  // appended at once, the branch's lock would be taken after rows this save holds, in the reverse order of
  // the saves that take it last: two saves could each wait for the other
  if (!later) throw new Error('A history change is made inside historyTransaction only.');
  later.push(row);
}

/**
 * Runs `work` in a transaction whose history changes are appended once it is done, as its last statements: on
 * PostgreSQL the branch's lock is then taken after every row lock of the save and held only while the chain's end
 * is read and the rows inserted, and through the commit. Nothing else may follow in the transaction, so nothing
 * waits on a row while holding the branch's turn. Inside, the changes are not yet in the history table.
 */
export function historyTransaction<T>(db: Db, work: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    held.set(trx, []);
    const result = await work(trx);
    const rows = held.get(trx)!;
    held.delete(trx);
    await append(trx, rows);
    return result;
  });
}

/** Chains rows onto their branches' ends: per branch, its turn, its last row, then one insert of them all. */
async function append(trx: Trx, rows: Unchained[]): Promise<void> {
  const branches = [...new Set(rows.map((r) => r.branch_id))].sort((a, b) => a - b);
  for (const branchId of branches) {
    if (isPostgres(trx)) await takeTurn(trx, branchId);
    const last = await lastOfBranch(trx, { branchId }).executeTakeFirst();
    let seq = last ? Number(last.seq) : 0;
    let prev = last?.hash ?? GENESIS;
    const chained = rows
      .filter((r) => r.branch_id === branchId)
      .map((r) => {
        const row: Hashed = { ...r, seq: ++seq, prev_hash: prev };
        prev = rowHash(row);
        return { ...row, hash: prev };
      });
    await trx.insertInto('history').values(chained).execute();
  }
}

// Every save of the yard appends: the chain's last row, then the new ones.
const lastOfBranch = (db: Db, p: { branchId: number }) =>
  db.selectFrom('history').select(['seq', 'hash']).where('branch_id', '=', p.branchId).orderBy('seq', 'desc').limit(1);

/** Appends a change in a transaction of its own (administration changes made outside one). */
export function recordNow(db: Db, who: Who, change: Change): Promise<void> {
  return historyTransaction(db, (trx) => record(trx, who, change));
}

export interface VerifyResult {
  ok: boolean;
  rows: number;
  branches: number;
  /** the first row that does not match, and why */
  broken?: { id: number; branchId: number; seq: number; reason: string };
  /** where each branch's chain ends: pass it back as `from` to check only what was appended since */
  ends: Map<number, { seq: number; hash: string }>;
}

/** Walks every branch's chain from its first row; names the first row whose order, link or hash is wrong. */
export async function verifyHistory(
  db: Db | Trx,
  options: { pageSize?: number; from?: Map<number, { seq: number; hash: string }> } = {},
): Promise<VerifyResult> {
  const pageSize = options.pageSize ?? 2000;
  const branches = (await db.selectFrom('history').select('branch_id').distinct().orderBy('branch_id').execute()).map((b) => Number(b.branch_id));
  const ends = new Map<number, { seq: number; hash: string }>();
  let rows = 0;
  for (const branchId of branches) {
    let prev = options.from?.get(branchId)?.hash ?? GENESIS;
    let seq = options.from?.get(branchId)?.seq ?? 0;
    for (;;) {
      const page = await db.selectFrom('history').selectAll().where('branch_id', '=', branchId).where('seq', '>', seq).orderBy('seq').limit(pageSize).execute();
      if (page.length === 0) break;
      for (const raw of page) {
        const r = {
          ...raw,
          id: Number(raw.id),
          branch_id: Number(raw.branch_id),
          seq: Number(raw.seq),
          user_id: raw.user_id === null ? null : Number(raw.user_id),
          subject_id: raw.subject_id === null ? null : Number(raw.subject_id),
          cv_id: raw.cv_id === null ? null : Number(raw.cv_id),
        };
        rows++;
        const bad = (reason: string): VerifyResult => ({
          ok: false,
          rows,
          branches: branches.length,
          broken: { id: r.id, branchId, seq: r.seq, reason },
          ends,
        });
        if (r.seq !== seq + 1) return bad(`expected row ${seq + 1} of the branch, found ${r.seq}: a row is missing`);
        if (r.prev_hash !== prev) return bad('its link to the previous row does not match: the previous row was changed or removed');
        if (rowHash(r) !== r.hash) return bad('its content does not match its hash: the row was changed');
        prev = r.hash;
        seq = r.seq;
      }
    }
    ends.set(branchId, { seq, hash: prev });
  }
  return { ok: true, rows, branches: branches.length, ends };
}

export interface HistoryEntry {
  id: number;
  at: string;
  userId: number | null;
  user: string | null;
  what: string;
  subject: string;
  subjectId: number | null;
  cvId: number | null;
  before: unknown;
  after: unknown;
  requestId: string | null;
}

function entries(q: ReturnType<typeof base>) {
  return q.execute().then((rows) =>
    rows.map((r) => ({
      id: Number(r.id),
      at: r.at,
      userId: r.user_id === null ? null : Number(r.user_id),
      user: r.firstname === null ? null : `${r.firstname} ${r.lastname ?? ''}`.trim(),
      what: r.what,
      subject: r.subject,
      subjectId: r.subject_id === null ? null : Number(r.subject_id),
      cvId: r.cv_id === null ? null : Number(r.cv_id),
      before: r.before === null ? null : JSON.parse(r.before),
      after: r.after === null ? null : JSON.parse(r.after),
      requestId: r.request_id,
    })),
  );
}

function base(db: Db, branchId: number) {
  return db
    .selectFrom('history as h')
    .leftJoin('users as u', 'u.id', 'h.user_id')
    .select(['h.id', 'h.at', 'h.user_id', 'u.firstname', 'u.lastname', 'h.what', 'h.subject', 'h.subject_id', 'h.cv_id', 'h.before', 'h.after', 'h.request_id'])
    .where('h.branch_id', '=', branchId);
}

/** One stay's changes, oldest first. */
export function stayTimeline(db: Db, branchId: number, cvId: number): Promise<HistoryEntry[]> {
  return entries(base(db, branchId).where('h.cv_id', '=', cvId).orderBy('h.seq'));
}

export const HISTORY_PAGE = 50;

/** A branch's changes by one user or on one day (UTC, "yyyy-MM-dd"), newest first, one page. */
export function historyList(db: Db, branchId: number, f: { userId?: number; day?: string; page: number }): Promise<HistoryEntry[]> {
  let q = base(db, branchId);
  if (f.userId !== undefined) q = q.where('h.user_id', '=', f.userId);
  if (f.day !== undefined) {
    const start = new Date(`${f.day}T00:00:00.000Z`);
    q = q.where('h.at', '>=', start.toISOString()).where('h.at', '<', new Date(start.getTime() + 86_400_000).toISOString());
  }
  return entries(
    q
      .orderBy('h.seq', 'desc')
      .limit(HISTORY_PAGE)
      .offset((f.page - 1) * HISTORY_PAGE),
  );
}

/** An administration change, appended once it is made: one line at each administration endpoint. */
export function adminChange(db: Db, request: { id: string; user?: { userId: number; branchId: number } }, change: Change): Promise<void> {
  const u = request.user!;
  return recordNow(db, { userId: u.userId, branchId: u.branchId, requestId: request.id }, change);
}

/** The same walk over rows already read (every branch, any order): the first row that does not match, or undefined. */
export function chainProblem(rows: Array<Omit<Row, 'id'> & { id: number | string }>): string | undefined {
  const byBranch = new Map<number, Array<(typeof rows)[number]>>();
  for (const r of rows) {
    const b = Number(r.branch_id);
    const list = byBranch.get(b);
    if (list) list.push(r);
    else byBranch.set(b, [r]);
  }
  for (const [branchId, list] of byBranch) {
    list.sort((a, b) => Number(a.seq) - Number(b.seq));
    let prev = GENESIS;
    let seq = 0;
    for (const raw of list) {
      const r = {
        ...raw,
        branch_id: Number(raw.branch_id),
        seq: Number(raw.seq),
        user_id: raw.user_id === null ? null : Number(raw.user_id),
        subject_id: raw.subject_id === null ? null : Number(raw.subject_id),
        cv_id: raw.cv_id === null ? null : Number(raw.cv_id),
      };
      const at = `history row ${raw.id} (branch ${branchId}, number ${r.seq})`;
      if (r.seq !== seq + 1) return `${at}: expected number ${seq + 1}, a row is missing`;
      if (r.prev_hash !== prev) return `${at}: its link to the previous row does not match`;
      if (rowHash(r) !== r.hash) return `${at}: its content does not match its hash`;
      prev = r.hash;
      seq = r.seq;
    }
  }
  return undefined;
}

/**
 * Where the branch's history stands: every change of the branch's stays and lines appends to it, so an answer
 * read from them holds while this number stays the same (one index lookup, on any instance).
 */
export async function historyVersion(db: Db, branchId: number): Promise<number> {
  const last = await lastOfBranch(db, { branchId }).executeTakeFirst();
  return last ? Number(last.seq) : 0;
}
