import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeTestApp, signIn, type SignedIn, type TestApp } from '../test/helpers';
import { YardClient, type Reply } from '../test/yardClient';
import { TAKE_HOLD_MINUTES } from './lifecycle';
import { verifyHistory } from './history';

let t: TestApp;
let y: YardClient;
let yard: SignedIn;
let admin: SignedIn;
let office: SignedIn;

beforeAll(async () => {
  t = await makeTestApp();
  y = new YardClient(t.app, t.ctx);
  yard = await signIn(t.app, 'yard');
  admin = await signIn(t.app, 'admin');
  office = await signIn(t.app, 'office');
});
afterAll(() => t.close());

const STATUS = { available: 2, damaged: 3, cleaning: 4, repair: 5, onHold: 9 };

function ok(r: Reply): Reply {
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r;
}

async function van(o: { statusId?: number; size?: string; dateArrive?: string } = {}) {
  const line = await y.line(yard.user.branchId);
  const r = ok(await y.receive(yard, { line, size: o.size ?? '10', statusId: o.statusId, dateArrive: o.dateArrive }));
  const cvId = r.body.cvId as number;
  const number = (await t.ctx.db.selectFrom('container_vans').select('van_number').where('id', '=', cvId).executeTakeFirstOrThrow()).van_number;
  return { cvId, number, line };
}

let heads = 0;
/** An arrival before every other van's: the van stands first in the queue. */
const first = () => `${1980 - heads++}-01-01 06:00:00`;

const ids = (r: Reply) => (r.body as unknown as Array<{ cvId: number }>).map((v) => v.cvId);
const stay = (cvId: number) => t.ctx.db.selectFrom('container_vans').selectAll().where('id', '=', cvId).executeTakeFirstOrThrow();

describe('vans held by a booking', () => {
  it('leave the queue, the stock and the picker; only their final inspection dispatches them, against the booking', async () => {
    const v = await van();
    expect(ids(ok(await y.queue(yard)))).toContain(v.cvId);
    const booked = ok(await y.book(office, { line: v.line.name, size: '10' }));
    const bookingId = (booked.body.data as { id: number }).id;
    ok(await y.decide(admin, bookingId, 1));

    expect(ids(ok(await y.queue(yard)))).not.toContain(v.cvId);
    expect(ids(ok(await y.picker(yard, '10', v.line.id)))).not.toContain(v.cvId);
    const take = await y.take(yard, v.cvId);
    expect(take.status).toBe(409);
    const held = new RegExp(
      `Van ${v.number} is held by booking BK${bookingId} \\(accepted\\); it leaves the yard only through its final inspection, against that booking\\.`,
    );
    expect((await y.hustle(yard, { line: v.line, pickedId: v.cvId })).body.message).toMatch(held);
    expect((await y.changeStatus(yard, v.cvId, STATUS.repair)).body.message).toMatch(held);
    // a second booking cannot have it
    expect((await y.book(office, { line: v.line.name, size: '10' })).status).toBe(409);

    expect(ids(ok(await y.forFinal(yard, '10', v.line.id)))).toContain(v.cvId);
    ok(await y.finalSave(yard, v.cvId));
    expect(await stay(v.cvId)).toMatchObject({ in_yard: 0, held_by_booking: null, status_id: 6 });
    const hold = await t.ctx.db.selectFrom('booking_vans').selectAll().where('cv_id', '=', v.cvId).executeTakeFirstOrThrow();
    expect(hold).toMatchObject({ booking_id: bookingId, active: 0 });
    expect(hold.dispatched_at).toBeTruthy();
    const timeline = ok(await y.timeline(yard, v.cvId)).body.entries as Array<{ what: string; booking?: number }>;
    expect(timeline.map((e) => e.what)).toEqual(['received', 'held by booking', 'dispatched']);
    expect(timeline[2].booking).toBe(bookingId);
  });

  it('go back to the queue and the stock when the booking is declined', async () => {
    const v = await van();
    const bookingId = (ok(await y.book(office, { line: v.line.name, size: '10' })).body.data as { id: number }).id;
    expect(ids(ok(await y.queue(yard)))).not.toContain(v.cvId);
    ok(await y.decide(admin, bookingId, 2));
    expect(ids(ok(await y.queue(yard)))).toContain(v.cvId);
    expect((await stay(v.cvId)).held_by_booking).toBeNull();
    ok(await y.take(yard, v.cvId));
  });
});

