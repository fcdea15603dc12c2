import { sql } from 'kysely';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { Db, Trx } from '../db/index';
import type { FastifyRequest } from 'fastify';
import { inSave } from '../shared/idempotency';
import type { Database } from '../db/schema';
import { contains, isUniqueViolation } from '../db/portable';
import { normalizeLocal } from '../shared/dates';
import {
  LIFECYCLE,
  STATUS,
  apply,
  arrivalOrder,
  placeIs,
  readyFor,
  readyForSince,
  received,
  reservationCutoff,
  tryApply,
  whyNot,
  type Actor as LifeActor,
  type StayRow,
} from '../yard/lifecycle';
import { historyTransaction } from '../yard/history';
import { insertStay } from '../intake/queries';
import { vanKey } from '../../shared/vans';
import { DEFAULT_RULE, dayNumber, localDay, nearDetentionOn } from '../../shared/billingDays';
import { detentionTerms, stayTerms, type DetentionTerms } from '../billing/detention';
import { historyVersion } from '../yard/history';
import { readForVersion, writtenForVersion } from '../shared/branchCache';
import type { WrittenAnswer } from '../shared/writtenAnswer';

/*
 * Loading and dispatch: the yard lists of loaded and empty vans, hustling (receiving a loaded van),
 * loaded dispatch, the empty-van dispatching queue and the rework queue.
 *
 * Queue order is total and stable: the dispatching queue is first in, first out by the van's arrival,
 * the rework queue by the time the van entered it (entered_at); ties are broken by the record id. What a
 * van may do is decided by server/yard/lifecycle.ts: taking a head, loading or dispatching a van is one
 * conditional UPDATE of its row there, inside the caller's transaction.
 */

type Q = Db | Trx;

/** Rows per page of the paged yard lists. */
export const PAGE_SIZE = 20;
export { TAKE_HOLD_MINUTES } from '../yard/lifecycle';
/** A van is near detention from this many days before its free days run out (and after). */
export { NEAR_DETENTION_DAYS } from '../../shared/billingDays';

// the van statuses, decided in one place
export { STATUS } from '../yard/lifecycle';

/** The statuses of the loaded-dispatch list; rework vans have their own screen. */
export const LOADED_DISPATCH_STATUSES: number[] = [STATUS.loadedInbound, STATUS.temporary, STATUS.additionalToWarehouse];

export interface VanSummary {
  id: number;
  cvId: number;
  cvNumber: string;
  cvSize?: number | string;
  cvShippingline?: string;
  cvshipid?: number;
  cvDateArrive: string;
  cvColor?: string;
  cvStatus?: string;
  cvstatusid?: number;
  cvNearDetention: number;
  cvProcuredFrom?: string;
  cvEirnumber?: string;
}

function summaryQuery(db: Q) {
  return db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .leftJoin('van_statuses as st', 'st.id', 'cv.status_id')
    .leftJoin('van_colors as co', 'co.id', 'cv.color_id')
    .select([
      'cv.id as cvId',
      'cv.van_number',
      'cv.eir_number',
      'cv.size',
      'cv.shipping_line_id',
      'sl.name as line_name',
      'sl.day_of_detention as line_days',
      'cv.date_arrive',
      'co.name as color_name',
      'st.name as status_name',
      'cv.status_id',
      'cv.procured_from',
      'cv.days_detention',
    ]);
}

type SummaryRow = {
  cvId: number;
  van_number: string;
  eir_number: string | null;
  size: string | null;
  shipping_line_id: number | null;
  line_name: string | null;
  line_days: number | null;
  date_arrive: string;
  color_name: string | null;
  status_name: string | null;
  status_id: number | null;
  procured_from: string | null;
  days_detention: number | null;
};

/**
 * 1 when the van's counted days have reached its free days less NEAR_DETENTION_DAYS; 0 otherwise. Days are
 * counted as the statements count them (shared/billingDays.ts): calendar days in the branch's zone, the free
 * days and the gate-in day rule of the line's tariff (without one: the stay's days, the gate-in day counted).
 */
