import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { dbPath } from '../ops/files';
import { TEMP_DIR_NAME } from '../shared/photoStore';
import { SCALED_DIR_NAME } from '../shared/documentPhotos';
import type { Db } from '../db/index';
import type { InitialSave } from './staffClient';
import { chainProblem } from '../yard/history';
import { STATUS } from '../yard/lifecycle';

/*
 * What the clients of a run were told, and a check of the stopped service's database and photographs
 * against it: every acknowledged save is there once and whole, a save that was cut off is either wholly
 * there or not at all, no van stands in two places, no queue head went to two staff, and every photograph
 * row has its file and every file its row. Beside them the lifecycle's own rules on every stay (one place,
 * dispatched once, a reservation or a booking's hold only on a ready van) and the history: its chain holds
 * and replaying it gives each stay's state.
 *
 * The tables are read whole first (plain selects, the same on SQLite and PostgreSQL); the checks then run
 * on those rows, so one set of checks serves a SQLite file and a PostgreSQL database alike.
 */

export interface Ledger {
  initial: Array<InitialSave & { acknowledged: boolean; cvId?: number }>;
  final: Array<{ cvId: number; photos: number; acknowledged: boolean }>;
  /** successful takes of the dispatching queue's head */
  takes: Array<{ userId: number; cvId: number }>;
  hustled: Array<{ van: string; cvId: number }>;
  loadedDispatches: Array<{ cvId: number }>;
}

export function emptyLedger(): Ledger {
  return { initial: [], final: [], takes: [], hustled: [], loadedDispatches: [] };
}

export interface Audit {
  problems: string[];
  /** files left in the photographs' temp folder */
  tempFiles: string[];
  /** rows kept of saves that were cut off before they were acknowledged */
  keptUnacknowledged: number;
}

// The columns the checks read, table by table.
const COLUMNS = {
  container_vans: ['id', 'van_key', 'in_yard', 'is_loaded', 'dispatched_at', 'status_id', 'queue_taken_by', 'queue_taken_at', 'held_by_booking'],
  inspections: ['id', 'cv_id', 'kind'],
  inspection_checks: ['inspection_id'],
  photos: ['id', 'cv_id', 'inspection_id', 'kind', 'file_name', 'size_bytes'],
  van_dispatches: ['cv_id', 'kind'],
  history: ['id', 'branch_id', 'seq', 'at', 'user_id', 'subject', 'subject_id', 'cv_id', 'what', 'before', 'after', 'request_id', 'prev_hash', 'hash'],
} as const;
type Table = keyof typeof COLUMNS;

interface Rows {
  container_vans: Array<{
    id: number;
    van_key: string;
    in_yard: number;
    is_loaded: number;
    dispatched_at: string | null;
    status_id: number | null;
    queue_taken_by: number | null;
    queue_taken_at: string | null;
    held_by_booking: number | null;
  }>;
  inspections: Array<{ id: number; cv_id: number; kind: string }>;
  inspection_checks: Array<{ inspection_id: number }>;
  photos: Array<{ id: number; cv_id: number; inspection_id: number | null; kind: string; file_name: string; size_bytes: number }>;
  van_dispatches: Array<{ cv_id: number; kind: string }>;
  history: Array<{
    id: number;
    branch_id: number;
    seq: number;
    at: string;
    user_id: number | null;
    subject: string;
    subject_id: number | null;
    cv_id: number | null;
    what: string;
    before: string | null;
    after: string | null;
    request_id: string | null;
    prev_hash: string;
    hash: string;
  }>;
}

const TABLES = Object.keys(COLUMNS) as Table[];