describe('vans that are not ready', () => {
  it.each([
    ['DAMAGED', STATUS.damaged],
    ['FOR CLEANING', STATUS.cleaning],
    ['FOR REPAIR', STATUS.repair],
  ])('%s: out of the queue, the stock and the picker; no path dispatches or loads it', async (name, statusId) => {
    const v = await van({ statusId });
    expect(ids(ok(await y.queue(yard)))).not.toContain(v.cvId);
    expect(ids(ok(await y.picker(yard, '10', v.line.id)))).not.toContain(v.cvId);
    const message = `Van ${v.number} is ${name}: only an AVAILABLE van can be dispatched or loaded. Change its status once it is ready.`;
    expect(await y.finalSave(yard, v.cvId)).toEqual({ status: 409, body: { message } });
    expect(await y.hustle(yard, { line: v.line, pickedId: v.cvId })).toEqual({ status: 409, body: { message } });
    expect((await y.take(yard, v.cvId)).status).toBe(409);
    expect((await stay(v.cvId)).in_yard).toBe(1);
  });

  it('ON HOLD is refused by the service itself, whatever the screen shows', async () => {
    const v = await van({ statusId: STATUS.onHold });
    const message = `Van ${v.number} is ON HOLD: it cannot be dispatched or loaded until its status is changed.`;
    expect(await y.finalSave(yard, v.cvId)).toEqual({ status: 409, body: { message } });
    expect(await y.hustle(yard, { line: v.line, pickedId: v.cvId })).toEqual({ status: 409, body: { message } });
  });

  it('a yard status change with a reason makes a repaired van AVAILABLE again; it joins the queue in its arrival order', async () => {
    const v = await van({ statusId: STATUS.repair, dateArrive: first() });
    expect((await y.changeStatus(yard, v.cvId, STATUS.available, '  ')).status).toBe(400);
    const changed = ok(await y.changeStatus(yard, v.cvId, STATUS.available, 'repaired: new floor boards'));
    expect(changed.body).toMatchObject({ message: `Van ${v.number} is now AVAILABLE.`, status: 'AVAILABLE', place: 'ready' });
    expect(ids(ok(await y.queue(yard)))[0]).toBe(v.cvId);
    expect(await stay(v.cvId)).toMatchObject({ status_id: STATUS.available, prev_status_id: STATUS.repair });
    expect((await y.changeStatus(yard, v.cvId, STATUS.available)).body.message).toBe('The van is already AVAILABLE; nothing was changed.');
    const entry = (ok(await y.timeline(yard, v.cvId)).body.entries as Array<{ what: string; reason?: string; user: string }>).at(-1)!;
    expect(entry).toMatchObject({ what: 'status changed', from: 'FOR REPAIR', to: 'AVAILABLE', reason: 'repaired: new floor boards' });

    ok(await y.changeStatus(yard, v.cvId, STATUS.onHold, 'owner asked to hold it'));
    expect(ids(ok(await y.queue(yard)))).not.toContain(v.cvId);
    ok(await y.changeStatus(yard, v.cvId, STATUS.available, 'released by the owner'));
    ok(await y.finalSave(yard, v.cvId));
    expect(await y.changeStatus(yard, v.cvId, STATUS.repair)).toEqual({
      status: 409,
      body: { message: `Van ${v.number} has left the yard; its status can no longer be changed.` },
    });
  });

  it('the status change belongs to the roles whose menu holds the inspection screens', async () => {
    const v = await van({ statusId: STATUS.repair });
    expect((await y.changeStatus(office, v.cvId, STATUS.available)).status).toBe(403);
    expect(ok(await y.timeline(office, v.cvId)).body.mayChangeStatus).toBe(false);
    expect(ok(await y.timeline(yard, v.cvId)).body.mayChangeStatus).toBe(true);
  });
});