export function nearDetention(
  dateArrive: string,
  freeDays: number | null | undefined,
  at = new Date(),
  terms?: { lineId: number | null; of: DetentionTerms },
): number {
  const arrived = arrivalDay(dateArrive);
  if (arrived === undefined) return 0;
  const day = today(at, terms?.of.zone);
  // the free days and counting rule of the line's tariff, as its statement will count them
  const t = terms ? stayTerms(terms.of, terms.lineId, arrived.text, day.text, freeDays ?? null) : { freeDays, rule: DEFAULT_RULE };
  return nearDetentionOn(arrived.n, day.n, t.freeDays, t.rule) ? 1 : 0;
}

// The unpaged lists read every ready van's arrival on every call: each text is read once, today once a minute.
type Day = { text: string; n: number };
const arrivalDays = new Map<string, Day | undefined>();
function arrivalDay(text: string): Day | undefined {
  if (arrivalDays.has(text)) return arrivalDays.get(text);
  const day = normalizeLocal(text)?.slice(0, 10);
  const value = day === undefined ? undefined : { text: day, n: dayNumber(day) };
  if (arrivalDays.size >= 100_000) arrivalDays.clear();
  arrivalDays.set(text, value);
  return value;
}
let todayKey = '';
let todayDay: Day = { text: '', n: NaN };
function today(at: Date, zone?: string): Day {
  const key = `${Math.floor(at.getTime() / 60_000)}:${zone ?? ''}`;
  if (key !== todayKey) {
    todayKey = key;
    const text = localDay(at, zone);
    todayDay = { text, n: dayNumber(text) };
  }
  return todayDay;
}

function sizeOut(size: string | null): number | string | undefined {
  if (size === null || size === '') return undefined;
  return /^\d+$/.test(size) ? Number(size) : size;
}

function toSummary(r: SummaryRow, terms: DetentionTerms, rowId = r.cvId, at = new Date()): VanSummary {
  const near = nearDetention(r.date_arrive, r.days_detention ?? r.line_days, at, { lineId: r.shipping_line_id, of: terms });
  const out: VanSummary = { id: rowId, cvId: r.cvId, cvNumber: r.van_number, cvDateArrive: r.date_arrive, cvNearDetention: near };
  const size = sizeOut(r.size);
  if (size !== undefined) out.cvSize = size;
  if (r.line_name !== null) out.cvShippingline = r.line_name;
  if (r.shipping_line_id !== null) out.cvshipid = r.shipping_line_id;
  if (r.color_name !== null) out.cvColor = r.color_name;
  if (r.status_name !== null) out.cvStatus = r.status_name;
  if (r.status_id !== null) out.cvstatusid = r.status_id;
  if (r.procured_from !== null && r.procured_from !== '') out.cvProcuredFrom = r.procured_from;
  if (r.eir_number !== null) out.cvEirnumber = r.eir_number;
  return out;
}

type CvEb = ExpressionBuilder<Database & { cv: Database['container_vans'] }, 'cv'>;

// ---- the unpaged ready lists, kept between changes ----

/*
 * The dispatching queue and one line's van picker answer every ready van of the branch. Such a list changes only
 * with the branch's history (every take, hold, load and dispatch is a history row), with today's date (near
 * detention) and with the tariffs' terms; and for one user, with the reservations of others that still hold.
 * So the branch's list is read once per version with each van's reservation, and each user's answer (the list
 * less the vans others hold now) is written and compressed once per set of vans left out.
 */
type HeldVan = { van: VanSummary; by: number | null; at: string | null };

function termsKey(t: DetentionTerms): string {
  return JSON.stringify([t.zone ?? null, [...t.byLine].sort((a, b) => a[0] - b[0]), t.fallback]);
}

