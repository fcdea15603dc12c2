import { sql, type Selectable } from 'kysely';
import type { Db, Trx } from '../db/index';
import type { ContainerVanTable, ShippingLineTable, VanColorTable, VanStatusTable } from '../db/schema';
import { statement, type Statements } from '../db/statements';
import { now } from '../db/time';
import { vanKey } from '../../shared/vans';
import { STATE_COLUMNS, STATUS, apply, arrivalOrder, reservationAllowsSince, reservationCutoff, type Actor, type StayRow } from '../yard/lifecycle';

/*
 * Yard intake: a van's arrival (one container_vans row per stay), its initial and final inspections,
 * their checklist answers and photographs. Everything a save writes goes through one transaction that
 * the caller opens; these functions take the transaction and plain values.
 */

/** the colour class of a van that passes its initial inspection */
export const COLOR_INITIAL = 3;
export const FOR_FINAL_PAGE_SIZE = 10;

// ---- reference checks ----

export function activeLineOfBranch(db: Db | Trx, branchId: number, id: number) {
  return db
    .selectFrom('shipping_lines')
    .select(['id', 'name', 'day_of_detention'])
    .where('id', '=', id)
    .where('branch_id', '=', branchId)
    .where('is_active', '=', sql.lit(1))
    .executeTakeFirst();
}

// Every inspection save and every look at a van asks these.
const inspectionStatus = (db: Db, p: { id: number }) => db.selectFrom('van_statuses').select('id').where('id', '=', p.id).where('for_inspection', '=', 1);
const color = (db: Db, p: { id: number }) => db.selectFrom('van_colors').select('id').where('id', '=', p.id);
const inYard = (db: Db, p: { key: string }) =>
  db
    .selectFrom('container_vans as cv')
    .innerJoin('branches as b', 'b.id', 'cv.branch_id')
    .select(['cv.id', 'cv.van_number', 'cv.date_arrive', 'cv.branch_code', 'b.name as branch_name'])
    .where('cv.van_key', '=', p.key)
    .where('cv.in_yard', '=', sql.lit(1));
const ofBranch = (db: Db, p: { cvId: number; branchCode: string }) =>
  db.selectFrom('container_vans').selectAll().where('id', '=', p.cvId).where('branch_code', '=', p.branchCode);

export async function isInspectionStatus(db: Db | Trx, id: number): Promise<boolean> {
  return (await inspectionStatus(db, { id }).executeTakeFirst()) !== undefined;
}

export async function isColor(db: Db | Trx, id: number): Promise<boolean> {
  return (await color(db, { id }).executeTakeFirst()) !== undefined;
}

/** The stay of a van that is still in some yard, or undefined. */
export function stayInYard(db: Db | Trx, key: string) {
  return inYard(db, { key }).executeTakeFirst();
}

export function stayOfBranch(db: Db | Trx, cvId: number, branchCode: string) {
  return ofBranch(db, { cvId, branchCode }).executeTakeFirst();
}

export function inspectionOf(db: Db | Trx, cvId: number, kind: 'I' | 'F') {
  return db.selectFrom('inspections').selectAll().where('cv_id', '=', cvId).where('kind', '=', kind).executeTakeFirst();
}

// ---- writing ----

export interface ArrivalValues {
  branchId: number;
  branchCode: string;
  vanNumber: string;
  eirNumber: string | null;
  shippingLineId: number;
  procuredFrom: string | null;
  dateArrive: string;
  remarks: string | null;
  daysDetention: number | null;
  size: string;
  type: string | null;
  statusId: number;
  colorId: number | null;
  createdBy: number;
  /** received loaded (hustling) instead of empty */
  loaded?: boolean;
  /** the service time it is recorded at; now when absent */
  at?: string;
}

type NewStay = Omit<ArrivalValues, 'loaded' | 'at'> & { vanKey: string; isLoaded: number; at: string };

// Every arrival, inspected or hustled in, writes one.
const newStay = (db: Db, p: NewStay) =>
  db
    .insertInto('container_vans')
    .values({
      branch_id: p.branchId,
      branch_code: p.branchCode,
      van_number: p.vanNumber,
      van_key: p.vanKey,
      eir_number: p.eirNumber,
      shipping_line_id: p.shippingLineId,
      procured_from: p.procuredFrom,
      date_arrive: p.dateArrive,
      remarks: p.remarks,
      days_detention: p.daysDetention,
      size: p.size,
      type: p.type,
      status_id: p.statusId,
      prev_status_id: null,
      color_id: p.colorId,
      is_loaded: p.isLoaded,
      in_yard: 1,
      dispatched_at: null,
      created_by: p.createdBy,
      created_at: p.at,
      updated_at: p.at,
    })
    .returning(STATE_COLUMNS);

