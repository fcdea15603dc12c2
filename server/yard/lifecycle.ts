import { sql } from 'kysely';
import { format } from 'date-fns';
import type { Expression, ExpressionBuilder, SqlBool, Updateable, UpdateObject } from 'kysely';
import type { Db, Trx } from '../db/index';
import type { ContainerVanTable, Database } from '../db/schema';
import { isPostgres } from '../db/portable';
import { conflict, notFound } from '../shared/http';
import { record, type Who } from './history';

/*
 * The life of one stay in the yard, decided here and nowhere else.
 *
 * A stay's state is a few columns of its container_vans row: in the yard or not, empty or loaded, its status,
 * who took it at the dispatching queue and when, and which booking holds it. From them each stay is in exactly
 * one place (below), with a reservation beside it. Every change a flow makes goes through apply(): one UPDATE
 * whose WHERE is the action's row of LIFECYCLE, so of two flows racing on one van exactly one changes the row;
 * the other is refused with a 409 that says where the van is now. Each change is appended to the history in
 * the same transaction.
 */

export const STATUS = {
  loadedInbound: 1,
  available: 2,
  dispatchedEmpty: 6,
  dispatchedLoaded: 7,
  onHold: 9,
  temporary: 10,
  additionalToWarehouse: 11,
  forRework: 12,
} as const;

/** How long a van taken at the head of the dispatching queue stays reserved for its taker. */
export const TAKE_HOLD_MINUTES = 30;

/**
 * Where a stay is:
 * - ready: empty, AVAILABLE, no booking holds it (the dispatching queue, booking stock and hustling offer these)
 * - notReady: empty with another inspection status (DAMAGED, FOR CLEANING, FOR REPAIR, ...)
 * - onHold: empty and ON HOLD
 * - held: empty and held by a waiting or accepted booking
 * - loaded / rework: loaded, waiting for loaded dispatch or in the rework queue
 * - dispatched: left the yard
 */
export type Place = 'ready' | 'notReady' | 'onHold' | 'held' | 'loaded' | 'rework' | 'dispatched';

/** Whose reservation at the queue an action may pass: any, none live, none live of another user, or the actor's own. */
export type ReservationRule = 'any' | 'none' | 'notOthers' | 'mine';

export type Action = 'take' | 'letGo' | 'expire' | 'finalSave' | 'load' | 'dispatchLoaded' | 'dispatchRework' | 'hold' | 'release' | 'changeStatus' | 'inspect';

/** The transitions: from which places, past which reservations, to where. Anything else is refused. */
export const LIFECYCLE: Record<Action, { from: Place[]; reservation: ReservationRule; to: string; what: string }> = {
  take: { from: ['ready'], reservation: 'notOthers', to: 'ready, reserved for the taker', what: 'reservation taken' },
  letGo: { from: ['ready'], reservation: 'mine', to: 'ready', what: 'reservation let go' },
  expire: {
    from: ['ready', 'notReady', 'onHold', 'held', 'loaded', 'rework'],
    reservation: 'any',
    to: 'the same place, unreserved',
    what: 'reservation expired',
  },
  finalSave: { from: ['ready', 'held'], reservation: 'notOthers', to: 'dispatched (empty)', what: 'dispatched' },
  load: { from: ['ready'], reservation: 'notOthers', to: 'loaded or rework', what: 'loaded' },
  dispatchLoaded: { from: ['loaded'], reservation: 'any', to: 'dispatched (loaded)', what: 'dispatched' },
  dispatchRework: { from: ['rework'], reservation: 'any', to: 'dispatched (loaded)', what: 'dispatched' },
  hold: { from: ['ready'], reservation: 'none', to: 'held', what: 'held by booking' },
  release: { from: ['held'], reservation: 'any', to: 'ready', what: 'released by booking' },
  changeStatus: { from: ['ready', 'notReady', 'onHold'], reservation: 'notOthers', to: 'ready, notReady or onHold', what: 'status changed' },
  inspect: { from: ['ready', 'notReady', 'onHold', 'loaded', 'rework'], reservation: 'notOthers', to: 'by the status inspected', what: 'inspected' },
};

