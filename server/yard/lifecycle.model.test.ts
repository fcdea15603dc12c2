import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { makeTestApp, signIn, type SignedIn, type TestApp } from '../test/helpers';
import { YardClient, type Reply } from '../test/yardClient';
import { placeOf, type Place } from './lifecycle';
import { verifyHistory } from './history';
import { forgetCached } from '../shared/branchCache';

/*
 * The yard against a small model of it: random interleavings of every flow by several staff in two branches.
 * Each step's answer must be the model's (200, 404 or 409), and after every step the service's state must be
 * the model's: every van in one place, dispatched at most once, a held van gone only against its booking, the
 * queue in arrival order for each user, the dashboard's counts, and a history whose chain holds and whose
 * replay gives each van's state. KELVO_MODEL_RUNS sets the number of runs (a few by default, for the test
 * command; e.g. KELVO_MODEL_RUNS=300 for a long search).
 */

const RUNS = Number(process.env.KELVO_MODEL_RUNS ?? 20);
const SIZES = ['10', '20'] as const;
const INSPECTION_STATUSES = [2, 2, 3, 5, 9];
const STATUS_NAME: Record<number, string> = {
  1: 'LOADED-INBOUND',
  2: 'AVAILABLE',
  3: 'DAMAGED',
  4: 'FOR CLEANING',
  5: 'FOR REPAIR',
  6: 'DISPATCHED-EMPTY',
  7: 'DISPATCHED-LOADED',
  9: 'ON HOLD',
  10: 'TEMPORARY',
  12: 'FOR REWORK',
};

interface Staff {
  who: SignedIn;
  branch: number;
}

interface MVan {
  cvId: number;
  branch: number;
  size: string;
  /** the arrival as the queue sorts it */
  arrival: string;
  inYard: boolean;
  loaded: boolean;
  status: number;
  reservedBy: number | null;
  /** the reservation is still live (not run out) */
  live: boolean;
  heldBy: number | null;
  dispatches: number;
  /** the booking the van left against */
  leftAgainst: number | null;
  reworkOrder: number | null;
  /** has its initial inspection */
  inspected: boolean;
}

interface MBooking {
  id: number;
  branch: number;
  status: 'pending' | 'accepted' | 'declined';
}

interface Model {
  vans: MVan[];
  bookings: MBooking[];
  reworkSeq: number;
}

interface Real {
  y: YardClient;
  staff: Staff[];
  bookers: SignedIn[];
  deciders: SignedIn[];
  lines: Array<{ id: number; name: string }>;
  baseline: Array<{ totalReceived: number; totalDispatch: number; totalLoaded: number; forFinal: number }>;
  chainEnds?: Map<number, { seq: number; hash: string }>;
}

let t: TestApp;
let y: YardClient;
let staff: Staff[];
let bookers: SignedIn[];
let deciders: SignedIn[];

beforeAll(async () => {
  t = await makeTestApp();
  y = new YardClient(t.app, t.ctx);
  const yard = await signIn(t.app, 'yard');
  const admin = await signIn(t.app, 'admin');
  const office = await signIn(t.app, 'office');
  const other = await y.branch('MDL');
  staff = [
    { who: yard, branch: 0 },
    { who: admin, branch: 0 },
    { who: other.yard, branch: 1 },
    { who: other.admin, branch: 1 },
  ];
  bookers = [office, other.admin];
  deciders = [admin, other.admin];
});
afterAll(() => t.close());

// ---- the model's rules ----

function place(v: MVan): Place {
  return placeOf({ in_yard: v.inYard ? 1 : 0, is_loaded: v.loaded ? 1 : 0, status_id: v.status, held_by_booking: v.heldBy });
}

const reservedByOther = (v: MVan, userId: number) => v.reservedBy !== null && v.live && v.reservedBy !== userId;
const byArrival = (a: MVan, b: MVan) => (a.arrival < b.arrival ? -1 : a.arrival > b.arrival ? 1 : a.cvId - b.cvId);

function queueOf(m: Model, s: Staff): MVan[] {
  return m.vans.filter((v) => v.branch === s.branch && place(v) === 'ready' && !reservedByOther(v, s.who.user.userId)).sort(byArrival);
}

function endReservation(v: MVan) {
  v.reservedBy = null;
  v.live = false;
}

const pick = <T>(list: T[], i: number): T | undefined => (list.length === 0 ? undefined : list[i % list.length]);