export async function keptReadyAnswer(
  db: Db,
  f: { branchId: number; branchCode: string; userId: number; size?: string; shipId?: number },
  write: (vans: VanSummary[]) => string,
): Promise<WrittenAnswer> {
  const at = new Date();
  const [position, terms] = await Promise.all([historyVersion(db, f.branchId), detentionTerms(db, f.branchCode)]);
  const version = `${position}|${localDay(at, terms.zone)}|${termsKey(terms)}`;
  const scope = f.shipId !== undefined ? `line:${f.shipId}` : `size:${f.size ?? ''}`;
  const list = await readForVersion(db, `ready:${f.branchCode}:${scope}`, version, async (): Promise<HeldVan[]> => {
    let q = summaryQuery(db)
      .select(['cv.queue_taken_by', 'cv.queue_taken_at'])
      .where((eb) => eb.and([eb('cv.branch_code', '=', f.branchCode), placeIs(eb as never, 'ready', 'cv')]));
    if (f.shipId !== undefined) q = q.where('cv.shipping_line_id', '=', f.shipId);
    else if (f.size) q = q.where('cv.size', '=', f.size);
    const rows = await q.orderBy(arrivalOrder()).orderBy('cv.id').execute();
    return rows.map((r) => ({ van: toSummary(r, terms, r.cvId, at), by: r.queue_taken_by, at: r.queue_taken_at }));
  });
  const cutoff = reservationCutoff(at);
  const heldByOthers = (h: HeldVan) => h.by !== null && h.at !== null && h.at >= cutoff && h.by !== f.userId;
  const hidden = list.filter(heldByOthers).map((h) => h.van.cvId);
  return writtenForVersion(db, `ready:${f.branchCode}:${scope}:${hidden.join(',')}`, version, () =>
    write((hidden.length ? list.filter((h) => !heldByOthers(h)) : list).map((h) => h.van)),
  );
}

/** Vans of the branch this user may take, load or book: ready, and not reserved by someone else. */
function readyOfBranch(eb: CvEb, branchCode: string, userId: number, at: Date): Expression<SqlBool> {
  return eb.and([eb('cv.branch_code', '=', branchCode), readyFor(eb as never, userId, at, 'cv')]);
}

function offset(page: number): number {
  return (Math.max(1, page) - 1) * PAGE_SIZE;
}

export interface Filters {
  branchCode: string;
  size?: string;
  shipId?: number;
}

// ---- dispatching queue (empty vans) ----

/** The dispatching queue as one user sees it: vans others hold are left out, so the head is one this user may take. */
type ReadyParams = { branchCode: string; userId: number; cutoff: string; size: string; shipId: number };

function readyVans(db: Q, p: ReadyParams & { bySize: boolean; byLine: boolean; limit?: number }) {
  let q = summaryQuery(db).where((eb) => eb.and([eb('cv.branch_code', '=', p.branchCode), readyForSince(eb as never, p.userId, p.cutoff, 'cv')]));
  if (p.bySize) q = q.where('cv.size', '=', p.size);
  if (p.byLine) q = q.where('cv.shipping_line_id', '=', p.shipId);
  q = q.orderBy(arrivalOrder()).orderBy('cv.id');
  return p.limit ? q.limit(p.limit) : q;
}

export async function dispatchingQueue(db: Q, f: Filters & { userId: number; at?: Date; limit?: number }): Promise<VanSummary[]> {
  const at = f.at ?? new Date();
  const [rows, terms] = await Promise.all([
    readyVans(db, {
      bySize: !!f.size,
      byLine: false,
      limit: f.limit || undefined,
      branchCode: f.branchCode,
      userId: f.userId,
      cutoff: reservationCutoff(at),
      size: f.size ?? '',
      shipId: 0,
    }).execute(),
    detentionTerms(db, f.branchCode),
  ]);
  return rows.map((r) => toSummary(r, terms, r.cvId, at));
}

/** `reason`: where the van is now when that is why it cannot be taken (held by a booking, reserved, left); absent when it is merely no longer first. */
export type TakeResult = { kind: 'taken'; van: VanSummary } | { kind: 'lost'; next?: VanSummary; reason?: string };

/**
 * Takes the head of the queue (under the size filter in force) for this user, when it is still the van the
 * user was shown. The conditional UPDATE decides between two takers of the same head: only one row changes.
 */