/** The columns that make a stay's state, as they are written to the history. */
export interface StayState {
  inYard: number;
  loaded: number;
  statusId: number | null;
  reservedBy: number | null;
  reservedAt: string | null;
  heldBy: number | null;
}

export interface StayRow {
  id: number;
  van_number: string;
  branch_id: number;
  in_yard: number;
  is_loaded: number;
  status_id: number | null;
  queue_taken_by: number | null;
  queue_taken_at: string | null;
  held_by_booking: number | null;
}

export const STATE_COLUMNS = [
  'id',
  'van_number',
  'branch_id',
  'in_yard',
  'is_loaded',
  'status_id',
  'queue_taken_by',
  'queue_taken_at',
  'held_by_booking',
] as const;

export function stateOf(r: StayRow): StayState {
  return {
    inYard: r.in_yard,
    loaded: r.is_loaded,
    statusId: r.status_id,
    reservedBy: r.queue_taken_by,
    reservedAt: r.queue_taken_at,
    heldBy: r.held_by_booking,
  };
}

export function placeOf(r: Pick<StayRow, 'in_yard' | 'is_loaded' | 'status_id' | 'held_by_booking'>): Place {
  if (r.in_yard !== 1) return 'dispatched';
  if (r.is_loaded === 1) return r.status_id === STATUS.forRework ? 'rework' : 'loaded';
  if (r.held_by_booking !== null) return 'held';
  if (r.status_id === STATUS.available) return 'ready';
  if (r.status_id === STATUS.onHold) return 'onHold';
  return 'notReady';
}

export function reservationCutoff(at: Date): string {
  return new Date(at.getTime() - TAKE_HOLD_MINUTES * 60_000).toISOString();
}

/** A reservation that still holds at `at`, or undefined. */
export function liveReservation(r: Pick<StayRow, 'queue_taken_by' | 'queue_taken_at'>, at: Date): number | undefined {
  if (r.queue_taken_by === null || r.queue_taken_at === null) return undefined;
  return r.queue_taken_at >= reservationCutoff(at) ? r.queue_taken_by : undefined;
}

// ---- the same rules as SQL, for the conditional updates and the lists ----

type Eb = ExpressionBuilder<Database, 'container_vans'>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the lists query the row under an alias of their own
const col = (alias: string | undefined, c: string): any => (alias ? `${alias}.${c}` : c);

export function placeIs(eb: Eb, place: Place, alias?: string): Expression<SqlBool> {
  const c = (name: string) => col(alias, name);
  const inYard = eb(c('in_yard'), '=', sql.lit(1));
  const empty = eb(c('is_loaded'), '=', sql.lit(0));
  const free = eb(c('held_by_booking'), 'is', null);
  switch (place) {
    case 'dispatched':
      return eb(c('in_yard'), '=', sql.lit(0));
    case 'loaded':
      return eb.and([inYard, eb(c('is_loaded'), '=', sql.lit(1)), eb.or([eb(c('status_id'), 'is', null), eb(c('status_id'), '!=', STATUS.forRework)])]);
    case 'rework':
      return eb.and([inYard, eb(c('is_loaded'), '=', sql.lit(1)), eb(c('status_id'), '=', STATUS.forRework)]);
    case 'held':
      return eb.and([inYard, empty, eb(c('held_by_booking'), 'is not', null)]);
    case 'ready':
      return eb.and([inYard, empty, free, eb(c('status_id'), '=', STATUS.available)]);
    case 'onHold':
      return eb.and([inYard, empty, free, eb(c('status_id'), '=', STATUS.onHold)]);
    case 'notReady':
      return eb.and([inYard, empty, free, eb.or([eb(c('status_id'), 'is', null), eb(c('status_id'), 'not in', [STATUS.available, STATUS.onHold])])]);
  }
}