function expectStatus(r: Reply, status: number, what: string) {
  expect(r.status, `${what}: ${JSON.stringify(r.body)}`).toBe(status);
  if (status !== 200) expect(typeof r.body.message, what).toBe('string');
}

// ---- commands ----

type Cmd = fc.AsyncCommand<Model, Real>;

class Receive implements Cmd {
  constructor(
    readonly s: number,
    readonly size: number,
    readonly status: number,
    readonly minute: number,
    readonly tForm: boolean,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const s = r.staff[this.s];
    const hh = String(Math.floor(this.minute / 60)).padStart(2, '0');
    const mm = String(this.minute % 60).padStart(2, '0');
    const sent = this.tForm ? `2001-01-01T${hh}:${mm}` : `2001-01-01 ${hh}:${mm}:00`;
    const status = INSPECTION_STATUSES[this.status];
    const res = await r.y.receive(s.who, { line: r.lines[s.branch], size: SIZES[this.size], statusId: status, dateArrive: sent });
    expectStatus(res, 200, this.toString());
    m.vans.push({
      cvId: res.body.cvId as number,
      branch: s.branch,
      size: SIZES[this.size],
      arrival: sent.replace('T', ' '),
      inYard: true,
      loaded: false,
      status,
      reservedBy: null,
      live: false,
      heldBy: null,
      dispatches: 0,
      leftAgainst: null,
      reworkOrder: null,
      inspected: true,
    });
  }
  toString = () =>
    `receive(staff ${this.s}, ${SIZES[this.size]}, status ${INSPECTION_STATUSES[this.status]}, minute ${this.minute}${this.tForm ? ', T form' : ''})`;
}

/** The shared shape of an action of one staff member on one van (chosen among all vans, any branch, any state). */
abstract class OnVan implements Cmd {
  constructor(
    readonly s: number,
    readonly v: number,
  ) {}
  check = (m: Readonly<Model>) => m.vans.length > 0;
  abstract act(m: Model, r: Real, s: Staff, van: MVan): Promise<void>;
  async run(m: Model, r: Real) {
    const s = r.staff[this.s];
    // mostly a van of the actor's own branch; now and then any van, to see the other branch's answer 404
    const own = m.vans.filter((v) => v.branch === s.branch);
    await this.act(m, r, s, this.v % 10 !== 9 && own.length > 0 ? pick(own, this.v)! : pick(m.vans, this.v)!);
  }
  abstract name: string;
  toString = () => `${this.name}(staff ${this.s}, van #${this.v})`;
}

class Take extends OnVan {
  name = 'take';
  async act(m: Model, r: Real, s: Staff, van: MVan) {
    const res = await r.y.take(s.who, van.cvId);
    if (van.branch !== s.branch) return expectStatus(res, 404, this.toString());
    const head = queueOf(m, s)[0];
    if (head?.cvId !== van.cvId) return expectStatus(res, 409, this.toString());
    expectStatus(res, 200, this.toString());
    van.reservedBy = s.who.user.userId;
    van.live = true;
  }
}

class TakeHead implements Cmd {
  constructor(readonly s: number) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const s = r.staff[this.s];
    const head = queueOf(m, s)[0];
    if (!head) return;
    await new Take(this.s, m.vans.indexOf(head)).run(m, r);
  }
  toString = () => `takeHead(staff ${this.s})`;
}

class LetGo extends OnVan {
  name = 'letGo';
  async act(_m: Model, r: Real, s: Staff, van: MVan) {
    const res = await r.y.letGo(s.who, van.cvId);
    if (van.branch !== s.branch) return expectStatus(res, 404, this.toString());
    const mine = place(van) === 'ready' && van.live && van.reservedBy === s.who.user.userId;
    expectStatus(res, mine ? 200 : 409, this.toString());
    if (mine) endReservation(van);
  }
}

/** The clock passes a reservation's end: the row keeps its taker, but the reservation no longer holds. */
class Expire implements Cmd {
  constructor(readonly v: number) {}
  check = (m: Readonly<Model>) => m.vans.some((v) => v.live);
  async run(m: Model, r: Real) {
    const van = pick(
      m.vans.filter((v) => v.live),
      this.v,
    )!;
    await r.y.ctx.db.updateTable('container_vans').set({ queue_taken_at: '2000-01-01T00:00:00.000Z' }).where('id', '=', van.cvId).execute();
    // the clock moved by editing the row: lists kept with the reservation's old time are read again
    forgetCached(r.y.ctx.db);
    van.live = false;
  }
  toString = () => `expire(#${this.v})`;
}

