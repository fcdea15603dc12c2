import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db, Trx } from '../db/index';
import type { BookingTable } from './tables';
import { now } from '../db/time';
import { isUniqueViolation, nameKey } from '../db/portable';
import { STATUS, arrivalOrder, placeIs, reservationAllows, tryApply } from '../yard/lifecycle';
import { historyTransaction, record } from '../yard/history';

/** Status of a van that may be booked out of the yard. */
export const AVAILABLE_STATUS_ID = STATUS.available;

export const BOOKING_STATUS = { pending: 0, accepted: 1, declined: 2 } as const;
const STATUS_NAME: Record<number, string> = { 0: 'PENDING', 1: 'ACCEPTED', 2: 'DECLINED' };

/** One entry of the available stock: the container class is the shipping line's name. */
export interface AvailableContainerOut {
  class: string;
  type: string;
  size: string;
  quantity: number;
}

export interface BookingOut {
  id: number;
  destination: string;
  details: string;
  class: string;
  type: string;
  size: string;
  quantity: number;
  driver: string;
  plateNumber: string;
  branchId: number;
  status: string;
  createdAt: string;
  /** the line's booking reference, for a booking read in from its release order */
  lineReference?: string;
  validUntil?: string;
}

export interface NewBooking {
  branchId: number;
  userId: number;
  class: string;
  type: string;
  size: string;
  quantity: number;
  destination: string;
  details: string;
  driver: string;
  plateNumber: string;
  requestId?: string;
}

/** Vans of a branch that are ready (the lifecycle's word: empty, AVAILABLE, no booking holds them) and nobody took at the queue. */
function freeVans(db: Db | Trx, branchId: number, at = new Date()) {
  return db
    .selectFrom('container_vans as cv')
    .innerJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .where('cv.branch_id', '=', branchId)
    .where((eb) => eb.and([placeIs(eb as never, 'ready', 'cv'), reservationAllows(eb as never, 'none', 0, at, 'cv')]))
    .where('cv.type', 'is not', null)
    .where('cv.type', '<>', '')
    .where('cv.size', 'is not', null)
    .where('cv.size', '<>', '');
}

/** What can be booked now, per shipping line, type and size. */
export async function availableStock(db: Db, branchId: number): Promise<AvailableContainerOut[]> {
  const rows = await freeVans(db, branchId)
    .select((eb) => ['sl.name as class', 'cv.type as type', 'cv.size as size', eb.fn.count<number | string>('cv.id').as('quantity')])
    .groupBy(['sl.id', 'sl.name', 'cv.type', 'cv.size'])
    .orderBy('sl.name')
    .orderBy('cv.type')
    .orderBy('cv.size')
    .execute();
  return rows.map((r) => ({ class: r.class, type: r.type ?? '', size: r.size ?? '', quantity: Number(r.quantity) }));
}

class HoldLost extends Error {}

export type SaveResult = { kind: 'saved'; booking: BookingOut } | { kind: 'unknown-class' } | { kind: 'short'; available: number } | { kind: 'contended' };

/**
 * Books vans out of the free stock. The check and the hold happen in one transaction, and the unique
 * index on live holds stops two bookings that raced from holding the same van: the loser starts over
 * and sees what the winner took.
 */
export async function saveBooking(db: Db, b: NewBooking, attempts = 5): Promise<SaveResult> {
  const line = await db
    .selectFrom('shipping_lines')
    .select(['id', 'name'])
    .where('branch_id', '=', b.branchId)
    .where('name_key', '=', nameKey(b.class))
    .executeTakeFirst();
  if (!line) return { kind: 'unknown-class' };
  for (let attempt = 1; ; attempt++) {
    try {
      return await historyTransaction(db, async (trx): Promise<SaveResult> => {
        const held = await holdForBooking(trx, { ...b, shippingLineId: line.id, lineName: line.name });
        if (held.kind === 'short') return held;
        const booking = await findBooking(trx, held.id);
        return { kind: 'saved', booking: booking! };
      });
    } catch (err) {
      if (!isRetryableHold(err)) throw err;
      if (attempt >= attempts) return { kind: 'contended' };
    }
  }
}

export interface BookingToHold extends Omit<NewBooking, 'class'> {
  shippingLineId: number;
  lineName: string;
  /** the line's own booking reference, for a release order read in */
  lineReference?: string;
  validUntil?: string | null;
  importId?: number;
}

/** A clash with another booking's holds: the transaction is worth running again. */
export function isRetryableHold(err: unknown): boolean {
  return isUniqueViolation(err) || err instanceof HoldLost;
}

/** The oldest free vans of the line, type and size, as many as the booking asks for at most. */
function oldestFree(trx: Trx, b: { branchId: number; shippingLineId: number; type: string; size: string; quantity: number }) {
  return freeVans(trx, b.branchId)
    .select('cv.id')
    .where('cv.shipping_line_id', '=', b.shippingLineId)
    .where('cv.type', '=', b.type)
    .where('cv.size', '=', b.size)
    .orderBy(arrivalOrder())
    .orderBy('cv.id')
    .limit(b.quantity)
    .execute();
}