export function reservationAllows(eb: Eb, rule: ReservationRule, userId: number, at: Date, alias?: string): Expression<SqlBool> {
  return reservationAllowsSince(eb, rule, userId, reservationCutoff(at), alias);
}

/** The same, given reservationCutoff(at) as a bound value. */
export function reservationAllowsSince(eb: Eb, rule: ReservationRule, userId: number, cutoff: string, alias?: string): Expression<SqlBool> {
  const by = col(alias, 'queue_taken_by');
  const when = col(alias, 'queue_taken_at');
  const none = eb.or([eb(by, 'is', null), eb(when, 'is', null), eb(when, '<', cutoff)]);
  switch (rule) {
    case 'any':
      return eb.lit(true) as unknown as Expression<SqlBool>;
    case 'none':
      return none;
    case 'notOthers':
      return eb.or([none, eb(by, '=', userId)]);
    case 'mine':
      return eb.and([eb(by, '=', userId), eb(when, '>=', cutoff)]);
  }
}

/** The rule of an action as one condition on the row. */
export function allowed(eb: Eb, action: Action, userId: number, at: Date, alias?: string): Expression<SqlBool> {
  const rule = LIFECYCLE[action];
  return eb.and([eb.or(rule.from.map((p) => placeIs(eb, p, alias))), reservationAllows(eb, rule.reservation, userId, at, alias)]);
}

/** Vans this user may take at the queue, book or load: ready and not reserved by someone else. */
export function readyFor(eb: Eb, userId: number, at: Date, alias?: string): Expression<SqlBool> {
  return readyForSince(eb, userId, reservationCutoff(at), alias);
}

/** The same, given reservationCutoff(at). */
export function readyForSince(eb: Eb, userId: number, cutoff: string, alias?: string): Expression<SqlBool> {
  return eb.and([placeIs(eb, 'ready', alias), reservationAllowsSince(eb, 'notOthers', userId, cutoff, alias)]);
}

// ---- applying a transition ----

export interface Actor extends Who {
  userId: number;
  branchId: number;
}

export interface ApplyOptions {
  /** the row's other columns the change writes (status, loaded, dispatch time, ...) */
  set?: (eb: Eb) => UpdateObject<Database, 'container_vans'>;
  at?: Date;
  /** a further condition of this flow (e.g. the statuses a loaded dispatch accepts) */
  also?: (eb: Eb) => Expression<SqlBool>;
  /** what the history says, when more precise than the action's name */
  what?: string;
  /** details the history keeps beside the state (booking, reason, photographs) */
  detail?: Record<string, unknown>;
}

export type Applied = { ok: true; before: StayRow; after: StayRow } | { ok: false; current: StayRow };

// The state the change starts from, held until it commits (SQLite runs one transaction at a time).
const stateQuery = (db: Db, p: { cvId: number; branchId: number }) => {
  const q = db.selectFrom('container_vans').select(STATE_COLUMNS).where('id', '=', p.cvId).where('branch_id', '=', p.branchId);
  return isPostgres(db) ? q.forUpdate() : q;
};

function readState(trx: Trx, cvId: number, branchId: number): Promise<StayRow | undefined> {
  return stateQuery(trx, { cvId, branchId }).executeTakeFirst() as Promise<StayRow | undefined>;
}

/** What a transition writes besides its own columns: the reservation ends with any change but a take. */
function baseSet(action: Action, who: Actor, at: Date): Updateable<ContainerVanTable> {
  const stamp = at.toISOString();
  if (action === 'take') return { queue_taken_by: who.userId, queue_taken_at: stamp, updated_at: stamp };
  return { queue_taken_by: null, queue_taken_at: null, updated_at: stamp };
}

