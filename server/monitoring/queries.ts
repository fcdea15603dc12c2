import { sql } from 'kysely';
import type { ExpressionBuilder, Selectable } from 'kysely';
import type { ContainerVanTable, Database, PhotoTable } from '../db/schema';
import type { Db } from '../db/index';
import { contains } from '../db/portable';
import { vanKey } from '../../shared/vans';

/*
 * Reads of the dashboard, the container history and the container-van report. All of them answer for one
 * branch only (the caller passes the signed-in user's branch) and page in SQL.
 *
 * What the dashboard counts (every stay of the branch, a van received again being a new stay):
 * - totalReceived: every stay recorded;
 * - forFinal: empty vans standing in the yard without a final inspection;
 * - totalDispatch: stays that have left the yard;
 * - totalLoaded: loaded vans standing in the yard.
 * The colour and status tables count every stay of each line by its current colour and status.
 */

export const HISTORY_PAGE_SIZE = 20;
export const DRILL_DOWN_PAGE_SIZE = 50;
/** rows read from the database at a time while a workbook is written */
export const REPORT_BATCH_SIZE = 1000;

export type TotalType = 1 | 2 | 3 | 4;

function offsetOf(page: number, size: number): number {
  return (Math.max(1, Math.floor(page)) - 1) * size;
}

/** PostgreSQL answers counts as text; SQLite as numbers. */
const num = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));

type VanScope = ExpressionBuilder<Database & { cv: ContainerVanTable }, 'cv'>;

/** The stay has no final inspection yet. */
function noFinal(eb: VanScope) {
  return eb.not(eb.exists(eb.selectFrom('inspections as f').select('f.id').whereRef('f.cv_id', '=', 'cv.id').where('f.kind', '=', 'F')));
}

// The dashboard's reads, asked for all day by every office screen.
const dashboardGroups = (db: Db, p: { branchCode: string }) =>
  db
    .selectFrom('container_vans as cv')
    .where('cv.branch_code', '=', p.branchCode)
    .select((eb) => ['cv.shipping_line_id', 'cv.status_id', 'cv.color_id', 'cv.in_yard', 'cv.is_loaded', eb.fn.countAll().as('n')])
    .groupBy(['cv.shipping_line_id', 'cv.status_id', 'cv.color_id', 'cv.in_yard', 'cv.is_loaded']);
const dashboardWaiting = (db: Db, p: { branchCode: string }) =>
  db
    .selectFrom('container_vans as cv')
    .where('cv.branch_code', '=', p.branchCode)
    .where('cv.in_yard', '=', sql.lit(1))
    .where('cv.is_loaded', '=', sql.lit(0))
    .where(noFinal)
    .select((eb) => eb.fn.countAll().as('n'));
const branchLines = (db: Db, p: { branchId: number }) =>
  db.selectFrom('shipping_lines').select(['id', 'name', 'is_active']).where('branch_id', '=', p.branchId).orderBy('name').orderBy('id');
const statusNames = (db: Db) => db.selectFrom('van_statuses').select(['id', 'name']).orderBy('sort').orderBy('id');
const colorIds = (db: Db) => db.selectFrom('van_colors').select(['id']).orderBy('sort').orderBy('id');

/** What the dashboard counts, read in one pass: stays grouped by line, status, colour and place, and the lines, statuses and colours to show. */
export async function dashboardRows(db: Db, branch: { branchId: number; branchCode: string }) {
  // One pass over the covering index gives every count but the vans waiting for their final inspection.
  const groups = await dashboardGroups(db, { branchCode: branch.branchCode }).execute();
  const waiting = await dashboardWaiting(db, { branchCode: branch.branchCode }).executeTakeFirst();
  const [lines, statuses, colors] = await Promise.all([
    branchLines(db, { branchId: branch.branchId }).execute(),
    statusNames(db).execute(),
    colorIds(db).execute(),
  ]);

  return { groups: groups.map((g) => ({ ...g, n: num(g.n) })), waiting: num(waiting?.n), lines, statuses, colors };
}

/** One page of the stays behind a dashboard total, newest arrival first. */
export async function currentVans(db: Db, branchCode: string, totalType: TotalType, page: number) {
  let q = db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .select(['cv.van_number', 'cv.eir_number', 'sl.name as line_name', 'cv.date_arrive'])
    .where('cv.branch_code', '=', branchCode);
  if (totalType === 2) q = q.where('cv.in_yard', '=', sql.lit(1)).where('cv.is_loaded', '=', sql.lit(0)).where(noFinal);
  else if (totalType === 3) q = q.where('cv.in_yard', '=', sql.lit(0));
  else if (totalType === 4) q = q.where('cv.in_yard', '=', sql.lit(1)).where('cv.is_loaded', '=', sql.lit(1));
  return q.orderBy('cv.date_arrive', 'desc').orderBy('cv.id', 'desc').limit(DRILL_DOWN_PAGE_SIZE).offset(offsetOf(page, DRILL_DOWN_PAGE_SIZE)).execute();
}