/** A new stay in the yard: its record id and state as stored, for the history's first entry. */
export async function insertStay(trx: Trx, v: ArrivalValues): Promise<StayRow> {
  const { loaded, at, ...values } = v;
  const row = await newStay(trx, { ...values, vanKey: vanKey(v.vanNumber), isLoaded: loaded ? 1 : 0, at: at ?? now() }).executeTakeFirst();
  if (!row) throw new Error('the new stay was not inserted');
  return row as StayRow;
}

/** The initial inspection of a stay recorded without one (a van hustled in, inspected later). */
export async function setInspectedDetails(
  trx: Trx,
  cvId: number,
  v: { size: string; type: string; statusId: number; colorId: number },
  who: Actor,
): Promise<void> {
  await apply(trx, 'inspect', cvId, who, {
    set: (eb) => ({ size: v.size, type: v.type, status_id: v.statusId, prev_status_id: eb.ref('status_id'), color_id: v.colorId }),
    detail: { inspection: 'I' },
  });
}

export interface InspectionValues {
  cvId: number;
  kind: 'I' | 'F';
  truckersName: string | null;
  plateNumber: string | null;
  driver: string | null;
  customer?: string | null;
  location?: string | null;
  finalDate?: string | null;
  remarks?: string | null;
  colorId: number | null;
  statusId: number | null;
  createdBy: number;
  confirmedBy?: number | null;
}

/** What the inspection screen says of an inspection, the same on a first save and on a save again. */
function inspectionDetails(v: InspectionValues) {
  return {
    truckers_name: v.truckersName,
    plate_number: v.plateNumber,
    driver: v.driver,
    customer: v.customer ?? null,
    location: v.location ?? null,
    final_date: v.finalDate ?? null,
    remarks: v.remarks ?? null,
    color_id: v.colorId,
    status_id: v.statusId,
  };
}