class FinalSave extends OnVan {
  name = 'finalSave';
  async act(m: Model, r: Real, s: Staff, van: MVan) {
    const res = await r.y.finalSave(s.who, van.cvId);
    if (van.branch !== s.branch) return expectStatus(res, 404, this.toString());
    const p = place(van);
    const may = (p === 'ready' || p === 'held') && !reservedByOther(van, s.who.user.userId);
    expectStatus(res, may ? 200 : 409, this.toString());
    if (!may) return;
    van.inYard = false;
    van.status = 6;
    van.dispatches++;
    van.leftAgainst = van.heldBy;
    van.heldBy = null;
    endReservation(van);
  }
}

class Hustle extends OnVan {
  constructor(
    s: number,
    v: number,
    readonly rework: boolean,
  ) {
    super(s, v);
  }
  name = 'hustle';
  async act(m: Model, r: Real, s: Staff, van: MVan) {
    const res = await r.y.hustle(s.who, { line: r.lines[s.branch], pickedId: van.cvId, statusId: this.rework ? 12 : 10 });
    if (van.branch !== s.branch) return expectStatus(res, 404, this.toString());
    const may = place(van) === 'ready' && !reservedByOther(van, s.who.user.userId);
    expectStatus(res, may ? 200 : 409, this.toString());
    if (!may) return;
    van.loaded = true;
    van.status = this.rework ? 12 : 10;
    if (this.rework) van.reworkOrder = ++m.reworkSeq;
    endReservation(van);
  }
  override toString = () => `hustle(staff ${this.s}, van #${this.v}${this.rework ? ', for rework' : ''})`;
}

class DispatchLoaded extends OnVan {
  name = 'dispatchLoaded';
  async act(_m: Model, r: Real, s: Staff, van: MVan) {
    const res = await r.y.dispatchLoaded(s.who, van.cvId);
    const p = place(van);
    const waiting = p === 'loaded' && [1, 10, 11].includes(van.status);
    if (van.branch !== s.branch || (!waiting && p !== 'dispatched')) return expectStatus(res, 404, this.toString());
    expectStatus(res, waiting ? 200 : 409, this.toString());
    if (!waiting) return;
    van.inYard = false;
    van.status = 7;
    van.dispatches++;
  }
}

class DispatchRework extends OnVan {
  name = 'dispatchRework';
  async act(m: Model, r: Real, s: Staff, van: MVan) {
    const row = await r.y.ctx.db.selectFrom('rework_queue').select('id').where('cv_id', '=', van.cvId).executeTakeFirst();
    const res = await r.y.dispatchRework(s.who, row?.id ?? 999_999_999, van.cvId);
    if (van.branch !== s.branch || van.reworkOrder === null) return expectStatus(res, 404, this.toString());
    if (place(van) !== 'rework') return expectStatus(res, 409, this.toString());
    const ahead = m.vans.filter((o) => o.branch === van.branch && o.size === van.size && place(o) === 'rework' && o.reworkOrder! < van.reworkOrder!);
    expectStatus(res, ahead.length === 0 ? 200 : 409, this.toString());
    if (ahead.length > 0) return;
    van.inYard = false;
    van.status = 7;
    van.dispatches++;
  }
}

/**
 * The shared shape of putting one van into an inspection status: another branch's van is answered 404, a van
 * the model says may not take the status 409; otherwise the model's van takes it.
 */
abstract class ToStatus extends OnVan {
  constructor(
    s: number,
    v: number,
    readonly status: number,
  ) {
    super(s, v);
  }
  get to() {
    return INSPECTION_STATUSES[this.status];
  }
  abstract send(r: Real, s: Staff, van: MVan): Promise<Reply>;
  abstract may(van: MVan, s: Staff): boolean;
  /** what else the model's van becomes, beside its status */
  abstract after(van: MVan): void;
  async act(_m: Model, r: Real, s: Staff, van: MVan) {
    const res = await this.send(r, s, van);
    if (van.branch !== s.branch) return expectStatus(res, 404, this.toString());
    const may = this.may(van, s);
    expectStatus(res, may ? 200 : 409, this.toString());
    if (!may) return;
    van.status = this.to;
    this.after(van);
  }
}

class ChangeStatus extends ToStatus {
  name = 'changeStatus';
  send = (r: Real, s: Staff, van: MVan) => r.y.changeStatus(s.who, van.cvId, this.to, 'checked in the yard');
  may(van: MVan, s: Staff) {
    const p = place(van);
    return (p === 'ready' || p === 'notReady' || p === 'onHold') && !reservedByOther(van, s.who.user.userId) && van.status !== this.to;
  }
  after = endReservation;
  override toString = () => `changeStatus(staff ${this.s}, van #${this.v}, to ${this.to})`;
}