/** The vans become the booking's, each held for it. */
async function holdVans(trx: Trx, who: Who, bookingId: number, vans: { id: number }[]): Promise<void> {
  await trx
    .insertInto('booking_vans')
    .values(vans.map((v) => ({ booking_id: bookingId, cv_id: v.id, active: 1 })))
    .execute();
  for (const v of vans) {
    const held = await tryApply(trx, 'hold', v.id, who, { set: () => ({ held_by_booking: bookingId }), detail: { booking: bookingId } });
    // taken at the queue or booked since the list was read: start over, as for a clash of holds
    if (!held.ok) throw new HoldLost();
  }
}

/**
 * Inside the caller's transaction: the oldest free vans of the line, type and size, held for a new waiting
 * booking. Throws (see isRetryableHold) when another booking took one of them meanwhile.
 */
export async function holdForBooking(trx: Trx, b: BookingToHold): Promise<{ kind: 'held'; id: number } | { kind: 'short'; available: number }> {
  const vans = await oldestFree(trx, b);
  if (vans.length < b.quantity) return { kind: 'short', available: vans.length };
  const created = await trx
    .insertInto('bookings')
    .values({
      branch_id: b.branchId,
      shipping_line_id: b.shippingLineId,
      class: b.lineName,
      type: b.type,
      size: b.size,
      quantity: b.quantity,
      destination: b.destination,
      details: b.details,
      driver: b.driver,
      plate_number: b.plateNumber,
      status: BOOKING_STATUS.pending,
      created_by: b.userId,
      created_at: now(),
      decided_by: null,
      decided_at: null,
      line_reference: b.lineReference ?? null,
      valid_until: b.validUntil ?? null,
      import_id: b.importId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const who = { userId: b.userId, branchId: b.branchId, requestId: b.requestId };
  await record(trx, who, {
    subject: 'booking',
    subjectId: created.id,
    what: 'booking made',
    after: {
      class: b.lineName,
      type: b.type,
      size: b.size,
      quantity: b.quantity,
      vans: vans.map((v) => v.id),
      ...(b.lineReference ? { lineReference: b.lineReference } : {}),
    },
  });
  await holdVans(trx, who, created.id, vans);
  return { kind: 'held', id: created.id };
}

const COLUMNS = [
  'id',
  'branch_id',
  'class',
  'type',
  'size',
  'quantity',
  'destination',
  'details',
  'driver',
  'plate_number',
  'status',
  'created_at',
  'line_reference',
  'valid_until',
] as const;

function out(r: Pick<Selectable<BookingTable>, (typeof COLUMNS)[number]>): BookingOut {
  return {
    id: r.id,
    destination: r.destination,
    details: r.details,
    class: r.class,
    type: r.type,
    size: r.size,
    quantity: r.quantity,
    driver: r.driver,
    plateNumber: r.plate_number,
    branchId: r.branch_id,
    status: STATUS_NAME[r.status] ?? String(r.status),
    createdAt: r.created_at,
    ...(r.line_reference ? { lineReference: r.line_reference } : {}),
    ...(r.valid_until ? { validUntil: r.valid_until } : {}),
  };
}

export async function findBooking(db: Db | Trx, id: number): Promise<BookingOut | undefined> {
  const row = await db.selectFrom('bookings').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  return row ? out(row) : undefined;
}

/** The bookings of a branch that wait for a decision, oldest first. */
export async function pendingBookings(db: Db, branchId: number): Promise<BookingOut[]> {
  const rows = await db
    .selectFrom('bookings')
    .select(COLUMNS)
    .where('branch_id', '=', branchId)
    .where('status', '=', BOOKING_STATUS.pending)
    .orderBy('id')
    .execute();
  return rows.map(out);
}

export type DecideResult = { kind: 'done'; booking: BookingOut } | { kind: 'missing' } | { kind: 'other-branch' } | { kind: 'decided'; status: string };

/**
 * Accepts (1) or declines (2) a waiting booking. Only a booking still waiting changes; a declined
 * booking lets its vans go back into the stock.
 */
export async function decideBooking(
  db: Db,
  d: { bookingId: number; branchId: number; userId: number; decision: 1 | 2; requestId?: string },
): Promise<DecideResult> {
  return historyTransaction(db, async (trx): Promise<DecideResult> => {
    const row = await trx.selectFrom('bookings').select(['branch_id', 'status']).where('id', '=', d.bookingId).executeTakeFirst();
    if (!row) return { kind: 'missing' };
    if (row.branch_id !== d.branchId) return { kind: 'other-branch' };
    if (row.status !== BOOKING_STATUS.pending) return { kind: 'decided', status: STATUS_NAME[row.status] ?? String(row.status) };
    const res = await trx
      .updateTable('bookings')
      .set({ status: d.decision, decided_by: d.userId, decided_at: now() })
      .where('id', '=', d.bookingId)
      .where('status', '=', BOOKING_STATUS.pending)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      // another decision got there first
      const again = await trx.selectFrom('bookings').select('status').where('id', '=', d.bookingId).executeTakeFirstOrThrow();
      return { kind: 'decided', status: STATUS_NAME[again.status] ?? String(again.status) };
    }
    const who = { userId: d.userId, branchId: d.branchId, requestId: d.requestId };
    await record(trx, who, {
      subject: 'booking',
      subjectId: d.bookingId,
      what: d.decision === BOOKING_STATUS.accepted ? 'booking accepted' : 'booking declined',
      before: { status: 'PENDING' },
      after: { status: STATUS_NAME[d.decision] },
    });
    if (d.decision === BOOKING_STATUS.declined) await releaseHolds(trx, d.bookingId, who);
    const booking = await findBooking(trx, d.bookingId);
    return { kind: 'done', booking: booking! };
  });
}

type Who = { userId: number; branchId: number; requestId?: string };

/** Inside the caller's transaction: the vans a booking holds go back into the stock. */
async function releaseHolds(trx: Trx, bookingId: number, who: Who): Promise<void> {
  const held = await trx.selectFrom('container_vans').select('id').where('held_by_booking', '=', bookingId).orderBy('id').execute();
  for (const v of held)
    await tryApply(trx, 'release', v.id, who, {
      set: () => ({ held_by_booking: null }),
      also: (eb) => eb('held_by_booking', '=', bookingId),
      detail: { booking: bookingId },
    });
  await trx.updateTable('booking_vans').set({ active: 0 }).where('booking_id', '=', bookingId).where('active', '=', sql.lit(1)).execute();
}

/** Vans that already left the yard against a booking. */
export async function dispatchedAgainst(db: Db | Trx, bookingId: number): Promise<number> {
  const row = await db
    .selectFrom('booking_vans')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booking_id', '=', bookingId)
    .where('dispatched_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Inside the caller's transaction: a booking the line called off. It ends as declined (the screens' word for a
 * booking that will not be served) and its vans go back into the stock.
 */
export async function cancelBooking(trx: Trx, bookingId: number, who: Who, reason: string): Promise<void> {
  const row = await trx.selectFrom('bookings').select('status').where('id', '=', bookingId).executeTakeFirstOrThrow();
  await trx.updateTable('bookings').set({ status: BOOKING_STATUS.declined, decided_by: who.userId, decided_at: now() }).where('id', '=', bookingId).execute();
  await record(trx, who, {
    subject: 'booking',
    subjectId: bookingId,
    what: 'booking cancelled',
    before: { status: STATUS_NAME[row.status] },
    after: { status: STATUS_NAME[BOOKING_STATUS.declined], reason },
  });
  await releaseHolds(trx, bookingId, who);
}

/**
 * Inside the caller's transaction: a booking changed by the line (a replaced release order). Its holds are let
 * go and the new quantity held afresh, oldest free vans first; it waits for approval again. Short of vans,
 * nothing is changed by the caller's rollback.
 */
export async function changeBooking(
  trx: Trx,
  b: Who & {
    bookingId: number;
    shippingLineId: number;
    type: string;
    size: string;
    quantity: number;
    validUntil: string | null;
    destination: string;
    details: string;
  },
): Promise<{ kind: 'changed' } | { kind: 'short'; available: number }> {
  const before = await trx.selectFrom('bookings').select(['quantity', 'valid_until', 'status']).where('id', '=', b.bookingId).executeTakeFirstOrThrow();
  await releaseHolds(trx, b.bookingId, b);
  const vans = await oldestFree(trx, b);
  if (vans.length < b.quantity) return { kind: 'short', available: vans.length };
  await trx
    .updateTable('bookings')
    .set({
      quantity: b.quantity,
      valid_until: b.validUntil,
      destination: b.destination,
      details: b.details,
      status: BOOKING_STATUS.pending,
      decided_by: null,
      decided_at: null,
    })
    .where('id', '=', b.bookingId)
    .execute();
  await record(trx, b, {
    subject: 'booking',
    subjectId: b.bookingId,
    what: 'booking changed',
    before: { quantity: before.quantity, validUntil: before.valid_until, status: STATUS_NAME[before.status] },
    after: { quantity: b.quantity, validUntil: b.validUntil, status: STATUS_NAME[BOOKING_STATUS.pending], vans: vans.map((v) => v.id) },
  });
  await holdVans(trx, b, b.bookingId, vans);
  return { kind: 'changed' };
}

/** Deciding bookings belongs to the roles whose menu holds the booking approval. */
export async function mayDecideBookings(db: Db, roleId: number): Promise<boolean> {
  const row = await db
    .selectFrom('role_menu_items as rm')
    .innerJoin('menu_items as i', 'i.id', 'rm.menu_item_id')
    .select('i.id')
    .where('rm.role_id', '=', roleId)
    .where('i.text_value', '=', 'Booking Approval')
    .executeTakeFirst();
  return row !== undefined;
}