export async function takeQueueHead(
  trx: Trx,
  f: Filters & { userId: number; branchId: number; requestId?: string; cvId: number; at?: Date },
): Promise<TakeResult> {
  const at = f.at ?? new Date();
  const who = { userId: f.userId, branchId: f.branchId, requestId: f.requestId };
  const [head] = await dispatchingQueue(trx, { ...f, at, limit: 1 });
  if (!head || head.cvId !== f.cvId) return { kind: 'lost', next: head, reason: await whyNot(trx, 'take', f.cvId, who, at) };
  const done = await tryApply(trx, 'take', f.cvId, who, { at });
  if (!done.ok) {
    const [next] = await dispatchingQueue(trx, { ...f, at, limit: 1 });
    return { kind: 'lost', next, reason: await whyNot(trx, 'take', f.cvId, who, at) };
  }
  return { kind: 'taken', van: head };
}

// ---- hustling: the van picker ----

/** Empty vans in the yard offered to be loaded (the hustling van picker), first in, first out, one page. */
export async function vansForLoading(db: Q, f: Filters & { userId: number; search?: string; page: number }): Promise<VanSummary[]> {
  const at = new Date();
  let q = summaryQuery(db).where((eb) => readyOfBranch(eb as CvEb, f.branchCode, f.userId, at));
  if (f.size) q = q.where('cv.size', '=', f.size);
  if (f.shipId !== undefined) q = q.where('cv.shipping_line_id', '=', f.shipId);
  const text = vanKey(f.search ?? '');
  if (text) q = q.where(contains(db as Db, 'cv.van_key', text));
  const [rows, terms] = await Promise.all([
    q.orderBy(arrivalOrder()).orderBy('cv.id').limit(PAGE_SIZE).offset(offset(f.page)).execute(),
    detentionTerms(db, f.branchCode),
  ]);
  return rows.map((r) => toSummary(r, terms));
}

// ---- loaded dispatch ----

/** Loaded vans in the yard with a loaded-dispatch status, oldest stay first, one page. */
export async function loadedVans(db: Q, f: Filters & { statusId?: number; page: number }): Promise<VanSummary[]> {
  let q = summaryQuery(db)
    .where('cv.branch_code', '=', f.branchCode)
    .where('cv.in_yard', '=', sql.lit(1))
    .where('cv.is_loaded', '=', sql.lit(1))
    .where('cv.status_id', 'in', LOADED_DISPATCH_STATUSES);
  if (f.size) q = q.where('cv.size', '=', f.size);
  if (f.shipId !== undefined) q = q.where('cv.shipping_line_id', '=', f.shipId);
  if (f.statusId !== undefined) q = q.where('cv.status_id', '=', f.statusId);
  const [rows, terms] = await Promise.all([
    q.orderBy('cv.created_at').orderBy('cv.id').limit(PAGE_SIZE).offset(offset(f.page)).execute(),
    detentionTerms(db, f.branchCode),
  ]);
  return rows.map((r) => toSummary(r, terms));
}

// ---- rework queue ----

/** Open rework rows with their vans, first in, first out; `id` is the rework row's key. */
export async function reworkVans(db: Q, f: Filters & { page: number }): Promise<VanSummary[]> {
  let q = summaryQuery(db)
    .innerJoin('rework_queue as rq', 'rq.cv_id', 'cv.id')
    .select('rq.id as reworkId')
    .where('rq.branch_code', '=', f.branchCode)
    .where('rq.dispatched_at', 'is', null)
    .where('cv.in_yard', '=', sql.lit(1));
  if (f.size) q = q.where('cv.size', '=', f.size);
  if (f.shipId !== undefined) q = q.where('cv.shipping_line_id', '=', f.shipId);
  const [rows, terms] = await Promise.all([
    q.orderBy('rq.entered_at').orderBy('rq.id').limit(PAGE_SIZE).offset(offset(f.page)).execute(),
    detentionTerms(db, f.branchCode),
  ]);
  return rows.map((r) => toSummary(r, terms, r.reworkId));
}

// ---- statuses ----

/** The receive statuses of hustling: the loaded statuses and "FOR REWORK", which puts the van in the rework queue. */
// Every hustling save reads these.
const hustlingStatusList = (db: Q) =>
  db
    .selectFrom('van_statuses')
    .select(['id', 'name as statusname'])
    .where((eb) => eb.or([eb('for_loaded', '=', 1), eb('id', '=', STATUS.forRework)]))
    .orderBy('sort');