/** A loaded van received by hand at hustling: a new stay, without an inspection. */
class ReceiveLoaded implements Cmd {
  constructor(
    readonly s: number,
    readonly size: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const s = r.staff[this.s];
    const res = await r.y.hustle(s.who, { line: r.lines[s.branch], statusId: 1, size: SIZES[this.size] });
    expectStatus(res, 200, this.toString());
    m.vans.push({
      cvId: res.body.cvId as number,
      branch: s.branch,
      size: SIZES[this.size],
      arrival: '2001-01-01 00:00:00',
      inYard: true,
      loaded: true,
      status: 1,
      reservedBy: null,
      live: false,
      heldBy: null,
      dispatches: 0,
      leftAgainst: null,
      reworkOrder: null,
      inspected: false,
    });
  }
  toString = () => `receiveLoaded(staff ${this.s}, ${SIZES[this.size]})`;
}

/** The initial inspection of a stay recorded without one. */
class Inspect extends ToStatus {
  name = 'inspect';
  send = (r: Real, s: Staff, van: MVan) => r.y.inspect(s.who, van.cvId, this.to, van.size);
  may = (van: MVan) => van.inYard && !van.inspected;
  after(van: MVan) {
    van.inspected = true;
  }
  override toString = () => `inspect(staff ${this.s}, van #${this.v}, status ${this.to})`;
}

class Book implements Cmd {
  constructor(
    readonly branch: number,
    readonly size: number,
    readonly quantity: number,
  ) {}
  check = () => true;
  async run(m: Model, r: Real) {
    const size = SIZES[this.size];
    const res = await r.y.book(r.bookers[this.branch], { line: r.lines[this.branch].name, size, quantity: this.quantity });
    const free = m.vans.filter((v) => v.branch === this.branch && v.size === size && place(v) === 'ready' && !v.live).sort(byArrival);
    if (free.length < this.quantity) return expectStatus(res, 409, this.toString());
    expectStatus(res, 200, this.toString());
    const id = (res.body.data as { id: number }).id;
    m.bookings.push({ id, branch: this.branch, status: 'pending' });
    for (const v of free.slice(0, this.quantity)) {
      v.heldBy = id;
      endReservation(v);
    }
  }
  toString = () => `book(branch ${this.branch}, ${SIZES[this.size]} x${this.quantity})`;
}

class Decide implements Cmd {
  constructor(
    readonly b: number,
    readonly accept: boolean,
  ) {}
  check = (m: Readonly<Model>) => m.bookings.length > 0;
  async run(m: Model, r: Real) {
    const booking = pick(m.bookings, this.b)!;
    const res = await r.y.decide(r.deciders[booking.branch], booking.id, this.accept ? 1 : 2);
    if (booking.status !== 'pending') return expectStatus(res, 409, this.toString());
    expectStatus(res, 200, this.toString());
    booking.status = this.accept ? 'accepted' : 'declined';
    if (!this.accept) for (const v of m.vans) if (v.heldBy === booking.id) v.heldBy = null;
  }
  toString = () => `${this.accept ? 'accept' : 'decline'}(booking #${this.b})`;
}

// ---- invariants, after every step ----