/**
 * Applies one transition to a stay of the actor's branch: 404 when the branch has no such stay; otherwise
 * { ok: false, current } when the action is not allowed from where the stay is now.
 */
export async function tryApply(trx: Trx, action: Action, cvId: number, who: Actor, options: ApplyOptions = {}): Promise<Applied> {
  const at = options.at ?? new Date();
  const before = await readState(trx, cvId, who.branchId);
  if (!before) throw notFound('No such container van in your branch.');
  const changed = (await trx
    .updateTable('container_vans')
    .set((eb) => ({ ...baseSet(action, who, at), ...(options.set ? options.set(eb as unknown as Eb) : {}) }))
    .where('id', '=', cvId)
    .where('branch_id', '=', who.branchId)
    .where((eb) => (options.also ? eb.and([allowed(eb, action, who.userId, at), options.also(eb)]) : allowed(eb, action, who.userId, at)))
    .returning(STATE_COLUMNS)
    .executeTakeFirst()) as StayRow | undefined;
  if (!changed) return { ok: false, current: (await readState(trx, cvId, who.branchId)) ?? before };
  // a reservation of someone else that ran out is ended by this change: that is a change of its own
  const lapsed = before.queue_taken_by !== null && before.queue_taken_by !== who.userId && liveReservation(before, at) === undefined;
  if (lapsed) {
    const expired = { ...before, queue_taken_by: null, queue_taken_at: null };
    await record(trx, who, { subject: 'stay', subjectId: cvId, cvId, what: LIFECYCLE.expire.what, before: stateOf(before), after: stateOf(expired) });
    await record(trx, who, {
      subject: 'stay',
      subjectId: cvId,
      cvId,
      what: options.what ?? LIFECYCLE[action].what,
      before: stateOf(expired),
      after: { ...stateOf(changed), ...options.detail },
    });
  } else {
    await record(trx, who, {
      subject: 'stay',
      subjectId: cvId,
      cvId,
      what: options.what ?? LIFECYCLE[action].what,
      before: stateOf(before),
      after: { ...stateOf(changed), ...options.detail },
    });
  }
  return { ok: true, before, after: changed };
}

/** As tryApply, with a refusal answered as 409 in the yard's words. */
export async function apply(trx: Trx, action: Action, cvId: number, who: Actor, options: ApplyOptions = {}): Promise<{ before: StayRow; after: StayRow }> {
  const done = await tryApply(trx, action, cvId, who, options);
  if (!done.ok) throw conflict(await refusal(trx, action, done.current, who, options.at ?? new Date()));
  return done;
}

function reservationPasses(rule: ReservationRule, r: StayRow, userId: number, at: Date): boolean {
  const holder = liveReservation(r, at);
  if (rule === 'any') return true;
  if (rule === 'none') return holder === undefined;
  if (rule === 'notOthers') return holder === undefined || holder === userId;
  return holder === userId;
}

/** Why the action cannot be done to the stay as it stands now, in the yard's words; undefined when it can (or there is no such stay). */
export async function whyNot(trx: Trx, action: Action, cvId: number, who: Actor, at = new Date()): Promise<string | undefined> {
  const r = await readState(trx, cvId, who.branchId);
  if (!r) return undefined;
  if (LIFECYCLE[action].from.includes(placeOf(r)) && reservationPasses(LIFECYCLE[action].reservation, r, who.userId, at)) return undefined;
  return refusal(trx, action, r, who, at);
}

/** Records the arrival of a new stay (the row was just inserted). */
export async function received(trx: Trx, stay: StayRow, who: Actor, detail?: Record<string, unknown>): Promise<void> {
  await record(trx, who, { subject: 'stay', subjectId: stay.id, cvId: stay.id, what: 'received', before: null, after: { ...stateOf(stay), ...detail } });
}