// the same rule for one status: is it one a loaded van may be received with
const hustlingStatus = (db: Q, p: { id: number }) =>
  db
    .selectFrom('van_statuses')
    .select('id')
    .where('id', '=', p.id)
    .where((eb) => eb.or([eb('for_loaded', '=', 1), eb('id', '=', STATUS.forRework)]));
const vanInYard = (db: Q, p: { vanKey: string }) =>
  db.selectFrom('container_vans').select('id').where('van_key', '=', p.vanKey).where('in_yard', '=', sql.lit(1));

const lineOfBranch = (db: Q, p: { id: number; branchId: number }) =>
  db.selectFrom('shipping_lines').select(['id', 'day_of_detention']).where('id', '=', p.id).where('branch_id', '=', p.branchId);
const vanOfBranch = (db: Q, p: { id: number; branchCode: string }) =>
  db.selectFrom('container_vans').select('id').where('id', '=', p.id).where('branch_code', '=', p.branchCode);
const reworkOfVan = (db: Q, p: { cvId: number }) => db.selectFrom('rework_queue').select('id').where('cv_id', '=', p.cvId);
const newRework = (db: Q, p: { cvId: number; branchCode: string; at: string; userId: number }) =>
  db
    .insertInto('rework_queue')
    .values({ cv_id: p.cvId, branch_code: p.branchCode, entered_at: p.at, entered_by: p.userId, dispatched_at: null, dispatched_by: null });
export function hustlingStatuses(db: Q) {
  return hustlingStatusList(db).execute();
}

// ---- saves ----

class Refused<R> {
  constructor(readonly result: R) {}
}

/**
 * Runs a save in one transaction and answers its result. A result other than `done` is a refusal: whatever the
 * save wrote before it decided so is rolled back (and on PostgreSQL a statement that failed spoils the rest).
 * Given the request and its answer to `done`, a save sent with an Idempotency-Key keeps that answer with it.
 */
export async function inTransaction<R extends { kind: string }>(
  db: Db,
  done: R['kind'],
  save: (trx: Trx) => Promise<R>,
  once?: { request: FastifyRequest; answer: (result: R) => unknown },
): Promise<R> {
  try {
    return await historyTransaction(db, async (trx) => {
      const run = async () => {
        const result = await save(trx);
        if (result.kind !== done) throw new Refused(result);
        return result;
      };
      return once ? inSave(trx, once.request, run, once.answer) : run();
    });
  } catch (e) {
    if (e instanceof Refused) return e.result as R;
    throw e;
  }
}

export interface Actor extends LifeActor {
  userId: number;
  branchId: number;
  branchCode: string;
}

export interface HustlingInput {
  /** an empty van of the yard that is loaded where it stands; absent: a van received loaded, a new stay */
  pickedId?: number;
  statusId: number;
  shippingLineId: number;
  vanNumber: string;
  /** why the number is not a valid ISO 6346 number, for the stay's history; absent when it is one */
  vanNumberCheck?: string;
  size: string;
  eirNumber: string;
  /** local wall-clock text, stored as sent */
  dateArrive: string;
  remarks?: string;
  procuredFrom?: string;
  daysDetention?: number;
  /** the seal on the loaded van, when staff recorded one */
  sealNumber?: string | null;
}

async function enterRework(trx: Trx, cvId: number, actor: Actor, at: string): Promise<void> {
  const open = await reworkOfVan(trx, { cvId }).executeTakeFirst();
  if (!open) await newRework(trx, { cvId, branchCode: actor.branchCode, at, userId: actor.userId }).execute();
}

export type HustlingResult =
  { kind: 'saved'; cvId: number } | { kind: 'invalid-status' } | { kind: 'unknown-line' } | { kind: 'picked-missing' } | { kind: 'in-yard' };