type HistoryParams = { branchCode: string; text: string; offset: number; ids?: number[] };

function historyQuery(db: Db, p: HistoryParams, bySearch: boolean) {
  let q = db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('van_statuses as st', 'st.id', 'cv.status_id')
    .leftJoin('van_statuses as pst', 'pst.id', 'cv.prev_status_id')
    .select(['cv.id', 'cv.van_number', 'sl.name as line_name', 'cv.date_arrive', 'st.name as status', 'pst.name as prev_status'])
    .where('cv.branch_code', '=', p.branchCode);
  if (bySearch) q = q.where(contains(db, 'cv.van_key', p.text));
  if (p.ids) q = q.where('cv.id', 'in', p.ids.length ? p.ids : [0]);
  return q.orderBy('cv.date_arrive', 'desc').orderBy('cv.id', 'desc').limit(HISTORY_PAGE_SIZE).offset(p.offset);
}

/*
 * A search of three characters or more first looks its text up among the keys' suffixes (migration 2150): when
 * few stays hold it, the page is read from those stays alone. When many do, the branch is walked newest first
 * as before, which finds a page of them soon. The text is still matched on the key either way.
 */
const SUFFIX_MIN = 3;
const FEW_STAYS = 500;
const AFTER_ALL = String.fromCodePoint(0x10ffff);

async function staysHolding(db: Db, branchCode: string, text: string): Promise<number[] | undefined> {
  if ([...text].length < SUFFIX_MIN) return undefined;
  const rows = await db
    .selectFrom('van_key_suffixes')
    .select('cv_id')
    .where('branch_code', '=', branchCode)
    .where('suffix', '>=', text)
    .where('suffix', '<', text + AFTER_ALL)
    .limit(FEW_STAYS + 1)
    .execute();
  if (rows.length > FEW_STAYS) return undefined;
  return [...new Set(rows.map((r) => Number(r.cv_id)))];
}

/** One page of the branch's stays, newest arrival first; search holds part of a van number (any case). */
export async function historyPage(db: Db, branchCode: string, search: string, page: number) {
  const text = vanKey(search);
  const ids = text === '' ? undefined : await staysHolding(db, branchCode, text);
  return historyQuery(db, { branchCode, text, offset: offsetOf(page, HISTORY_PAGE_SIZE), ids }, text !== '').execute();
}

const stayOfBranch = (db: Db, p: { cvId: number; branchCode: string }) =>
  db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('van_statuses as st', 'st.id', 'cv.status_id')
    .leftJoin('van_colors as col', 'col.id', 'cv.color_id')
    .select(['cv.id', 'cv.van_number', 'sl.name as line', 'cv.size', 'cv.type', 'st.name as status', 'col.name as color', 'cv.date_arrive'])
    .where('cv.id', '=', p.cvId)
    .where('cv.branch_code', '=', p.branchCode);
const inspectionsOfStay = (db: Db, p: { cvId: number }) => db.selectFrom('inspections').selectAll().where('cv_id', '=', p.cvId);
const photosOfStay = (db: Db, p: { cvId: number }) =>
  db.selectFrom('photos').select(['id', 'inspection_id', 'kind', 'checklist_name', 'file_name']).where('cv_id', '=', p.cvId).orderBy('id');

/** One stay of the branch with its inspections, their checks and its photographs, or undefined when the branch has no such stay. */
export async function stayWithInspections(db: Db, branchCode: string, cvId: number) {
  const van = await stayOfBranch(db, { cvId, branchCode }).executeTakeFirst();
  if (!van) return undefined;
  const inspections = await inspectionsOfStay(db, { cvId }).execute();
  const ids = inspections.map((i) => i.id);
  const checks = ids.length
    ? await db
        .selectFrom('inspection_checks')
        .select(['id', 'inspection_id', 'description', 'condition', 'remarks'])
        .where('inspection_id', 'in', ids)
        .orderBy('sort')
        .orderBy('id')
        .execute()
    : [];
  const photos = await photosOfStay(db, { cvId }).execute();
  return { van, inspections, checks, photos };
}

/** What the photograph endpoints need of a stored photograph. */
export type StoredPhoto = Pick<Selectable<PhotoTable>, 'file_name' | 'content_type' | 'size_bytes'>;