describe('a van taken at the queue', () => {
  it('is its taker’s: others’ lists, picker and saves pass it by until the taker lets it go', async () => {
    const v = await van({ dateArrive: first() });
    expect(ids(ok(await y.queue(yard)))[0]).toBe(v.cvId);
    ok(await y.take(yard, v.cvId));
    expect(ids(ok(await y.queue(admin)))).not.toContain(v.cvId);
    expect(ids(ok(await y.forFinal(admin, '10', v.line.id)))).not.toContain(v.cvId);
    expect(ids(ok(await y.picker(admin, '10', v.line.id)))).not.toContain(v.cvId);
    expect(ids(ok(await y.forFinal(yard, '10', v.line.id)))).toContain(v.cvId);
    const reserved = new RegExp(
      `^Van ${v.number} is reserved at the dispatching queue for Yard Staff User until \\d{2}:\\d{2}; it is free again once they save it or let it go\\.$`,
    );
    const name = await t.ctx.db.selectFrom('users').select(['firstname', 'lastname']).where('id', '=', yard.user.userId).executeTakeFirstOrThrow();
    const who = `${name.firstname} ${name.lastname}`;
    const refusedSave = await y.finalSave(admin, v.cvId);
    expect(refusedSave.status).toBe(409);
    expect(refusedSave.body.message).toMatch(new RegExp(reserved.source.replace('Yard Staff User', who)));
    expect((await y.hustle(admin, { line: v.line, pickedId: v.cvId })).status).toBe(409);
    expect((await y.letGo(admin, v.cvId)).body.message).toBe(`Van ${v.number} is not reserved for you; there is nothing to let go.`);

    ok(await y.letGo(yard, v.cvId));
    expect(ids(ok(await y.queue(admin)))[0]).toBe(v.cvId);
    ok(await y.take(admin, v.cvId));
    ok(await y.finalSave(admin, v.cvId));
    const whats = (ok(await y.timeline(admin, v.cvId)).body.entries as Array<{ what: string }>).map((e) => e.what);
    expect(whats).toEqual(['received', 'reservation taken', 'reservation let go', 'reservation taken', 'dispatched']);
  });

  it(`runs out after ${TAKE_HOLD_MINUTES} minutes; the next change records that it expired`, async () => {
    const v = await van({ dateArrive: first() });
    ok(await y.take(yard, v.cvId));
    const long = new Date(Date.now() - (TAKE_HOLD_MINUTES + 1) * 60_000).toISOString();
    await t.ctx.db.updateTable('container_vans').set({ queue_taken_at: long }).where('id', '=', v.cvId).execute();
    expect(ids(ok(await y.forFinal(admin, '10', v.line.id)))).toContain(v.cvId);
    ok(await y.finalSave(admin, v.cvId));
    const entries = ok(await y.timeline(admin, v.cvId)).body.entries as Array<{ what: string; userId: number }>;
    expect(entries.map((e) => e.what)).toEqual(['received', 'reservation taken', 'reservation expired', 'dispatched']);
  });
});

describe('races on one van', () => {
  it('every flow at once: one winner, a 409 for each other, the van dispatched once', async () => {
    for (let round = 0; round < 5; round++) {
      const v = await van({ dateArrive: first() });
      const answers = await Promise.all([
        y.finalSave(yard, v.cvId),
        y.finalSave(admin, v.cvId),
        y.hustle(admin, { line: v.line, pickedId: v.cvId }),
        y.take(admin, v.cvId),
        y.changeStatus(yard, v.cvId, STATUS.onHold),
      ]);
      const statuses = answers.map((a) => a.status);
      expect(
        statuses.every((s) => s === 200 || s === 409),
        JSON.stringify(answers),
      ).toBe(true);
      const dispatchedOrLoaded = answers.slice(0, 3).filter((a) => a.status === 200).length;
      expect(dispatchedOrLoaded).toBeLessThanOrEqual(1);
      for (const a of answers) if (a.status === 409) expect(a.body.message).toMatch(new RegExp(`Van |The picked van`));
      const history = await t.ctx.db.selectFrom('history').select('what').where('cv_id', '=', v.cvId).where('what', 'in', ['dispatched', 'loaded']).execute();
      expect(history.length).toBe(dispatchedOrLoaded);
    }
    expect((await verifyHistory(t.ctx.db)).ok).toBe(true);
  });

  it('a held van: its final save, the booking declined and a take at once leave it dispatched against the booking, or released, never both', async () => {
    for (let round = 0; round < 5; round++) {
      const v = await van({ dateArrive: first() });
      const bookingId = (ok(await y.book(office, { line: v.line.name, size: '10' })).body.data as { id: number }).id;
      const [saved, declined, taken] = await Promise.all([y.finalSave(yard, v.cvId), y.decide(admin, bookingId, 2), y.take(admin, v.cvId)]);
      expect(
        [saved.status, declined.status, taken.status].every((st) => st === 200 || st === 409),
        JSON.stringify([saved, declined, taken]),
      ).toBe(true);
      expect(declined.status).toBe(200);
      const s = await stay(v.cvId);
      const hold = await t.ctx.db.selectFrom('booking_vans').selectAll().where('cv_id', '=', v.cvId).executeTakeFirstOrThrow();
      if (saved.status === 200) {
        expect(s).toMatchObject({ in_yard: 0, held_by_booking: null });
        expect(taken.status).toBe(409);
      } else {
        expect(s.in_yard).toBe(1);
        expect(hold.dispatched_at).toBeNull();
      }
      expect(hold.active).toBe(0);
      const left = await t.ctx.db.selectFrom('history').select('after').where('cv_id', '=', v.cvId).where('what', '=', 'dispatched').execute();
      expect(left.length).toBe(saved.status === 200 ? 1 : 0);
      if (left.length === 1) expect(JSON.parse(left[0].after!).booking ?? null).toBe(hold.dispatched_at ? bookingId : null);
    }
  });

  it('a booking and a take racing for the last ready van: never both', async () => {
    for (let round = 0; round < 5; round++) {
      const v = await van();
      const [booked, taken] = await Promise.all([y.book(office, { line: v.line.name, size: '10' }), y.take(yard, v.cvId)]);
      expect([booked.status, taken.status].filter((s) => s === 200).length, JSON.stringify([booked, taken])).toBe(1);
      const s = await stay(v.cvId);
      expect(s.held_by_booking !== null && s.queue_taken_by !== null).toBe(false);
    }
  });
});