/** Receives a loaded van: a new stay, or an empty van of the yard loaded where it stands. */
export async function saveHustling(trx: Trx, input: HustlingInput, actor: Actor, at = new Date().toISOString()): Promise<HustlingResult> {
  if (!(await hustlingStatus(trx, { id: input.statusId }).executeTakeFirst())) return { kind: 'invalid-status' };

  if (input.pickedId !== undefined) {
    // another branch's van is as unknown as one that never was
    const ours = await vanOfBranch(trx, { id: input.pickedId, branchCode: actor.branchCode }).executeTakeFirst();
    if (!ours) return { kind: 'picked-missing' };
    await apply(trx, 'load', input.pickedId, actor, {
      at: new Date(at),
      set: (eb) => ({
        is_loaded: 1,
        prev_status_id: eb.ref('status_id'),
        status_id: input.statusId,
        remarks: input.remarks ? input.remarks : eb.ref('remarks'),
        ...(input.sealNumber ? { seal_number: input.sealNumber } : {}),
      }),
      what: input.statusId === STATUS.forRework ? 'loaded for rework' : LIFECYCLE.load.what,
    });
    if (input.statusId === STATUS.forRework) await enterRework(trx, input.pickedId, actor, at);
    return { kind: 'saved', cvId: input.pickedId };
  }

  const line = await lineOfBranch(trx, { id: input.shippingLineId, branchId: actor.branchId }).executeTakeFirst();
  if (!line) return { kind: 'unknown-line' };
  const inYard = await vanInYard(trx, { vanKey: vanKey(input.vanNumber) }).executeTakeFirst();
  if (inYard) return { kind: 'in-yard' };
  let stay: StayRow;
  try {
    stay = await insertStay(trx, {
      branchId: actor.branchId,
      branchCode: actor.branchCode,
      vanNumber: input.vanNumber.trim(),
      eirNumber: input.eirNumber.trim(),
      shippingLineId: line.id,
      procuredFrom: input.procuredFrom?.trim() || null,
      dateArrive: input.dateArrive,
      remarks: input.remarks || null,
      daysDetention: input.daysDetention ?? line.day_of_detention,
      size: input.size,
      type: null,
      statusId: input.statusId,
      colorId: null,
      createdBy: actor.userId,
      loaded: true,
      at,
    });
  } catch (e) {
    // another receipt of the same van got there first (PostgreSQL: the transaction is spoilt, see inTransaction)
    if (isUniqueViolation(e)) return { kind: 'in-yard' };
    throw e;
  }
  if (input.sealNumber) await trx.updateTable('container_vans').set({ seal_number: input.sealNumber }).where('id', '=', stay.id).execute();
  await received(trx, stay, actor, {
    vanNumber: input.vanNumber.trim(),
    ...(input.vanNumberCheck ? { vanNumberCheck: input.vanNumberCheck } : {}),
    ...(input.sealNumber ? { sealNumber: input.sealNumber } : {}),
  });
  if (input.statusId === STATUS.forRework) await enterRework(trx, stay.id, actor, at);
  return { kind: 'saved', cvId: stay.id };
}

export interface DispatchDetails {
  truckersName: string;
  plate: string;
  driver: string;
  destination?: string;
  customer?: string;
  location?: string;
  finalDate?: string | null;
  remarks?: string | null;
  /** the seal on the van as it leaves, when staff recorded one */
  sealNumber?: string | null;
}

/** The van leaves the yard loaded: the one conditional UPDATE that a second dispatch of the same van cannot pass. */
async function leaveYard(
  trx: Trx,
  cvId: number,
  actor: Actor,
  at: string,
  action: 'dispatchLoaded' | 'dispatchRework',
  loadedStatuses: number[],
): Promise<boolean> {
  const done = await tryApply(trx, action, cvId, actor, {
    at: new Date(at),
    set: (eb) => ({ in_yard: 0, dispatched_at: at, prev_status_id: eb.ref('status_id'), status_id: STATUS.dispatchedLoaded }),
    also: (eb) => eb('status_id', 'in', loadedStatuses),
  });
  return done.ok;
}

async function recordDispatch(trx: Trx, cvId: number, kind: 'L' | 'R', reworkId: number | null, d: DispatchDetails, actor: Actor, at: string): Promise<void> {
  await trx
    .insertInto('van_dispatches')
    .values({
      cv_id: cvId,
      kind,
      rework_id: reworkId,
      truckers_name: d.truckersName,
      plate: d.plate,
      driver: d.driver,
      destination: d.destination ?? null,
      customer: d.customer ?? null,
      location: d.location ?? null,
      final_date: d.finalDate || null,
      remarks: d.remarks || null,
      seal_number: d.sealNumber || null,
      created_by: actor.userId,
      created_at: at,
    })
    .execute();
}