/** The van photograph of that name, of a van of the branch. */
export function findVanPhoto(db: Db, branchCode: string, vanNumber: string, imageName: string): Promise<StoredPhoto | undefined> {
  return db
    .selectFrom('photos as p')
    .innerJoin('container_vans as cv', 'cv.id', 'p.cv_id')
    .select(['p.file_name', 'p.content_type', 'p.size_bytes'])
    .where('p.file_name', '=', imageName)
    .where('p.kind', '=', 'van')
    .where('cv.van_key', '=', vanKey(vanNumber))
    .where('cv.branch_code', '=', branchCode)
    .executeTakeFirst();
}

/** The checklist photograph of that name taken at the initial ("I") or final ("F") inspection of a van of the branch. */
export function findChecklistPhoto(
  db: Db,
  branchCode: string,
  vanNumber: string,
  imageName: string,
  inspectionType: 'I' | 'F',
): Promise<StoredPhoto | undefined> {
  return db
    .selectFrom('photos as p')
    .innerJoin('container_vans as cv', 'cv.id', 'p.cv_id')
    .leftJoin('inspections as i', 'i.id', 'p.inspection_id')
    .select(['p.file_name', 'p.content_type', 'p.size_bytes'])
    .where('p.file_name', '=', imageName)
    .where('p.kind', '=', 'checklist')
    .where('cv.van_key', '=', vanKey(vanNumber))
    .where('cv.branch_code', '=', branchCode)
    .where((eb) => (inspectionType === 'I' ? eb.or([eb('i.kind', '=', 'I'), eb('p.inspection_id', 'is', null)]) : eb('i.kind', '=', 'F')))
    .executeTakeFirst();
}

// ---- the container-van report ----

export interface DayRange {
  /** "yyyy-MM-dd" */
  start: string;
  end: string;
}

/** The day after a "yyyy-MM-dd" day, same form. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

function reportQuery(db: Db, branchCode: string, range: DayRange) {
  return (
    db
      .selectFrom('container_vans as cv')
      .leftJoin('van_statuses as st', 'st.id', 'cv.status_id')
      .leftJoin('van_statuses as pst', 'pst.id', 'cv.prev_status_id')
      .leftJoin('van_colors as col', 'col.id', 'cv.color_id')
      .leftJoin('inspections as i', (j) => j.onRef('i.cv_id', '=', 'cv.id').on('i.kind', '=', 'I'))
      .leftJoin('inspections as f', (j) => j.onRef('f.cv_id', '=', 'cv.id').on('f.kind', '=', 'F'))
      // a van that leaves loaded (loaded or rework dispatch) has its gate-out details here, not in a final inspection
      .leftJoin('van_dispatches as d', 'd.cv_id', 'cv.id')
      .leftJoin('users as iu', 'iu.id', 'i.created_by')
      .leftJoin('users as fu', 'fu.id', 'f.confirmed_by')
      .leftJoin('users as fc', 'fc.id', 'f.created_by')
      .select([
        'cv.id',
        'cv.van_number',
        'cv.eir_number',
        'cv.procured_from',
        'cv.size',
        'cv.date_arrive',
        'cv.dispatched_at',
        'cv.remarks as van_remarks',
        'st.name as status',
        'pst.name as prev_status',
        'col.name as color',
        'i.truckers_name as i_trucker',
        'i.plate_number as i_plate',
        'i.remarks as i_remarks',
        'iu.firstname as iu_first',
        'iu.lastname as iu_last',
        'f.truckers_name as f_trucker',
        'f.plate_number as f_plate',
        'f.remarks as f_remarks',
        'f.customer as f_customer',
        'f.final_date as f_date',
        'd.id as d_id',
        'd.truckers_name as d_trucker',
        'd.plate as d_plate',
        'd.customer as d_customer',
        'd.destination as d_destination',
        'd.final_date as d_date',
        'd.remarks as d_remarks',
        'fu.firstname as fu_first',
        'fu.lastname as fu_last',
        'fc.firstname as fc_first',
        'fc.lastname as fc_last',
      ])
      .where('cv.branch_code', '=', branchCode)
      .where('cv.date_arrive', '>=', range.start)
      .where('cv.date_arrive', '<', nextDay(range.end))
  );
}

/** One batch of the report's rows in arrival order after the given one (keyset paging, so memory stays flat however long the range). */
export function reportPage(db: Db, branchCode: string, range: DayRange, after: { date: string; id: number } | undefined, batchSize: number) {
  let q = reportQuery(db, branchCode, range);
  if (after) {
    const { date, id } = after;
    q = q.where((eb) => eb.or([eb('cv.date_arrive', '>', date), eb.and([eb('cv.date_arrive', '=', date), eb('cv.id', '>', id)])]));
  }
  return q.orderBy('cv.date_arrive').orderBy('cv.id').limit(batchSize).execute();
}