/** Checks the SQLite database of a stopped service in `dataDir` and its photographs folder. */
export function auditStore(dataDir: string, photosDir: string, ledger: Ledger): Audit {
  const db = new SQLite(dbPath(dataDir), { fileMustExist: true });
  try {
    const quick = db.prepare('PRAGMA quick_check').get() as { quick_check: string };
    // Table and column names are the constants above, never outside input.
    const rows = Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT ${COLUMNS[t].join(', ')} FROM ${t}`).all()])) as unknown as Rows;
    const audit = check(rows, photosDir, ledger);
    if (quick.quick_check !== 'ok') audit.problems.unshift(`database check: ${quick.quick_check}`);
    return audit;
  } finally {
    db.close();
  }
}

/** The same checks on a database of either engine, through the data layer (PostgreSQL with several instances). */
export async function auditDatabase(db: Db, photosDir: string, ledger: Ledger): Promise<Audit> {
  const any = db as unknown as Kysely<Record<Table, Record<string, unknown>>>;
  const read = async (t: Table) =>
    [
      t,
      await any
        .selectFrom(t)
        .select([...COLUMNS[t]])
        .execute(),
    ] as const;
  const rows = Object.fromEntries(await Promise.all(TABLES.map(read))) as unknown as Rows;
  return check(rows, photosDir, ledger);
}

function groupBy<T, K>(list: T[], key: (item: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const item of list) {
    const k = key(item);
    const bucket = map.get(k);
    if (bucket) bucket.push(item);
    else map.set(k, [item]);
  }
  return map;
}

function check(rows: Rows, photosDir: string, ledger: Ledger): Audit {
  const problems: string[] = [];
  let keptUnacknowledged = 0;
  // Numbers as numbers whatever the driver handed back (bigint counters read as text, say).
  const vans = rows.container_vans.map((v) => ({ ...v, id: Number(v.id), in_yard: Number(v.in_yard), is_loaded: Number(v.is_loaded) }));
  const inspections = rows.inspections.map((i) => ({ ...i, id: Number(i.id), cv_id: Number(i.cv_id) }));
  const photoRows = rows.photos.map((p) => ({
    ...p,
    id: Number(p.id),
    cv_id: Number(p.cv_id),
    inspection_id: p.inspection_id === null ? null : Number(p.inspection_id),
    size_bytes: Number(p.size_bytes),
  }));
  const dispatches = rows.van_dispatches.map((d) => ({ ...d, cv_id: Number(d.cv_id) }));

  const vanById = new Map(vans.map((v) => [v.id, v]));
  const vansByKey = groupBy(vans, (v) => v.van_key);
  const inspectionById = new Map(inspections.map((i) => [i.id, i]));
  const inspectionsOf = groupBy(inspections, (i) => `${i.cv_id}/${i.kind}`);
  const checkCount = new Map<number, number>();
  for (const c of rows.inspection_checks) checkCount.set(Number(c.inspection_id), (checkCount.get(Number(c.inspection_id)) ?? 0) + 1);
  const photosByInspection = groupBy(photoRows, (p) => p.inspection_id);
  const dispatchesOf = groupBy(dispatches, (d) => d.cv_id);

  const photosOf = (inspectionId: number) => photosByInspection.get(inspectionId) ?? [];
  const checksOf = (inspectionId: number) => checkCount.get(inspectionId) ?? 0;

  /** Problems of one kept initial save against what was sent. */
  const initialWhole = (s: InitialSave, cvId: number): string[] => {
    const found: string[] = [];
    const initials = inspectionsOf.get(`${cvId}/I`) ?? [];
    if (initials.length !== 1) return [`van ${s.van}: ${initials.length} initial inspections`];
    const id = initials[0].id;
    if (checksOf(id) !== s.checks) found.push(`van ${s.van}: ${checksOf(id)} checklist answers of ${s.checks}`);
    const photos = photosOf(id);
    const van = photos.filter((p) => p.kind === 'van').length;
    const items = photos.filter((p) => p.kind === 'checklist').length;
    if (van !== s.vanPhotos || items !== s.checklistPhotos) found.push(`van ${s.van}: ${van}+${items} photographs of ${s.vanPhotos}+${s.checklistPhotos}`);
    return found;
  };

  for (const s of ledger.initial) {
    const stays = vansByKey.get(s.van.toUpperCase()) ?? [];
    if (s.acknowledged) {
      if (stays.length !== 1) problems.push(`acknowledged van ${s.van}: ${stays.length} stays`);
      else if (s.cvId !== undefined && stays[0].id !== s.cvId) problems.push(`acknowledged van ${s.van}: stay ${stays[0].id}, answered ${s.cvId}`);
      else problems.push(...initialWhole(s, stays[0].id));
    } else if (stays.length > 1) {
      problems.push(`van ${s.van} (cut off): ${stays.length} stays`);
    } else if (stays.length === 1) {
      keptUnacknowledged++;
      problems.push(...initialWhole(s, stays[0].id).map((p) => `${p} (cut off, but kept)`));
    }
  }

  const finalAcked = new Set(ledger.final.filter((f) => f.acknowledged).map((f) => f.cvId));
  for (const f of ledger.final) {
    if (!f.acknowledged && finalAcked.has(f.cvId)) continue; // another attempt of the same van was the one kept
    const van = vanById.get(f.cvId);
    const finals = inspectionsOf.get(`${f.cvId}/F`) ?? [];
    const label = `final of stay ${f.cvId}${f.acknowledged ? '' : ' (cut off)'}`;
    if (!van) {
      problems.push(`${label}: no such stay`);
      continue;
    }
    if (finals.length > 1) problems.push(`${label}: ${finals.length} final inspections`);
    if (finals.length === 0) {
      if (f.acknowledged) problems.push(`${label}: no final inspection`);
      else if (van.in_yard !== 1) problems.push(`${label}: left the yard without a final inspection`);
      continue;
    }
    if (!f.acknowledged) keptUnacknowledged++;
    if (van.in_yard !== 0) problems.push(`${label}: has a final inspection but still stands in the yard`);
    if (checksOf(finals[0].id) === 0) problems.push(`${label}: final inspection without checklist answers`);
    const photos = photosOf(finals[0].id).length;
    if (photos !== f.photos) problems.push(`${label}: ${photos} photographs of ${f.photos}`);
  }

  for (const h of ledger.hustled) {
    const row = vanById.get(h.cvId);
    if (!row || row.van_key !== h.van.toUpperCase() || row.is_loaded !== 1)
      problems.push(`acknowledged hustling of ${h.van}: stay ${h.cvId} missing or not loaded`);
    const n = (vansByKey.get(h.van.toUpperCase()) ?? []).length;
    if (n !== 1) problems.push(`acknowledged hustling of ${h.van}: ${n} stays`);
  }
  for (const d of ledger.loadedDispatches) {
    const row = vanById.get(d.cvId);
    const n = (dispatchesOf.get(d.cvId) ?? []).filter((x) => x.kind === 'L').length;
    if (!row || row.in_yard !== 0 || n !== 1) problems.push(`acknowledged loaded dispatch of stay ${d.cvId}: in yard ${row?.in_yard}, ${n} dispatch records`);
  }

  const takers = new Map<number, Set<number>>();
  for (const t of ledger.takes) takers.set(t.cvId, (takers.get(t.cvId) ?? new Set()).add(t.userId));
  for (const [cvId, users] of takers) if (users.size > 1) problems.push(`queue head ${cvId} was given to ${users.size} staff: ${[...users].join(', ')}`);

  // the whole yard, whatever the clients did
  for (const [key, stays] of vansByKey) {
    const inYard = stays.filter((v) => v.in_yard === 1).length;
    if (inYard > 1) problems.push(`van ${key} stands in the yard ${inYard} times`);
  }
  for (const v of vans) if ((v.in_yard === 1) === (v.dispatched_at !== null)) problems.push(`stay ${v.id}: in-yard flag and dispatch time disagree`);
  for (const [cvId, list] of dispatchesOf) {
    if (list.length > 1) problems.push(`stay ${cvId} dispatched ${list.length} times`);
    if (inspectionsOf.has(`${cvId}/F`)) problems.push(`stay ${cvId} dispatched both loaded and at a final inspection`);
  }
  for (const list of inspectionsOf.values()) if (list.length > 1) problems.push(`stay ${list[0].cv_id}: ${list.length} inspections of kind ${list[0].kind}`);
  for (const p of photoRows) {
    const owner = p.inspection_id === null ? undefined : inspectionById.get(p.inspection_id);
    if (!owner || owner.cv_id !== p.cv_id) problems.push(`photograph row ${p.id} belongs to no inspection of its van`);
  }

  // photographs: every row has its file, of its size; every file has its row
  const named = new Set<string>();
  for (const r of photoRows) {
    named.add(r.file_name);
    const file = path.join(photosDir, r.file_name);
    if (!fs.existsSync(file)) problems.push(`photograph ${r.file_name} is missing`);
    else if (fs.statSync(file).size !== r.size_bytes) problems.push(`photograph ${r.file_name} holds ${fs.statSync(file).size} bytes, not ${r.size_bytes}`);
  }
  for (const name of fs.existsSync(photosDir) ? fs.readdirSync(photosDir) : []) {
    if (name === TEMP_DIR_NAME || name === SCALED_DIR_NAME) continue;
    if (!named.has(name)) problems.push(`photograph file ${name} belongs to no save (orphaned)`);
  }

  problems.push(...lifecycleProblems(vans, rows.history));

  const tmp = path.join(photosDir, TEMP_DIR_NAME);
  const tempFiles = fs.existsSync(tmp) ? fs.readdirSync(tmp) : [];
  return { problems, tempFiles, keptUnacknowledged };
}

const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

/** The lifecycle's rules on every stay, and the history against the stays. */
function lifecycleProblems(vans: Rows['container_vans'], history: Rows['history']): string[] {
  const problems: string[] = [];
  const broken = chainProblem(history);
  if (broken) problems.push(`history chain broken at ${broken}`);
  const last = new Map<number, Record<string, unknown>>();
  const dispatches = new Map<number, number>();
  for (const h of [...history].sort((a, b) => Number(a.branch_id) - Number(b.branch_id) || Number(a.seq) - Number(b.seq))) {
    if (h.cv_id === null) continue;
    const cv = Number(h.cv_id);
    const after = h.after === null ? null : (JSON.parse(h.after) as Record<string, unknown>);
    if (after && 'inYard' in after) last.set(cv, after);
    if (h.what === 'dispatched') dispatches.set(cv, (dispatches.get(cv) ?? 0) + 1);
  }
  for (const v of vans) {
    const status = num(v.status_id);
    const takenBy = num(v.queue_taken_by);
    const heldBy = num(v.held_by_booking);
    const label = `stay ${v.id}`;
    if (v.in_yard === 0 && status !== STATUS.dispatchedEmpty && status !== STATUS.dispatchedLoaded)
      problems.push(`${label}: left the yard with status ${status}`);
    if (v.in_yard === 0 && (takenBy !== null || heldBy !== null)) problems.push(`${label}: left the yard still reserved or held`);
    if (heldBy !== null && (v.is_loaded !== 0 || status !== STATUS.available)) problems.push(`${label}: held by booking ${heldBy} but not a ready van`);
    if (heldBy !== null && takenBy !== null) problems.push(`${label}: held by booking ${heldBy} and reserved at the queue at once`);
    if (takenBy !== null && (v.in_yard !== 1 || v.is_loaded !== 0 || status !== STATUS.available))
      problems.push(`${label}: reserved at the queue but not a ready van`);
    if ((dispatches.get(v.id) ?? 0) > 1) problems.push(`${label}: dispatched ${dispatches.get(v.id)} times in the history`);
    const replayed = last.get(v.id);
    if (!replayed) {
      problems.push(`${label}: no history`);
      continue;
    }
    const want = { inYard: v.in_yard, loaded: v.is_loaded, statusId: status, reservedBy: takenBy, reservedAt: v.queue_taken_at ?? null, heldBy };
    const got = {
      inYard: num(replayed.inYard),
      loaded: num(replayed.loaded),
      statusId: num(replayed.statusId),
      reservedBy: num(replayed.reservedBy),
      reservedAt: (replayed.reservedAt as string | null) ?? null,
      heldBy: num(replayed.heldBy),
    };
    if (JSON.stringify(want) !== JSON.stringify(got))
      problems.push(`${label}: replaying the history gives ${JSON.stringify(got)}, the stay is ${JSON.stringify(want)}`);
  }
  return problems;
}