describe('the history', () => {
  it('refuses UPDATE and DELETE on its rows, and the chain names the first row changed behind its back', async () => {
    const v = await van({ dateArrive: first() });
    ok(await y.take(yard, v.cvId));
    const row = await t.ctx.db.selectFrom('history').select(['id', 'seq', 'branch_id']).where('cv_id', '=', v.cvId).orderBy('seq').executeTakeFirstOrThrow();
    await expect(t.ctx.db.updateTable('history').set({ what: 'nothing happened' }).where('id', '=', row.id).execute()).rejects.toThrow(
      /never changed or removed/,
    );
    await expect(t.ctx.db.deleteFrom('history').where('id', '=', row.id).execute()).rejects.toThrow(/never changed or removed/);
    expect(await verifyHistory(t.ctx.db)).toMatchObject({ ok: true });

    // someone with the database owner's rights takes the trigger away and edits a row
    await withoutTrigger(async () => {
      await t.ctx.db.updateTable('history').set({ what: 'nothing happened' }).where('id', '=', row.id).execute();
      const broken = await verifyHistory(t.ctx.db);
      expect(broken).toMatchObject({
        ok: false,
        broken: { id: Number(row.id), seq: Number(row.seq), reason: expect.stringMatching(/content does not match its hash/) },
      });
      await t.ctx.db.updateTable('history').set({ what: 'received' }).where('id', '=', row.id).execute();
    });
    expect((await verifyHistory(t.ctx.db)).ok).toBe(true);
  });

  it('keeps administration changes and bookings decided, and lists a day or a user for an administrator only', async () => {
    const v = await van();
    const bookingId = (ok(await y.book(office, { line: v.line.name, size: '10' })).body.data as { id: number }).id;
    ok(await y.decide(admin, bookingId, 2));
    const day = new Date().toISOString().slice(0, 10);
    const q = (who: SignedIn, query: string) => t.app.inject({ method: 'POST', url: `/convanapi/api/History/GetHistory?${query}`, headers: who.headers });
    expect((await q(yard, `day=${day}`)).statusCode).toBe(403);
    expect((await q(admin, '')).statusCode).toBe(400);
    for (const bad of ['2026-13-01', '2026-02-31', '2026-1-1']) expect((await q(admin, `day=${bad}`)).statusCode, bad).toBe(400);
    const byAdmin = (await q(admin, `userid=${admin.user.userId}`)).json() as Array<{ what: string; subject: string; subjectId: number; userId: number }>;
    expect(byAdmin.find((e) => e.subject === 'booking' && e.subjectId === bookingId)).toMatchObject({ what: 'booking declined' });
    expect(byAdmin.every((e) => e.userId === admin.user.userId)).toBe(true);
    const ofDay = (await q(admin, `day=${day}`)).json() as Array<{ what: string; cvId: number | null }>;
    expect(ofDay.some((e) => e.cvId === v.cvId && e.what === 'released by booking')).toBe(true);
  });
});

async function withoutTrigger(work: () => Promise<void>) {
  const db = t.ctx.db;
  if (t.ctx.engine === 'postgres') {
    await sql`alter table history disable trigger history_no_change`.execute(db);
    try {
      await work();
    } finally {
      await sql`alter table history enable trigger history_no_change`.execute(db);
    }
    return;
  }
  await sql`drop trigger history_no_update`.execute(db);
  try {
    await work();
  } finally {
    await sql`create trigger history_no_update before update on history begin select raise(abort, 'history rows are never changed or removed'); end`.execute(
      db,
    );
  }
}