export type DispatchResult = { kind: 'dispatched' } | { kind: 'not-found' } | { kind: 'already-dispatched' } | { kind: 'not-first' };

/** Dispatches one loaded van of the loaded-dispatch list. */
export async function dispatchLoaded(trx: Trx, cvId: number, d: DispatchDetails, actor: Actor, at = new Date().toISOString()): Promise<DispatchResult> {
  const van = await trx
    .selectFrom('container_vans')
    .select(['id', 'in_yard', 'is_loaded', 'status_id'])
    .where('id', '=', cvId)
    .where('branch_code', '=', actor.branchCode)
    .executeTakeFirst();
  if (!van || (van.in_yard === 1 && (van.is_loaded !== 1 || !LOADED_DISPATCH_STATUSES.includes(van.status_id ?? -1)))) return { kind: 'not-found' };
  if (!(await leaveYard(trx, cvId, actor, at, 'dispatchLoaded', LOADED_DISPATCH_STATUSES))) return { kind: 'already-dispatched' };
  await recordDispatch(trx, cvId, 'L', null, d, actor, at);
  return { kind: 'dispatched' };
}

/**
 * Dispatches the van of one rework row. Only the first open row among the vans of the same size and shipping
 * line may go, so the queue stays first in, first out under any filter the screen offers.
 */
export async function dispatchRework(
  trx: Trx,
  reworkId: number,
  cvId: number,
  d: DispatchDetails,
  actor: Actor,
  at = new Date().toISOString(),
): Promise<DispatchResult> {
  const row = await trx
    .selectFrom('rework_queue as rq')
    .innerJoin('container_vans as cv', 'cv.id', 'rq.cv_id')
    .select(['rq.id', 'rq.dispatched_at', 'cv.size', 'cv.shipping_line_id', 'cv.in_yard'])
    .where('rq.id', '=', reworkId)
    .where('rq.cv_id', '=', cvId)
    .where('rq.branch_code', '=', actor.branchCode)
    .executeTakeFirst();
  if (!row) return { kind: 'not-found' };
  if (row.dispatched_at !== null || row.in_yard !== 1) return { kind: 'already-dispatched' };
  let ahead = trx
    .selectFrom('rework_queue as rq')
    .innerJoin('container_vans as cv', 'cv.id', 'rq.cv_id')
    .select('rq.id')
    .where('rq.branch_code', '=', actor.branchCode)
    .where('rq.dispatched_at', 'is', null)
    .where('cv.in_yard', '=', sql.lit(1));
  ahead = row.size === null ? ahead.where('cv.size', 'is', null) : ahead.where('cv.size', '=', row.size);
  ahead = row.shipping_line_id === null ? ahead.where('cv.shipping_line_id', 'is', null) : ahead.where('cv.shipping_line_id', '=', row.shipping_line_id);
  const first = await ahead.orderBy('rq.entered_at').orderBy('rq.id').limit(1).executeTakeFirst();
  if (first && first.id !== reworkId) return { kind: 'not-first' };

  const taken = await trx
    .updateTable('rework_queue')
    .set({ dispatched_at: at, dispatched_by: actor.userId })
    .where('id', '=', reworkId)
    .where('dispatched_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) return { kind: 'already-dispatched' };
  // the row was taken, but its van changed meanwhile: inTransaction undoes the row's update
  if (!(await leaveYard(trx, cvId, actor, at, 'dispatchRework', [STATUS.forRework]))) return { kind: 'already-dispatched' };
  await recordDispatch(trx, cvId, 'R', reworkId, d, actor, at);
  return { kind: 'dispatched' };
}

/** Van number of a stay, for messages. */
/** The number of a van of the branch; undefined for another branch's, as for one that does not exist. */
export async function vanNumberOf(db: Q, cvId: number, branchCode: string): Promise<string | undefined> {
  const r = await db.selectFrom('container_vans').select('van_number').where('id', '=', cvId).where('branch_code', '=', branchCode).executeTakeFirst();
  return r?.van_number;
}
