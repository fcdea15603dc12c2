import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, multipart, API, BOOKING_API, type TestApp, type SignedIn } from '../test/helpers';
import { createSession } from '../access/sessions';
import { newToken } from '../shared/tokens';
import { nameKey } from '../db/portable';
import { buildBookingService } from './app';

let t: TestApp;
let office: SignedIn;
let admin: SignedIn;
let yard: SignedIn;
let lineSeq = 0;

beforeAll(async () => {
  t = await makeTestApp();
  office = await signIn(t.app, 'office');
  admin = await signIn(t.app, 'admin');
  yard = await signIn(t.app, 'yard');
});
afterAll(() => t.close());

type Fields = Record<string, string | number | undefined>;

function call(path: string, who: SignedIn | undefined, fields: Fields = {}) {
  const form = multipart(
    Object.entries(fields)
      .filter((e): e is [string, string | number] => e[1] !== undefined)
      .map(([k, v]) => [k, String(v)]),
  );
  return t.app.inject({ method: 'POST', url: `${BOOKING_API}${path}`, payload: form.payload, headers: { ...form.headers, ...(who?.headers ?? {}) } });
}

/** A shipping line of its own for one test, so the demo stock never disturbs the counts. */
async function newLine(branchId = office.user.branchId): Promise<string> {
  const name = `TEST LINE ${++lineSeq}`;
  await t.ctx.db
    .insertInto('shipping_lines')
    .values({ branch_id: branchId, name, name_key: nameKey(name), address: null, day_of_detention: 7, is_active: 1, modified_by: null, modified_at: null })
    .execute();
  return name;
}