async function invariants(m: Model, r: Real) {
  const db = r.y.ctx.db;
  const ids = m.vans.map((v) => v.cvId);
  if (ids.length === 0) return;
  const rows = new Map((await db.selectFrom('container_vans').selectAll().where('id', 'in', ids).execute()).map((row) => [row.id, row]));
  const history = await db.selectFrom('history').select(['cv_id', 'what', 'after']).where('cv_id', 'in', ids).orderBy('branch_id').orderBy('seq').execute();
  const last = new Map<number, Record<string, unknown>>();
  const dispatched = new Map<number, Array<Record<string, unknown>>>();
  for (const h of history) {
    const after = JSON.parse(h.after ?? 'null') as Record<string, unknown> | null;
    if (after && 'inYard' in after) last.set(h.cv_id!, after);
    if (h.what === 'dispatched') dispatched.set(h.cv_id!, [...(dispatched.get(h.cv_id!) ?? []), after ?? {}]);
  }
  for (const v of m.vans) {
    const row = rows.get(v.cvId)!;
    // one place, the model's
    expect({
      cv: v.cvId,
      place: placeOf(row),
      status: row.status_id,
      heldBy: row.held_by_booking,
      reservedBy: row.queue_taken_by === null || !v.live ? null : row.queue_taken_by,
    }).toEqual({
      cv: v.cvId,
      place: place(v),
      status: v.status,
      heldBy: v.heldBy,
      reservedBy: v.live ? v.reservedBy : null,
    });
    // dispatched at most once; a held van only against its booking
    const out = dispatched.get(v.cvId) ?? [];
    expect(out.length, `dispatches of ${v.cvId}`).toBe(v.dispatches);
    expect(v.dispatches).toBeLessThanOrEqual(1);
    if (out.length === 1) expect(out[0].booking ?? null, `booking of ${v.cvId}`).toBe(v.leftAgainst);
    // replaying the history gives the row's state (a reservation's end by the clock alone is no change: the next change records it)
    const replayed = last.get(v.cvId)!;
    const when = (at: unknown) => (v.reservedBy !== null && !v.live ? 'ran out' : at);
    expect({
      inYard: replayed.inYard,
      loaded: replayed.loaded,
      statusId: replayed.statusId,
      reservedBy: replayed.reservedBy,
      reservedAt: when(replayed.reservedAt),
      heldBy: replayed.heldBy,
    }).toEqual({
      inYard: row.in_yard,
      loaded: row.is_loaded,
      statusId: row.status_id,
      reservedBy: row.queue_taken_by,
      reservedAt: when(row.queue_taken_at),
      heldBy: row.held_by_booking,
    });
  }
  // each user's queue: the model's vans in arrival order
  for (const s of r.staff) {
    const q = (await r.y.queue(s.who)).body as unknown as Array<{ cvId: number }>;
    expect(
      q.map((v) => v.cvId).filter((id) => ids.includes(id)),
      `queue of staff ${r.staff.indexOf(s)}`,
    ).toEqual(queueOf(m, s).map((v) => v.cvId));
  }
  // the dashboard's counts
  for (const branch of [0, 1]) {
    const d = (await r.y.dashboard(r.staff[branch * 2].who)).body as unknown as {
      totalReceived: number;
      totalDispatch: number;
      totalLoaded: number;
      forFinal: number;
      cvstatuspersites: Array<{ shippingLineId: number; convanCount: number; statusList: Array<{ statusName: string; count: number }> }>;
    };
    const mine = m.vans.filter((v) => v.branch === branch);
    const line = d.cvstatuspersites.find((l) => l.shippingLineId === r.lines[branch].id)!;
    const byStatus = new Map<string, number>();
    for (const v of mine) byStatus.set(STATUS_NAME[v.status], (byStatus.get(STATUS_NAME[v.status]) ?? 0) + 1);
    expect(line.convanCount).toBe(mine.length);
    expect(Object.fromEntries(line.statusList.map((s) => [s.statusName, s.count]))).toEqual(Object.fromEntries(byStatus));
    const base = r.baseline[branch];
    expect({
      received: d.totalReceived - base.totalReceived,
      dispatched: d.totalDispatch - base.totalDispatch,
      loaded: d.totalLoaded - base.totalLoaded,
      forFinal: d.forFinal - base.forFinal,
    }).toEqual({
      received: mine.length,
      dispatched: mine.filter((v) => !v.inYard).length,
      loaded: mine.filter((v) => v.inYard && v.loaded).length,
      forFinal: mine.filter((v) => v.inYard && !v.loaded).length,
    });
  }
  // the chain holds: what was appended since the last step, linked to where it ended
  const chain = await verifyHistory(db, { from: r.chainEnds });
  expect(chain.ok, JSON.stringify(chain.broken)).toBe(true);
  r.chainEnds = chain.ends;
}

// ---- the run ----

const staffIx = fc.integer({ min: 0, max: 3 });
const vanIx = fc.nat(50);
const receive = fc
  .tuple(staffIx, fc.integer({ min: 0, max: 1 }), fc.integer({ min: 0, max: INSPECTION_STATUSES.length - 1 }), fc.integer({ min: 0, max: 1439 }), fc.boolean())
  .map(([s, z, st, mi, tf]) => new Receive(s, z, st, mi, tf));