/** A change to a stay that leaves its state as it is (photographs added, details corrected). */
export async function noted(trx: Trx, cvId: number, who: Actor, what: string, detail: Record<string, unknown>): Promise<void> {
  await record(trx, who, { subject: 'stay', subjectId: cvId, cvId, what, before: null, after: detail });
}

// ---- refusals: where the van is now, in the yard's words ----

const BOOKING_STATE: Record<number, string> = { 0: 'waiting for approval', 1: 'accepted' };

const ALREADY_LEFT: Partial<Record<Action, (n: string) => string>> = {
  finalSave: (n) => `Van ${n} has already been inspected and dispatched; it is no longer in the yard.`,
  dispatchLoaded: (n) => `Van ${n} has already been dispatched.`,
  dispatchRework: (n) => `Van ${n} has already been dispatched by another user. The list now shows the next van.`,
  load: () => 'The picked van is no longer an empty van in the yard. Pick another one.',
  changeStatus: (n) => `Van ${n} has left the yard; its status can no longer be changed.`,
};

export async function refusal(db: Db | Trx, action: Action, r: StayRow, who: Actor, at: Date): Promise<string> {
  const n = r.van_number;
  const place = placeOf(r);
  const status = r.status_id === null ? undefined : (await db.selectFrom('van_statuses').select('name').where('id', '=', r.status_id).executeTakeFirst())?.name;
  const reservedBy = liveReservation(r, at);
  if (action === 'load' && (place === 'loaded' || place === 'rework')) return ALREADY_LEFT.load!(n);
  if (place === 'dispatched') return ALREADY_LEFT[action]?.(n) ?? `Van ${n} has already left the yard.`;
  if (action === 'letGo') return `Van ${n} is not reserved for you; there is nothing to let go.`;
  if (place === 'held') {
    const b = await db.selectFrom('bookings').select(['id', 'status']).where('id', '=', r.held_by_booking!).executeTakeFirst();
    const state = b ? (BOOKING_STATE[b.status] ?? 'decided') : 'waiting';
    return `Van ${n} is held by booking BK${r.held_by_booking} (${state}); it leaves the yard only through its final inspection, against that booking.`;
  }
  if (reservedBy !== undefined && reservedBy !== who.userId && LIFECYCLE[action].from.includes(place)) {
    const u = await db.selectFrom('users').select(['firstname', 'lastname']).where('id', '=', reservedBy).executeTakeFirst();
    const until = format(new Date(new Date(r.queue_taken_at!).getTime() + TAKE_HOLD_MINUTES * 60_000), 'HH:mm');
    return `Van ${n} is reserved at the dispatching queue for ${u ? `${u.firstname} ${u.lastname}` : 'another user'} until ${until}; it is free again once they save it or let it go.`;
  }
  if (action === 'hold' && reservedBy !== undefined) return `Van ${n} was just taken at the dispatching queue.`;
  switch (place) {
    case 'onHold':
      return `Van ${n} is ON HOLD: it cannot be dispatched or loaded until its status is changed.`;
    case 'notReady':
      return `Van ${n} is ${status ?? 'without a status'}: only an AVAILABLE van can be dispatched or loaded. Change its status once it is ready.`;
    case 'loaded':
      return action === 'changeStatus'
        ? `Van ${n} is a loaded van (${status ?? 'no status'}); only an empty van's inspection status can be changed.`
        : `Van ${n} is a loaded van (${status ?? 'no status'}); it leaves the yard through Dispatching - Loaded.`;
    case 'rework':
      return action === 'changeStatus'
        ? `Van ${n} is in the rework queue; only an empty van's inspection status can be changed.`
        : `Van ${n} is in the rework queue; it leaves the yard through Rework - Dispatch.`;
    default:
      return `Van ${n} is ${status ?? 'in the yard'}; this cannot be done to it now.`;
  }
}

/** The arrival order of the yard's lists: the local arrival time in one sortable form, then the record. */
export { arrivalOrder } from './order';