let vanSeq = 0;
async function addVans(
  line: string,
  size: string,
  type: string,
  count: number,
  opts: { statusId?: number; inYard?: number; branchId?: number } = {},
): Promise<number[]> {
  const branchId = opts.branchId ?? office.user.branchId;
  const branch = await t.ctx.db.selectFrom('branches').select('code').where('id', '=', branchId).executeTakeFirstOrThrow();
  const l = await t.ctx.db
    .selectFrom('shipping_lines')
    .select('id')
    .where('name_key', '=', nameKey(line))
    .where('branch_id', '=', branchId)
    .executeTakeFirstOrThrow();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const number = `TSTU${String(++vanSeq).padStart(7, '0')}`;
    const row = await t.ctx.db
      .insertInto('container_vans')
      .values({
        branch_id: branchId,
        branch_code: branch.code,
        van_number: number,
        van_key: number,
        eir_number: null,
        shipping_line_id: l.id,
        procured_from: null,
        date_arrive: `2024-01-0${(i % 9) + 1} 08:00:00`,
        remarks: null,
        days_detention: null,
        size,
        type,
        status_id: opts.statusId ?? 2,
        prev_status_id: null,
        color_id: 3,
        is_loaded: 0,
        in_yard: opts.inYard ?? 1,
        dispatched_at: null,
        created_by: null,
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

async function stock(who: SignedIn = office) {
  const r = await call('ContainerVans/GetAvailableContainer', who, { branchId: who.user.branchId });
  expect(r.statusCode).toBe(200);
  return r.json().data as Array<{ class: string; type: string; size: string; quantity: number }>;
}

async function quantityOf(line: string, type: string, size: string): Promise<number> {
  return (await stock()).find((e) => e.class === line && e.type === type && e.size === size)?.quantity ?? 0;
}

function bookingJson(over: Record<string, unknown> = {}) {
  return JSON.stringify({
    destination: 'Warehouse 9',
    details: 'Two days',
    class: 'X',
    type: 'DRY VAN',
    size: '20',
    quantity: '1',
    driver: 'Juan',
    plateNumber: 'ABC 123',
    branchId: String(office.user.branchId),
    ...over,
  });
}

function book(over: Record<string, unknown>, who: SignedIn = office) {
  return call('Bookings/SaveBooking', who, { booking: bookingJson(over) });
}

async function holdsOf(bookingId: number) {
  return t.ctx.db.selectFrom('booking_vans').select(['cv_id', 'active']).where('booking_id', '=', bookingId).execute();
}

/** A user of a second branch, signed in. */
async function otherBranchUser(): Promise<SignedIn> {
  const branch = await t.ctx.db.insertInto('branches').values({ code: 'OTH', name: 'Other Yard' }).returning('id').executeTakeFirstOrThrow();
  const u = await t.ctx.db
    .insertInto('users')
    .values({
      branch_id: branch.id,
      role_id: 3,
      email: 'other@depot.test',
      email_key: 'other@depot.test',
      username: 'other@depot.test',
      firstname: 'O',
      lastname: 'T',
      middlename: null,
      nickname: null,
      contactnumber: null,
      address: null,
      password_hash: 'x',
      is_active: 1,
      is_demo: 0,
      created_at: '2024-01-01T00:00:00.000Z',
      modified_by: null,
      modified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = newToken();
  await createSession(t.ctx.db, token, u.id, 1);
  return { token, user: { userId: u.id, branchId: branch.id, branchCode: 'OTH' }, headers: { authorization: `Bearer ${token}` } };
}

describe('available stock', () => {
  it('counts only available vans standing in the branch yard, per line, type and size', async () => {
    const line = await newLine();
    await addVans(line, '20', 'DRY VAN', 3);
    await addVans(line, '40', 'DRY VAN', 1);
    await addVans(line, '20', 'REEFER VAN', 2);
    // none of these may be booked: damaged, dispatched, on hold
    await addVans(line, '20', 'DRY VAN', 1, { statusId: 3 });
    await addVans(line, '20', 'DRY VAN', 1, { inYard: 0 });
    await addVans(line, '20', 'DRY VAN', 1, { statusId: 9 });
    const mine = (await stock()).filter((e) => e.class === line);
    expect(mine).toEqual([
      { class: line, type: 'DRY VAN', size: '20', quantity: 3 },
      { class: line, type: 'DRY VAN', size: '40', quantity: 1 },
      { class: line, type: 'REEFER VAN', size: '20', quantity: 2 },
    ]);
  });

  it('takes the branch from the session when none is sent', async () => {
    const r = await call('ContainerVans/GetAvailableContainer', office);
    expect(r.statusCode).toBe(200);
    expect(r.json().data).toEqual(await stock());
  });
});

describe('saving a booking', () => {
  it('holds the vans, oldest first, and takes them out of the stock', async () => {
    const line = await newLine();
    const vans = await addVans(line, '20', 'DRY VAN', 4);
    const r = await book({ class: line, quantity: '3', destination: 'Pier 7 & "Gate" #2', details: 'line one\nline two' });
    expect(r.statusCode).toBe(200);
    const saved = r.json().data;
    expect(saved).toMatchObject({
      id: expect.any(Number),
      class: line,
      type: 'DRY VAN',
      size: '20',
      quantity: 3,
      destination: 'Pier 7 & "Gate" #2',
      details: 'line one\nline two',
      driver: 'Juan',
      plateNumber: 'ABC 123',
      status: 'PENDING',
    });
    expect((await holdsOf(saved.id)).map((h) => h.cv_id).sort((a, b) => a - b)).toEqual(vans.slice(0, 3));
    expect(await quantityOf(line, 'DRY VAN', '20')).toBe(1);
  });

  it.each([
    ['an empty plate number', { plateNumber: '' }, 400, /plateNumber/],
    ['a blank destination', { destination: '   ' }, 400, /destination/],
    ['no quantity', { quantity: null }, 400, /quantity/],
    ['a quantity that is not a whole number', { quantity: '1.5' }, 400, /quantity/],
    ['a quantity of zero', { quantity: '0' }, 400, /quantity/],
    ['a class that is no line of the branch', { class: 'NO SUCH LINE' }, 400, /not a shipping line/],
    ['more vans than are available', { quantity: '3' }, 409, /Only 2 20 DRY VAN .* are available; 3 asked for/],
    ['a type with no stock', { type: 'REEFER VAN' }, 409, /Only 0/],
  ])('refuses %s and holds nothing', async (_name, over, status, message) => {
    const line = await newLine();
    await addVans(line, '20', 'DRY VAN', 2);
    const before = await t.ctx.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const r = await book({ class: line, ...over });
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toMatch(message);
    const after = await t.ctx.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    expect(await quantityOf(line, 'DRY VAN', '20')).toBe(2);
  });

  it('refuses a form without the booking, or with JSON that is not a booking', async () => {
    expect((await call('Bookings/SaveBooking', office, {})).statusCode).toBe(400);
    const bad = await call('Bookings/SaveBooking', office, { booking: '{not json' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/not valid JSON/);
    expect((await call('Bookings/SaveBooking', office, { booking: '[1,2]' })).statusCode).toBe(400);
  });

  it('lets only one of two bookings racing for the last vans through', async () => {
    const line = await newLine();
    await addVans(line, '40', 'DRY VAN', 3);
    const answers = await Promise.all([
      book({ class: line, size: '40', quantity: '2', driver: 'A' }),
      book({ class: line, size: '40', quantity: '2', driver: 'B' }, admin),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const held = await t.ctx.db
      .selectFrom('booking_vans as bv')
      .innerJoin('bookings as b', 'b.id', 'bv.booking_id')
      .select('bv.cv_id')
      .where('b.class', '=', line)
      .where('bv.active', '=', 1)
      .execute();
    expect(held).toHaveLength(2);
    expect(new Set(held.map((h) => h.cv_id)).size).toBe(2);
    expect(await quantityOf(line, 'DRY VAN', '40')).toBe(1);
  });

  it('never books more than the stock when many race for single vans', async () => {
    const line = await newLine();
    await addVans(line, '20', 'REEFER VAN', 3);
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => book({ class: line, type: 'REEFER VAN', quantity: '1', driver: `D${i}` })));
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.statusCode === 409)).toHaveLength(3);
    expect(await quantityOf(line, 'REEFER VAN', '20')).toBe(0);
  });
});

describe('approval', () => {
  async function pendingBooking(quantity = 2) {
    const line = await newLine();
    await addVans(line, '20', 'DRY VAN', quantity + 1);
    const r = await book({ class: line, quantity: String(quantity) });
    expect(r.statusCode).toBe(200);
    return { line, id: r.json().data.id as number };
  }

  async function listed(id: number) {
    const r = await call('Bookings/FetchBooking', office, { branchId: office.user.branchId });
    expect(r.statusCode).toBe(200);
    return (r.json().data as Array<{ id: number }>).some((b) => b.id === id);
  }

  function decide(id: number, isApprove: number | string, who: SignedIn = office) {
    return call('Bookings/BookingApproval', who, { isApprove, bookingId: id });
  }

  it('lists waiting bookings with their details and shows one booking whole', async () => {
    const { id, line } = await pendingBooking();
    expect(await listed(id)).toBe(true);
    const r = await call('Bookings/GetBookingData', office, { bookingId: id });
    expect(r.statusCode).toBe(200);
    expect(r.json().data).toMatchObject({
      id,
      class: line,
      type: 'DRY VAN',
      size: '20',
      quantity: 2,
      destination: 'Warehouse 9',
      details: 'Two days',
      driver: 'Juan',
      plateNumber: 'ABC 123',
    });
    expect((await call('Bookings/GetBookingData', office, { bookingId: 999999 })).statusCode).toBe(404);
  });

  it('accepts: the booking leaves the list and its vans stay held', async () => {
    const { id, line } = await pendingBooking();
    const r = await decide(id, 1);
    expect(r.statusCode).toBe(200);
    expect(r.json().data.status).toBe('ACCEPTED');
    expect(await listed(id)).toBe(false);
    expect((await holdsOf(id)).every((h) => h.active === 1)).toBe(true);
    expect(await quantityOf(line, 'DRY VAN', '20')).toBe(1);
  });

  it('declines: the booking leaves the list and its vans go back into the stock', async () => {
    const { id, line } = await pendingBooking();
    const r = await decide(id, 2);
    expect(r.statusCode).toBe(200);
    expect(r.json().data.status).toBe('DECLINED');
    expect(await listed(id)).toBe(false);
    expect(await quantityOf(line, 'DRY VAN', '20')).toBe(3);
    // the freed vans can be booked again
    expect((await book({ class: line, quantity: '3' })).statusCode).toBe(200);
  });

  it.each([
    ['accepted, then accepted again', 1, 1, 'ACCEPTED', /already accepted/],
    ['accepted, then declined', 1, 2, 'ACCEPTED', /already accepted/],
    ['declined, then accepted', 2, 1, 'DECLINED', /already declined/],
    ['declined, then declined again', 2, 2, 'DECLINED', /already declined/],
  ])('a booking %s gets a clear answer and nothing changes', async (_n, first, second, status, message) => {
    const { id, line } = await pendingBooking();
    expect((await decide(id, first)).statusCode).toBe(200);
    const before = await t.ctx.db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const stockBefore = await quantityOf(line, 'DRY VAN', '20');
    const r = await decide(id, second, admin);
    expect(r.statusCode).toBe(409);
    expect(r.json().message).toMatch(message);
    expect(r.json().message).toMatch(/nothing was changed/);
    const after = await t.ctx.db.selectFrom('bookings').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(after).toEqual(before);
    expect(after.status).toBe(status === 'ACCEPTED' ? 1 : 2);
    expect(await quantityOf(line, 'DRY VAN', '20')).toBe(stockBefore);
  });

  it('takes one of two decisions racing on the same booking', async () => {
    const { id } = await pendingBooking();
    const answers = await Promise.all([decide(id, 1), decide(id, 2, admin)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const winner = answers.find((a) => a.statusCode === 200)!.json().data.status;
    const row = await t.ctx.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(winner === 'ACCEPTED' ? 1 : 2);
    expect((await holdsOf(id)).every((h) => h.active === (winner === 'ACCEPTED' ? 1 : 0))).toBe(true);
  });

  it.each([
    ['no decision', undefined, 400],
    ['a decision other than 1 or 2', 3, 400],
    ['a decision that is not a number', 'yes', 400],
  ])('refuses %s', async (_n, isApprove, status) => {
    const { id } = await pendingBooking(1);
    expect((await decide(id, isApprove as number)).statusCode).toBe(status);
    expect(await listed(id)).toBe(true);
  });

  it('is for the roles that have the booking approval: yard staff get 403', async () => {
    const { id } = await pendingBooking(1);
    const r = await decide(id, 1, yard);
    expect(r.statusCode).toBe(403);
    expect(await listed(id)).toBe(true);
  });
});

describe('sessions and branches', () => {
  it.each([
    ['ContainerVans/GetAvailableContainer'],
    ['Bookings/SaveBooking'],
    ['Bookings/FetchBooking'],
    ['Bookings/GetBookingData'],
    ['Bookings/BookingApproval'],
  ])('%s needs a session', async (path) => {
    const r = await call(path, undefined, { branchId: office.user.branchId, bookingId: 1, isApprove: 1 });
    expect(r.statusCode).toBe(401);
  });

  it('answers 403 for a branchId that is not the user’s, and 404 for another branch’s booking, as for a missing one', async () => {
    const other = await otherBranchUser();
    const ours = office.user.branchId;
    expect((await call('ContainerVans/GetAvailableContainer', office, { branchId: other.user.branchId })).statusCode).toBe(403);
    expect((await call('Bookings/FetchBooking', office, { branchId: other.user.branchId })).statusCode).toBe(403);
    expect((await call('Bookings/FetchBooking', other, { branchId: ours })).statusCode).toBe(403);

    const line = await newLine();
    await addVans(line, '20', 'DRY VAN', 2);
    const refused = await book({ class: line, branchId: String(other.user.branchId) });
    expect(refused.statusCode).toBe(403);
    expect(await quantityOf(line, 'DRY VAN', '20')).toBe(2);

    const { json } = { json: (await book({ class: line })).json() };
    const id = json.data.id as number;
    const missing = id + 100_000;
    for (const [path, fields] of [
      ['Bookings/GetBookingData', {}],
      ['Bookings/BookingApproval', { isApprove: 1 }],
    ] as const) {
      const theirs = await call(path, other, { ...fields, bookingId: id });
      const none = await call(path, other, { ...fields, bookingId: missing });
      expect([theirs.statusCode, none.statusCode], path).toEqual([404, 404]);
      // the same words but for the number asked about
      expect(theirs.json().message.replace(String(id), 'N'), path).toBe(none.json().message.replace(String(missing), 'N'));
    }
    const row = await t.ctx.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.status).toBe(0);
    // the other branch sees none of ours, and its own stock only
    const theirs = await call('Bookings/FetchBooking', other, { branchId: other.user.branchId });
    expect(theirs.json().data).toEqual([]);
    expect((await stock(other)).some((e) => e.class === line)).toBe(false);
  });
});

describe('demo data', () => {
  it('has waiting and decided bookings; only the waiting ones are listed', async () => {
    const demo = await makeTestApp();
    try {
      const s = await signIn(demo.app, 'office');
      const rows = await demo.ctx.db.selectFrom('bookings').select(['id', 'status']).execute();
      expect(new Set(rows.map((r) => r.status))).toEqual(new Set([0, 1, 2]));
      const form = multipart([['branchId', String(s.user.branchId)]]);
      const r = await demo.app.inject({
        method: 'POST',
        url: `${BOOKING_API}Bookings/FetchBooking`,
        payload: form.payload,
        headers: { ...form.headers, ...s.headers },
      });
      expect(r.json().data.map((b: { id: number }) => b.id)).toEqual(rows.filter((b) => b.status === 0).map((b) => b.id));
      // every held van stands in the yard and is available; no van is held twice
      const held = await demo.ctx.db
        .selectFrom('booking_vans as bv')
        .innerJoin('container_vans as cv', 'cv.id', 'bv.cv_id')
        .select(['cv.id', 'cv.in_yard', 'cv.status_id'])
        .where('bv.active', '=', 1)
        .execute();
      expect(held.length).toBeGreaterThan(0);
      expect(held.every((v) => v.in_yard === 1 && v.status_id === 2)).toBe(true);
      expect(new Set(held.map((v) => v.id)).size).toBe(held.length);
    } finally {
      await demo.close();
    }
  });
});

describe('the booking service alone', () => {
  it('serves the booking paths on its own, and lets only the client origin call across origins', async () => {
    const alone = await buildBookingService(t.ctx, { cors: true });
    await alone.ready();
    try {
      const origin = t.ctx.settings.clientOrigin;
      const preflight = (o: string) =>
        alone.inject({
          method: 'OPTIONS',
          url: `${BOOKING_API}Bookings/FetchBooking`,
          headers: { origin: o, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
        });
      const allowed = await preflight(origin);
      expect(allowed.statusCode).toBeLessThan(300);
      expect(allowed.headers['access-control-allow-origin']).toBe(origin);
      expect(String(allowed.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
      const refused = await preflight('https://elsewhere.example');
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();

      const form = multipart([['branchId', String(office.user.branchId)]]);
      const ok = await alone.inject({
        method: 'POST',
        url: `${BOOKING_API}Bookings/FetchBooking`,
        payload: form.payload,
        headers: { ...form.headers, ...office.headers, origin },
      });
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['access-control-allow-origin']).toBe(origin);
      expect(Array.isArray(ok.json().data)).toBe(true);
      const foreign = await alone.inject({
        method: 'POST',
        url: `${BOOKING_API}Bookings/FetchBooking`,
        payload: form.payload,
        headers: { ...form.headers, ...office.headers, origin: 'https://elsewhere.example' },
      });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
      // a session is still needed, and the main service is not here
      expect(
        (await alone.inject({ method: 'POST', url: `${BOOKING_API}Bookings/FetchBooking`, payload: form.payload, headers: form.headers })).statusCode,
      ).toBe(401);
      expect((await alone.inject({ method: 'POST', url: `${API}ContainerVanStatuses/GetConvanColor`, headers: office.headers })).statusCode).toBe(404);
    } finally {
      await alone.close();
    }
  });
});