const commands = [
  receive,
  receive,
  receive,
  fc.tuple(staffIx, vanIx).map(([s, v]) => new Take(s, v)),
  staffIx.map((s) => new TakeHead(s)),
  fc.tuple(staffIx, vanIx).map(([s, v]) => new LetGo(s, v)),
  vanIx.map((v) => new Expire(v)),
  fc.tuple(staffIx, vanIx).map(([s, v]) => new FinalSave(s, v)),
  fc.tuple(staffIx, vanIx, fc.boolean()).map(([s, v, rw]) => new Hustle(s, v, rw)),
  fc.tuple(staffIx, vanIx).map(([s, v]) => new DispatchLoaded(s, v)),
  fc.tuple(staffIx, vanIx).map(([s, v]) => new DispatchRework(s, v)),
  fc.tuple(staffIx, vanIx, fc.integer({ min: 0, max: INSPECTION_STATUSES.length - 1 })).map(([s, v, st]) => new ChangeStatus(s, v, st)),
  fc.tuple(staffIx, fc.integer({ min: 0, max: 1 })).map(([s, z]) => new ReceiveLoaded(s, z)),
  fc.tuple(staffIx, vanIx, fc.integer({ min: 0, max: INSPECTION_STATUSES.length - 1 })).map(([s, v, st]) => new Inspect(s, v, st)),
  fc.tuple(fc.integer({ min: 0, max: 1 }), fc.integer({ min: 0, max: 1 }), fc.integer({ min: 1, max: 2 })).map(([b, z, q]) => new Book(b, z, q)),
  fc.tuple(fc.nat(20), fc.boolean()).map(([b, a]) => new Decide(b, a)),
];

/** A fresh start for each run: the yards emptied (straight in the database), a shipping line of the run's own per branch. */
async function setup(): Promise<{ model: Model; real: Real }> {
  const db = t.ctx.db;
  const branchIds = [staff[0].who.user.branchId, staff[2].who.user.branchId];
  await db
    .updateTable('container_vans')
    .set({ in_yard: 0, held_by_booking: null, queue_taken_by: null, queue_taken_at: null })
    .where('branch_id', 'in', branchIds)
    .where('in_yard', '=', 1)
    .execute();
  // written behind the service's back: no history row says the branch changed
  forgetCached(db);
  const lines = [await y.line(branchIds[0]), await y.line(branchIds[1])];
  const baseline = [];
  for (const branch of [0, 1]) baseline.push((await y.dashboard(staff[branch * 2].who)).body as unknown as Real['baseline'][number]);
  const chain = await verifyHistory(db, { from: chainEnds });
  expect(chain.ok, JSON.stringify(chain.broken)).toBe(true);
  return { model: { vans: [], bookings: [], reworkSeq: 0 }, real: { y, staff, bookers, deciders, lines, baseline, chainEnds: chain.ends } };
}

let chainEnds: Map<number, { seq: number; hash: string }> | undefined;

async function runCommands(cmds: Iterable<Cmd>) {
  const { model, real } = await setup();
  for (const c of cmds) {
    if (!c.check(model)) continue;
    await c.run(model, real);
    await invariants(model, real);
  }
  chainEnds = real.chainEnds;
}

/** Counterexamples the search found once, shrunk; each stays a case of its own. */
const FIXED: Array<[string, () => Cmd[]]> = [
  ['a reservation that ran out by the clock alone', () => [new Receive(2, 0, 0, 0, false), new Take(2, 0), new Expire(0)]],
  [
    'an expired reservation passed by another user’s take and save',
    () => [new Receive(0, 0, 0, 0, false), new Take(0, 0), new Expire(0), new Take(1, 0), new FinalSave(1, 0)],
  ],
  [
    'a held van declined after it left against its booking',
    () => [new Receive(0, 1, 0, 5, true), new Book(0, 1, 1), new FinalSave(0, 0), new Decide(0, false)],
  ],
  [
    'a van received loaded, inspected AVAILABLE: still loaded, neither queued nor a loaded dispatch',
    () => [new ReceiveLoaded(0, 0), new Inspect(0, 0, 0), new TakeHead(0), new DispatchLoaded(0, 0), new Inspect(1, 0, 2)],
  ],
  [
    'two arrivals in the same minute, sent in both forms',
    () => [new Receive(0, 0, 0, 60, true), new Receive(1, 0, 0, 60, false), new TakeHead(1), new FinalSave(0, 0)],
  ],
];

describe('the yard against its model', () => {
  it.each(FIXED)('%s', async (_name, cmds) => {
    await runCommands(cmds());
  });

  it(
    'answers and holds as the model does, in any interleaving of every flow',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.commands(commands, { maxCommands: 40, size: 'max' }), async (cmds) => {
          await runCommands(cmds);
        }),
        { numRuns: RUNS },
      );
    },
    60_000 + RUNS * 1_000,
  );
});