export async function insertInspection(trx: Trx, v: InspectionValues): Promise<number> {
  const at = now();
  const row = await trx
    .insertInto('inspections')
    .values({
      cv_id: v.cvId,
      kind: v.kind,
      ...inspectionDetails(v),
      created_by: v.createdBy,
      confirmed_by: v.confirmedBy ?? null,
      modified_by: null,
      created_at: at,
      confirmed_at: v.confirmedBy ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A final inspection recorded before (the van came back to the dispatch details): its details are replaced. */
export async function updateFinalInspection(trx: Trx, id: number, v: InspectionValues): Promise<void> {
  await trx
    .updateTable('inspections')
    .set({
      ...inspectionDetails(v),
      confirmed_by: v.confirmedBy ?? null,
      modified_by: v.createdBy,
      confirmed_at: now(),
    })
    .where('id', '=', id)
    .execute();
}

export interface CheckValues {
  partId: number | null;
  description: string;
  types: number | null;
  condition: number | null;
  remarks: string | null;
}

export async function replaceChecks(trx: Trx, inspectionId: number, checks: CheckValues[]): Promise<void> {
  await trx.deleteFrom('inspection_checks').where('inspection_id', '=', inspectionId).execute();
  if (checks.length === 0) return;
  await trx
    .insertInto('inspection_checks')
    .values(
      checks.map((c, i) => ({
        inspection_id: inspectionId,
        part_id: c.partId,
        description: c.description,
        types: c.types,
        condition: c.condition,
        remarks: c.remarks,
        sort: i + 1,
      })),
    )
    .execute();
}

export interface PhotoValues {
  kind: 'van' | 'checklist';
  checklistName: string | null;
  fileName: string;
  contentType: string;
  sizeBytes: number;
}

export async function insertPhotos(trx: Trx, cvId: number, inspectionId: number, photos: PhotoValues[]): Promise<void> {
  if (photos.length === 0) return;
  const at = now();
  await trx
    .insertInto('photos')
    .values(
      photos.map((p) => ({
        cv_id: cvId,
        inspection_id: inspectionId,
        kind: p.kind,
        checklist_name: p.checklistName,
        file_name: p.fileName,
        content_type: p.contentType,
        size_bytes: p.sizeBytes,
        created_at: at,
      })),
    )
    .execute();
}

/**
 * Ends the stay of a van at its final inspection: out of the yard with its dispatched status and colour.
 * The lifecycle decides whether it may go (ready and not reserved by someone else, or held by a booking, which
 * it then leaves against); of two saves racing for one van only one succeeds, the other gets a 409.
 */
export async function dispatchAtFinal(
  trx: Trx,
  cvId: number,
  v: { colorId: number; vanNumber?: string; eirNumber?: string | null },
  who: Actor,
): Promise<void> {
  const at = new Date();
  const stamp = at.toISOString();
  const before = await trx.selectFrom('container_vans').select('held_by_booking').where('id', '=', cvId).executeTakeFirst();
  const booking = before?.held_by_booking ?? null;
  await apply(trx, 'finalSave', cvId, who, {
    at,
    set: (eb) => ({
      in_yard: 0,
      dispatched_at: stamp,
      prev_status_id: eb.ref('status_id'),
      status_id: STATUS.dispatchedEmpty,
      color_id: v.colorId,
      held_by_booking: null,
      ...(v.vanNumber !== undefined ? { van_number: v.vanNumber, van_key: vanKey(v.vanNumber) } : {}),
      ...(v.eirNumber !== undefined ? { eir_number: v.eirNumber } : {}),
    }),
    // the hold read above is the one the update passed: a booking can only take a ready van, never a held one
    also: (eb) => (booking === null ? eb('held_by_booking', 'is', null) : eb('held_by_booking', '=', booking)),
    detail: booking === null ? undefined : { booking },
  });
  if (booking !== null) {
    await trx
      .updateTable('booking_vans')
      .set({ active: 0, dispatched_at: stamp })
      .where('booking_id', '=', booking)
      .where('cv_id', '=', cvId)
      .where('active', '=', sql.lit(1))
      .execute();
  }
}

// ---- reading ----

export interface ForFinalFilter {
  branchCode: string;
  /** absent: every size */
  size?: string;
  shipId?: number;
  page: number;
}

type ForFinalParams = { branchCode: string; size: string; shipId: number; userId: number; cutoff: string; offset: number };

function forFinalQuery(db: Db, p: ForFinalParams, bySize: boolean, byLine: boolean) {
  let q = db
    .selectFrom('container_vans as cv')
    .innerJoin('inspections as i', (j) => j.onRef('i.cv_id', '=', 'cv.id').on('i.kind', '=', 'I'))
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('van_colors as c', 'c.id', 'cv.color_id')
    .leftJoin('van_statuses as s', 's.id', 'cv.status_id')
    .select([
      'cv.id',
      'cv.van_number',
      'cv.procured_from',
      'cv.size',
      'sl.name as line_name',
      'cv.shipping_line_id',
      'cv.date_arrive',
      'c.name as color_name',
      's.name as status_name',
      'cv.status_id',
      'cv.eir_number',
    ])
    .where('cv.branch_code', '=', p.branchCode)
    .where('cv.in_yard', '=', sql.lit(1))
    .where('cv.is_loaded', '=', sql.lit(0))
    // a van reserved at the queue is its taker's: others do not see it here
    .where((eb) => reservationAllowsSince(eb as never, 'notOthers', p.userId, p.cutoff, 'cv'))
    .where((eb) => eb.not(eb.exists(eb.selectFrom('inspections as f').select('f.id').whereRef('f.cv_id', '=', 'cv.id').where('f.kind', '=', 'F'))));
  if (bySize) q = q.where('cv.size', '=', p.size);
  if (byLine) q = q.where('cv.shipping_line_id', '=', p.shipId);
  return q.orderBy(arrivalOrder()).orderBy('cv.id').limit(FOR_FINAL_PAGE_SIZE).offset(p.offset);
}

function forFinalParams(f: ForFinalFilter & { userId: number }): ForFinalParams {
  return {
    branchCode: f.branchCode,
    size: f.size ?? '',
    shipId: f.shipId ?? 0,
    userId: f.userId,
    cutoff: reservationCutoff(new Date()),
    offset: (f.page - 1) * FOR_FINAL_PAGE_SIZE,
  };
}

/** Empty vans of a branch in the yard with their initial inspection and no final one, oldest arrival first (through Kysely). */
export async function vansForFinal(db: Db, f: ForFinalFilter & { userId: number }) {
  return forFinalQuery(db, forFinalParams(f), f.size !== undefined, f.shipId !== undefined).execute();
}

/*
 * The same page as one of four statements prepared once (db/statements.ts): the final inspection's list is the
 * yard's most asked-for page. The SQL is forFinalQuery's, written out; the in-yard and empty conditions stay
 * literal, so SQLite reads them from the partial index cv_yard_empty_arrival. intake.test.ts holds both to the
 * same rows on either engine.
 */
export type ForFinalRow = Pick<
  Selectable<ContainerVanTable>,
  'id' | 'van_number' | 'procured_from' | 'size' | 'shipping_line_id' | 'date_arrive' | 'status_id' | 'eir_number'
> & {
  line_name: Selectable<ShippingLineTable>['name'] | null;
  color_name: Selectable<VanColorTable>['name'] | null;
  status_name: Selectable<VanStatusTable>['name'] | null;
};

const FOR_FINAL_SQL = `select cv.id, cv.van_number, cv.procured_from, cv.size, sl.name as line_name, cv.shipping_line_id, cv.date_arrive,
  c.name as color_name, s.name as status_name, cv.status_id, cv.eir_number
from container_vans as cv
inner join inspections as i on i.cv_id = cv.id and i.kind = 'I'
left join shipping_lines as sl on sl.id = cv.shipping_line_id
left join van_colors as c on c.id = cv.color_id
left join van_statuses as s on s.id = cv.status_id
where cv.branch_code = ? and cv.in_yard = 1 and cv.is_loaded = 0
  and (cv.queue_taken_by is null or cv.queue_taken_at is null or cv.queue_taken_at < ? or cv.queue_taken_by = ?)
  and not exists (select f.id from inspections as f where f.cv_id = cv.id and f.kind = 'F')`;
const FOR_FINAL_ORDER = `order by replace(cv.date_arrive, 'T', ' '), cv.id limit ${FOR_FINAL_PAGE_SIZE} offset ?`;
const forFinalStatements = {
  all: statement('for-final', `${FOR_FINAL_SQL} ${FOR_FINAL_ORDER}`),
  size: statement('for-final-size', `${FOR_FINAL_SQL} and cv.size = ? ${FOR_FINAL_ORDER}`),
  line: statement('for-final-line', `${FOR_FINAL_SQL} and cv.shipping_line_id = ? ${FOR_FINAL_ORDER}`),
  sizeLine: statement('for-final-size-line', `${FOR_FINAL_SQL} and cv.size = ? and cv.shipping_line_id = ? ${FOR_FINAL_ORDER}`),
};

export async function vansForFinalPrepared(statements: Statements, f: ForFinalFilter & { userId: number }): Promise<ForFinalRow[]> {
  const p = forFinalParams(f);
  const head = [p.branchCode, p.cutoff, p.userId];
  if (f.size !== undefined && f.shipId !== undefined) return statements.all(forFinalStatements.sizeLine, [...head, p.size, p.shipId, p.offset]);
  if (f.size !== undefined) return statements.all(forFinalStatements.size, [...head, p.size, p.offset]);
  if (f.shipId !== undefined) return statements.all(forFinalStatements.line, [...head, p.shipId, p.offset]);
  return statements.all(forFinalStatements.all, [...head, p.offset]);
}

const forInspection = (db: Db, p: { cvId: number; branchCode: string }) =>
  db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('van_statuses as s', 's.id', 'cv.status_id')
    .leftJoin('van_colors as c', 'c.id', 'cv.color_id')
    .leftJoin('inspections as i', (j) => j.onRef('i.cv_id', '=', 'cv.id').on('i.kind', '=', 'I'))
    .leftJoin('inspections as f', (j) => j.onRef('f.cv_id', '=', 'cv.id').on('f.kind', '=', 'F'))
    .select([
      'cv.id as cv_id',
      'cv.van_number',
      'cv.eir_number',
      'cv.size',
      'cv.type',
      'cv.procured_from',
      'cv.date_arrive',
      'cv.remarks',
      'cv.in_yard',
      'cv.is_loaded',
      'cv.shipping_line_id',
      'sl.name as line_name',
      'cv.status_id',
      's.name as status_name',
      'cv.color_id',
      'c.name as color_name',
      'i.id as initial_id',
      'i.truckers_name',
      'i.plate_number',
      'i.driver',
      'f.id as final_id',
    ])
    .where('cv.id', '=', p.cvId)
    .where('cv.branch_code', '=', p.branchCode);

/** One stay of the branch with its line, status, colour and inspections, or undefined. */
export function stayForInspection(db: Db, cvId: number, branchCode: string) {
  return forInspection(db, { cvId, branchCode }).executeTakeFirst();
}

/** Rows of photographs whose names start with a prefix (the demo photographs). */
export function photosNamed(db: Db, prefix: string) {
  return db
    .selectFrom('photos as p')
    .innerJoin('container_vans as cv', 'cv.id', 'p.cv_id')
    .select(['p.file_name', 'p.kind', 'p.checklist_name', 'cv.van_number'])
    .where(sql<boolean>`substr(${sql.ref('p.file_name')}, 1, ${prefix.length}) = ${prefix}`)
    .execute();
}
