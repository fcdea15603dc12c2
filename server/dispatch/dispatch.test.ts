import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { makeTestApp, signIn, withTestApp, API, DEMO_PASSWORD, type SignedIn, type TestApp } from '../test/helpers';
import { hashPassword } from '../shared/passwords';
import { forgetCached } from '../shared/branchCache';
import { nearDetention, PAGE_SIZE, STATUS, TAKE_HOLD_MINUTES } from './queries';

let t: TestApp;
let yard: SignedIn;
let admin: SignedIn;
let serial = 0;

beforeAll(async () => {
  t = await makeTestApp();
  yard = await signIn(t.app, 'yard');
  admin = await signIn(t.app, 'admin');
});
afterAll(() => t.close());

interface Call {
  query?: Record<string, string | number>;
  body?: unknown;
}

function url(path: string, query?: Record<string, string | number>): string {
  if (!query) return API + path;
  return `${API}${path}?${Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&')}`;
}

function post(s: SignedIn, path: string, call: Call = {}) {
  const headers: Record<string, string> = { ...s.headers };
  if (call.body !== undefined) headers['content-type'] = 'application/json';
  return t.app.inject({ method: 'POST', url: url(path, call.query), headers, payload: call.body === undefined ? undefined : JSON.stringify(call.body) });
}

const json = (value: unknown) => JSON.stringify(value);

function vanNumber(prefix: string): string {
  serial += 1;
  return `${prefix}${String(serial).padStart(6, '0')}`;
}

async function lineId(name = 'OCEANIC CONTAINER LINE', app: TestApp = t): Promise<number> {
  const r = await app.ctx.db.selectFrom('shipping_lines').select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return r.id;
}

function hustlingRecord(s: SignedIn, over: Record<string, unknown> = {}) {
  return {
    dateArrive: '2024-01-05 14:05:00',
    cvstatusid: STATUS.loadedInbound,
    shippinglineId: 1,
    shippinglineName: 'OCEANIC CONTAINER LINE',
    noofdayswithdetention: 14,
    vannumber: vanNumber('HSTU'),
    size: '20',
    eirnumber: 'EIR-T',
    createdbyuserid: s.user.userId,
    branchCode: s.user.branchCode,
    ...over,
  };
}

async function hustle(s: SignedIn, over: Record<string, unknown> = {}): Promise<{ cvId: number; vannumber: string }> {
  const rec = hustlingRecord(s, { shippinglineId: await lineId(), ...over });
  const r = await post(s, 'ContainerVans/SaveHustlingloaded', { query: { cvan: json(rec) } });
  expect(r.statusCode, r.body).toBe(200);
  return { cvId: r.json().cvId, vannumber: rec.vannumber as string };
}

/** An empty van standing in the yard, as the initial inspection leaves it. */
async function emptyVan(opts: { size?: string; createdAt?: string; number?: string } = {}, app: TestApp = t): Promise<number> {
  const at = opts.createdAt ?? new Date().toISOString();
  const number = opts.number ?? vanNumber('EMPU');
  const branch = await app.ctx.db.selectFrom('branches').select(['id', 'code']).where('code', '=', 'VRN').executeTakeFirstOrThrow();
  const row = await app.ctx.db
    .insertInto('container_vans')
    .values({
      branch_id: branch.id,
      branch_code: branch.code,
      van_number: number,
      van_key: number,
      eir_number: 'EIR-E',
      shipping_line_id: await lineId(undefined, app),
      procured_from: 'TEST PIER',
      date_arrive: '2024-01-05 14:05:00',
      remarks: null,
      days_detention: 14,
      size: opts.size ?? '10',
      type: 'DRY VAN',
      status_id: 2,
      prev_status_id: null,
      color_id: 3,
      is_loaded: 0,
      in_yard: 1,
      dispatched_at: null,
      created_by: null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // written behind the service's back, without a history row: lists kept since are read again
  forgetCached(app.ctx.db);
  return row.id;
}

async function counts() {
  const db = t.ctx.db;
  const n = async (table: 'container_vans' | 'van_dispatches' | 'rework_queue') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const inYard = Number(
    (
      await db
        .selectFrom('container_vans')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('in_yard', '=', 1)
        .executeTakeFirstOrThrow()
    ).n,
  );
  return { vans: await n('container_vans'), dispatches: await n('van_dispatches'), rework: await n('rework_queue'), inYard };
}

async function queue(s: SignedIn, cvsize = ''): Promise<Array<{ cvId: number; cvNumber: string }>> {
  const r = await post(s, 'Dispatch/GetFilteredConvan', { query: { cvsize } });
  expect(r.statusCode).toBe(200);
  return r.json();
}

/** Every list that offers vans standing in the yard, for one size. */
async function offeredAnywhere(s: SignedIn, cvId: number, size: string): Promise<string[]> {
  const lists: Array<[string, Call]> = [
    ['Dispatch/GetFilteredConvan', { query: { cvsize: size } }],
    ['Dispatch/GetLoadedContainer', { query: { size, shipid: '', status: '', page: 1 }, body: s.user.branchCode }],
    ['Dispatch/GetReworkContainer', { query: { size, shipid: '', page: 1 }, body: s.user.branchCode }],
    ['ContainerVans/GetDispatchContainer', { query: { size, shipid: '', search: '', page: 1 }, body: s.user.branchCode }],
    ['ContainerVans/GetConvanPerShipping', { query: { shipid: await lineId() } }],
  ];
  const found: string[] = [];
  for (const [path, call] of lists) {
    const r = await post(s, path, call);
    expect(r.statusCode, path).toBe(200);
    if ((r.json() as Array<{ cvId: number }>).some((v) => v.cvId === cvId)) found.push(path);
  }
  return found;
}

async function extraUsers(n: number, app: TestApp = t): Promise<SignedIn[]> {
  const branch = await app.ctx.db.selectFrom('branches').select('id').where('code', '=', 'VRN').executeTakeFirstOrThrow();
  const hash = await hashPassword(DEMO_PASSWORD, 1024);
  const out: SignedIn[] = [];
  for (let i = 0; i < n; i++) {
    const email = `taker${++serial}@depot.test`;
    await app.ctx.db
      .insertInto('users')
      .values({
        branch_id: branch.id,
        role_id: 2,
        email,
        email_key: email,
        username: email,
        firstname: 'T',
        lastname: String(i),
        middlename: null,
        nickname: null,
        contactnumber: null,
        address: null,
        password_hash: hash,
        is_active: 1,
        is_demo: 0,
        created_at: new Date().toISOString(),
        modified_by: null,
        modified_at: null,
      })
      .execute();
    out.push(await signIn(app.app, email));
  }
  return out;
}

describe('near detention', () => {
  const at = new Date('2024-01-20T12:00:00');
  it.each([
    ['well inside the free days', '2024-01-15 12:00:00', 14, 0],
    ['exactly the warning days before the end', '2024-01-09 12:00:00', 14, 1],
    ['past the free days', '2023-12-01 08:00:00', 14, 1],
    ['a date-and-time field value', '2024-01-09T12:00', 14, 1],
    // 9.5 days by the clock, but 11 calendar days with the gate-in day: the statement's count
    ['counted in calendar days, the gate-in day included', '2024-01-10 23:30:00', 14, 1],
    ['the day before that', '2024-01-11 00:30:00', 14, 0],
    ['no free days known', '2023-12-01 08:00:00', null, 0],
    ['an unreadable arrival', 'soon', 14, 0],
  ])('%s', (_name, arrive, days, expected) => {
    expect(nearDetention(arrive, days, at)).toBe(expected);
  });
});

describe('the demo data', () => {
  it('gives every screen something to show', async () => {
    const body = yard.user.branchCode;
    expect((await queue(yard)).length).toBeGreaterThan(0);
    for (const size of ['10', '20', '40']) {
      const loaded = await post(yard, 'Dispatch/GetLoadedContainer', { query: { size, shipid: '', status: '', page: 1 }, body });
      expect(loaded.json().length, `loaded ${size}`).toBeGreaterThan(0);
    }
    const rework = await post(yard, 'Dispatch/GetReworkContainer', { query: { size: '20', shipid: '', page: 1 }, body });
    const rows = rework.json() as Array<{ id: number; cvId: number; cvStatus: string }>;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.cvStatus === 'FOR REWORK')).toBe(true);
    expect(rows.some((r) => r.id !== r.cvId)).toBe(true);
  });
});

describe('hustling', () => {
  it('receives a loaded van as a new stay and lists it for loaded dispatch', async () => {
    const { cvId, vannumber } = await hustle(yard, { size: '40', cvstatusid: STATUS.additionalToWarehouse, remarks: 'a&b #1 +50%' });
    const row = await t.ctx.db.selectFrom('container_vans').selectAll().where('id', '=', cvId).executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      van_number: vannumber,
      is_loaded: 1,
      in_yard: 1,
      status_id: STATUS.additionalToWarehouse,
      remarks: 'a&b #1 +50%',
      date_arrive: '2024-01-05 14:05:00',
      created_by: yard.user.userId,
    });
    const list = await post(yard, 'Dispatch/GetLoadedContainer', {
      query: { size: '40', shipid: '', status: String(STATUS.additionalToWarehouse), page: 1 },
      body: 'VRN',
    });
    expect(list.json().find((v: { cvId: number }) => v.cvId === cvId)).toMatchObject({ cvNumber: vannumber, cvStatus: 'ADDITIONAL TO WAREHOUSE', cvSize: 40 });
  });

  it('loads an empty van of the yard where it stands when one is picked, and it leaves the dispatching queue', async () => {
    const picked = await emptyVan({ size: '20' });
    expect((await queue(yard, '20')).map((v) => v.cvId)).toContain(picked);
    await hustle(yard, { id: picked, cvstatusid: STATUS.temporary, vannumber: 'ignored', remarks: 'stuffed in the yard' });
    const row = await t.ctx.db.selectFrom('container_vans').selectAll().where('id', '=', picked).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ is_loaded: 1, in_yard: 1, status_id: STATUS.temporary, prev_status_id: 2, van_number: expect.stringMatching(/^EMPU/) });
    expect(await offeredAnywhere(yard, picked, '20')).toEqual(['Dispatch/GetLoadedContainer']);

    // picking it again: it is no longer an empty van
    const again = await post(yard, 'ContainerVans/SaveHustlingloaded', {
      query: { cvan: json(hustlingRecord(yard, { id: picked, cvstatusid: STATUS.temporary, shippinglineId: await lineId() })) },
    });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/no longer an empty van/);
  });

  it('puts a van received for rework in the rework queue, not in the loaded-dispatch list', async () => {
    const { cvId } = await hustle(yard, { size: '10', cvstatusid: STATUS.forRework });
    const rework = (await post(yard, 'Dispatch/GetReworkContainer', { query: { size: '10', shipid: '', page: 1 }, body: 'VRN' })).json() as Array<{
      id: number;
      cvId: number;
    }>;
    const mine = rework.find((r) => r.cvId === cvId);
    expect(mine).toBeDefined();
    const entry = await t.ctx.db.selectFrom('rework_queue').selectAll().where('cv_id', '=', cvId).executeTakeFirstOrThrow();
    expect(mine!.id).toBe(entry.id);
    expect(await offeredAnywhere(yard, cvId, '10')).toEqual(['Dispatch/GetReworkContainer']);
  });

  it('accepts the record a second save sends after a reset, with "" for keys not set anew', async () => {
    const before = await counts();
    const rec = {
      ...hustlingRecord(yard, { shippinglineId: await lineId() }),
      id: '',
      remarks: '',
      procuredEmptyCvan: '',
      shippinglineName: null,
      noofdayswithdetention: '',
    };
    const r = await post(yard, 'ContainerVans/SaveHustlingloaded', { query: { cvan: json(rec) } });
    expect(r.statusCode, r.body).toBe(200);
    expect((await counts()).vans).toBe(before.vans + 1);
  });

  it('refuses a van that already stands in the yard', async () => {
    const { vannumber } = await hustle(yard);
    const r = await post(yard, 'ContainerVans/SaveHustlingloaded', {
      query: { cvan: json(hustlingRecord(yard, { vannumber: ` ${vannumber.toLowerCase()} `, shippinglineId: await lineId() })) },
    });
    expect(r.statusCode).toBe(409);
    expect(r.json().message).toContain('already in the yard');
  });
});

describe('saves that carry their record in a query value', () => {
  const cases: Array<[string, string, (s: SignedIn) => Promise<string | undefined>, RegExp]> = [
    ['hustling, malformed JSON', 'ContainerVans/SaveHustlingloaded?cvan=', async () => '{"vannumber":', /"cvan" is not valid JSON/],
    ['hustling, no record', 'ContainerVans/SaveHustlingloaded?cvan=', async () => undefined, /"cvan" is required/],
    [
      'hustling, no status',
      'ContainerVans/SaveHustlingloaded?cvan=',
      async (s) => json(hustlingRecord(s, { cvstatusid: '' })),
      /"cvan\.cvstatusid" is required/,
    ],
    [
      'hustling, blank van number',
      'ContainerVans/SaveHustlingloaded?cvan=',
      async (s) => json(hustlingRecord(s, { vannumber: '   ' })),
      /"cvan\.vannumber" is required/,
    ],
    ['hustling, size as a wrong value', 'ContainerVans/SaveHustlingloaded?cvan=', async (s) => json(hustlingRecord(s, { size: '30' })), /"cvan\.size"/],
    [
      'hustling, user id as text',
      'ContainerVans/SaveHustlingloaded?cvan=',
      async (s) => json(hustlingRecord(s, { createdbyuserid: 'me' })),
      /"cvan\.createdbyuserid"/,
    ],
    [
      'hustling, remarks too long',
      'ContainerVans/SaveHustlingloaded?cvan=',
      async (s) => json(hustlingRecord(s, { remarks: 'x'.repeat(101) })),
      /"cvan\.remarks"/,
    ],
    [
      'hustling, unreadable arrival',
      'ContainerVans/SaveHustlingloaded?cvan=',
      async (s) => json(hustlingRecord(s, { dateArrive: 'yesterday' })),
      /"cvan\.dateArrive" is not a date/,
    ],
    [
      'hustling, a status that is not a loaded one',
      'ContainerVans/SaveHustlingloaded?cvan=',
      async (s) => json(hustlingRecord(s, { cvstatusid: 2, shippinglineId: await lineId() })),
      /"cvan\.cvstatusid" is not a receive status/,
    ],
    [
      'hustling, a line of no branch',
      'ContainerVans/SaveHustlingloaded?cvan=',
      async (s) => json(hustlingRecord(s, { shippinglineId: 99999 })),
      /"cvan\.shippinglineId" is not a shipping line/,
    ],
    [
      'loaded dispatch, malformed JSON',
      'Dispatch/SaveDispatchLoaded?cvloadeddeatils=',
      async () => "{'truckersName':1}",
      /"cvloadeddeatils" is not valid JSON/,
    ],
    [
      'loaded dispatch, no van',
      'Dispatch/SaveDispatchLoaded?cvloadeddeatils=',
      async (s) => json({ truckersName: 'a', plate: 'b', driver: 'c', destination: 'd', userid: s.user.userId }),
      /"cvloadeddeatils\.cvid" is required/,
    ],
    [
      'loaded dispatch, destination null after a reset',
      'Dispatch/SaveDispatchLoaded?cvloadeddeatils=',
      async (s) => json({ truckersName: 'a', plate: 'b', driver: 'c', destination: null, remarks: null, cvid: 1, userid: s.user.userId }),
      /"cvloadeddeatils\.destination" is required/,
    ],
    [
      'loaded dispatch, plate too long',
      'Dispatch/SaveDispatchLoaded?cvloadeddeatils=',
      async (s) => json({ truckersName: 'a', plate: 'p'.repeat(16), driver: 'c', destination: 'd', cvid: 1, userid: s.user.userId }),
      /"cvloadeddeatils\.plate"/,
    ],
    [
      'loaded dispatch, van id as an object',
      'Dispatch/SaveDispatchLoaded?cvloadeddeatils=',
      async (s) => json({ truckersName: 'a', plate: 'b', driver: 'c', destination: 'd', cvid: { id: 1 }, userid: s.user.userId }),
      /"cvloadeddeatils\.cvid"/,
    ],
    ['rework, a record that is a list', 'Dispatch/SaveReworkContainer?cvloadeddeatils=', async () => '[1,2]', /"cvloadeddeatils"/],
    [
      'rework, blank customer',
      'Dispatch/SaveReworkContainer?cvloadeddeatils=',
      async (s) => json({ id: 1, finaltruckersName: 'a', finalplate: 'b', finaldriver: 'c', customer: ' ', location: 'l', cvanid: 1, userid: s.user.userId }),
      /"cvloadeddeatils\.customer" is required/,
    ],
    [
      'rework, unreadable date',
      'Dispatch/SaveReworkContainer?cvloadeddeatils=',
      async (s) =>
        json({
          id: 1,
          finaltruckersName: 'a',
          finalplate: 'b',
          finaldriver: 'c',
          customer: 'k',
          location: 'l',
          finaldate: '31/12',
          cvanid: 1,
          userid: s.user.userId,
        }),
      /"cvloadeddeatils\.finaldate" is not a date/,
    ],
  ];

  it.each(cases)('%s: 400 naming the field, nothing written', async (_name, path, make, message) => {
    const before = await counts();
    const value = await make(yard);
    const full = value === undefined ? API + path.replace(/\?.*$/, '') : API + path + encodeURIComponent(value);
    const r = await t.app.inject({ method: 'POST', url: full, headers: yard.headers });
    expect(r.statusCode, r.body).toBe(400);
    expect(r.json().message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it('checks the acting ids against the session, writing nothing', async () => {
    const before = await counts();
    const loaded = await hustle(yard);
    const afterOwn = await counts();
    const attempts: Array<[string, string]> = [
      [
        'ContainerVans/SaveHustlingloaded',
        `cvan=${encodeURIComponent(json(hustlingRecord(yard, { createdbyuserid: admin.user.userId, shippinglineId: await lineId() })))}`,
      ],
      [
        'ContainerVans/SaveHustlingloaded',
        `cvan=${encodeURIComponent(json(hustlingRecord(yard, { branchCode: 'ELSEWHERE', shippinglineId: await lineId() })))}`,
      ],
      [
        'Dispatch/SaveDispatchLoaded',
        `cvloadeddeatils=${encodeURIComponent(json({ truckersName: 'a', plate: 'b', driver: 'c', destination: 'd', cvid: loaded.cvId, userid: admin.user.userId }))}`,
      ],
      [
        'Dispatch/SaveReworkContainer',
        `cvloadeddeatils=${encodeURIComponent(json({ id: 1, finaltruckersName: 'a', finalplate: 'b', finaldriver: 'c', customer: 'k', location: 'l', cvanid: 1, userid: admin.user.userId }))}`,
      ],
    ];
    for (const [path, query] of attempts) {
      const r = await t.app.inject({ method: 'POST', url: `${API}${path}?${query}`, headers: yard.headers });
      expect(r.statusCode, path).toBe(403);
    }
    expect(afterOwn.vans).toBe(before.vans + 1);
    expect(await counts()).toEqual(afterOwn);
    for (const path of ['Dispatch/GetLoadedContainer', 'Dispatch/GetReworkContainer', 'ContainerVans/GetDispatchContainer']) {
      const r = await post(yard, path, { query: { size: '20', page: 1 }, body: 'ELSEWHERE' });
      expect(r.statusCode, path).toBe(403);
    }
  });

  it('answers 401 without a session', async () => {
    const r = await t.app.inject({ method: 'POST', url: `${API}Dispatch/GetFilteredConvan?cvsize=` });
    expect(r.statusCode).toBe(401);
  });

  it.each([
    ['a size that is not a class', 'Dispatch/GetFilteredConvan?cvsize=30'],
    ['a page of 0', 'Dispatch/GetLoadedContainer?size=20&shipid=&status=&page=0'],
    ['a line id with letters', 'Dispatch/GetReworkContainer?size=20&shipid=1%20or%201&page=1'],
  ])('rejects %s in a list query', async (_name, path) => {
    const r = await t.app.inject({ method: 'POST', url: API + path, headers: { ...yard.headers, 'content-type': 'application/json' }, payload: '"VRN"' });
    expect(r.statusCode).toBe(400);
  });
});

describe('loaded dispatch', () => {
  it('dispatches a van once: it leaves the yard, and the number can be received again as a new stay', async () => {
    const { cvId, vannumber } = await hustle(yard, { size: '20' });
    const details = {
      truckersName: 'Road & Sons',
      plate: 'ABC 123',
      driver: 'P. Cruz',
      destination: 'Warehouse #4 +',
      remarks: '100%',
      cvid: cvId,
      userid: yard.user.userId,
    };
    const ok = await post(yard, 'Dispatch/SaveDispatchLoaded', { query: { cvloadeddeatils: json(details) } });
    expect(ok.statusCode, ok.body).toBe(200);
    const stay = await t.ctx.db.selectFrom('container_vans').selectAll().where('id', '=', cvId).executeTakeFirstOrThrow();
    expect(stay).toMatchObject({ in_yard: 0, status_id: STATUS.dispatchedLoaded, prev_status_id: STATUS.loadedInbound });
    expect(stay.dispatched_at).toBeTruthy();
    const record = await t.ctx.db.selectFrom('van_dispatches').selectAll().where('cv_id', '=', cvId).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ kind: 'L', truckers_name: 'Road & Sons', destination: 'Warehouse #4 +', remarks: '100%', created_by: yard.user.userId });
    expect(await offeredAnywhere(yard, cvId, '20')).toEqual([]);

    const again = await post(yard, 'Dispatch/SaveDispatchLoaded', { query: { cvloadeddeatils: json(details) } });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain('already been dispatched');

    const back = await hustle(yard, { vannumber, size: '20' });
    expect(back.cvId).not.toBe(cvId);
    const stays = await t.ctx.db.selectFrom('container_vans').select(['id', 'in_yard']).where('van_key', '=', vannumber).orderBy('id').execute();
    expect(stays).toEqual([
      { id: cvId, in_yard: 0 },
      { id: back.cvId, in_yard: 1 },
    ]);
    expect(await t.ctx.db.selectFrom('van_dispatches').select('id').where('cv_id', '=', cvId).execute()).toHaveLength(1);
  });

  it('does not dispatch a rework van or an empty van from the loaded list', async () => {
    const rework = await hustle(yard, { cvstatusid: STATUS.forRework });
    const empty = await emptyVan();
    for (const cvId of [rework.cvId, empty]) {
      const r = await post(yard, 'Dispatch/SaveDispatchLoaded', {
        query: { cvloadeddeatils: json({ truckersName: 'a', plate: 'b', driver: 'c', destination: 'd', cvid: cvId, userid: yard.user.userId }) },
      });
      expect(r.statusCode).toBe(404);
    }
  });

  it('lets only one of two simultaneous saves of the same van through', async () => {
    const { cvId } = await hustle(yard);
    const save = (s: SignedIn) =>
      post(s, 'Dispatch/SaveDispatchLoaded', {
        query: { cvloadeddeatils: json({ truckersName: 'a', plate: 'b', driver: 'c', destination: 'd', cvid: cvId, userid: s.user.userId }) },
      });
    const answers = await Promise.all([save(yard), save(admin), save(yard)]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409]);
    expect(await t.ctx.db.selectFrom('van_dispatches').select('id').where('cv_id', '=', cvId).execute()).toHaveLength(1);
  });

  it('pages the list: the service decides the page size', async () => {
    const size = '10';
    await withTestApp(async (own) => {
      const s = await signIn(own.app, 'yard');
      const line = (await own.ctx.db.selectFrom('shipping_lines').select('id').executeTakeFirstOrThrow()).id;
      const start = (
        (
          await own.app.inject({
            method: 'POST',
            url: url('Dispatch/GetLoadedContainer', { size, shipid: '', status: '', page: 1 }),
            headers: { ...s.headers, 'content-type': 'application/json' },
            payload: '"VRN"',
          })
        ).json() as unknown[]
      ).length;
      for (let i = 0; i < PAGE_SIZE + 3; i++) {
        const rec = hustlingRecord(s, { shippinglineId: line, size });
        const r = await own.app.inject({ method: 'POST', url: url('ContainerVans/SaveHustlingloaded', { cvan: json(rec) }), headers: s.headers });
        expect(r.statusCode).toBe(200);
      }
      const total = start + PAGE_SIZE + 3;
      const seen: number[] = [];
      for (let page = 1; page <= Math.ceil(total / PAGE_SIZE) + 1; page++) {
        const r = await own.app.inject({
          method: 'POST',
          url: url('Dispatch/GetLoadedContainer', { size, shipid: '', status: '', page }),
          headers: { ...s.headers, 'content-type': 'application/json' },
          payload: '"VRN"',
        });
        seen.push(...(r.json() as Array<{ cvId: number }>).map((v) => v.cvId));
      }
      expect(seen).toHaveLength(total);
      expect(new Set(seen).size).toBe(total);
    });
  });
});

describe('dispatching queue', () => {
  it('is first in, first out by arrival (either form the screens send), not by when the record was written; ties broken by the record id', async () => {
    await withTestApp(async (own) => {
      const s = await signIn(own.app, 'yard');
      const insert = async (dateArrive: string, createdAt: string, n: string) => {
        const branch = await own.ctx.db.selectFrom('branches').select(['id', 'code']).executeTakeFirstOrThrow();
        const r = await own.ctx.db
          .insertInto('container_vans')
          .values({
            branch_id: branch.id,
            branch_code: branch.code,
            van_number: n,
            van_key: n,
            eir_number: null,
            shipping_line_id: null,
            procured_from: null,
            date_arrive: dateArrive,
            remarks: null,
            days_detention: null,
            size: '10',
            type: null,
            status_id: 2,
            prev_status_id: null,
            color_id: null,
            is_loaded: 0,
            in_yard: 1,
            dispatched_at: null,
            created_by: null,
            created_at: createdAt,
            updated_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return r.id;
      };
      // written first, arrived last (the 23rd before the 15th was the fault)
      const late = await insert('2000-01-23 08:00:00', '2000-01-01T00:00:00.000Z', 'FIFO-D');
      const tie1 = await insert('2000-01-15T09:30', '2000-01-24T00:00:00.000Z', 'FIFO-B');
      const tie2 = await insert('2000-01-15 09:30:00', '2000-01-24T00:00:00.000Z', 'FIFO-C');
      const oldest = await insert('2000-01-15 09:00:00', '2000-01-25T00:00:00.000Z', 'FIFO-A');
      const r = await own.app.inject({ method: 'POST', url: `${API}Dispatch/GetFilteredConvan?cvsize=10`, headers: s.headers });
      const order = (r.json() as Array<{ cvId: number }>).map((v) => v.cvId);
      expect(order.slice(0, 4)).toEqual([oldest, tie1, tie2, late]);
      // the whole queue holds the size filter's vans only, and repeats itself exactly
      const again = await own.app.inject({ method: 'POST', url: `${API}Dispatch/GetFilteredConvan?cvsize=10`, headers: s.headers });
      expect((again.json() as Array<{ cvId: number }>).map((v) => v.cvId)).toEqual(order);
      expect((r.json() as Array<{ cvSize: number }>).every((v) => v.cvSize === 10)).toBe(true);
    });
  });

  it('leaves out vans held back and vans of other kinds', async () => {
    const held = await emptyVan({ size: '40' });
    await t.ctx.db.updateTable('container_vans').set({ status_id: STATUS.onHold }).where('id', '=', held).execute();
    const loaded = await hustle(yard, { size: '40' });
    const ids = (await queue(yard, '40')).map((v) => v.cvId);
    expect(ids).not.toContain(held);
    expect(ids).not.toContain(loaded.cvId);
  });

  it('gives the head to one of several simultaneous takers; the others get a clear answer and the next van', async () => {
    const takers = [yard, admin, ...(await extraUsers(4))];
    const size = '20';
    const [head, second] = await queue(yard, size);
    expect(second).toBeDefined();
    const take = (s: SignedIn) => post(s, 'Dispatch/TakeFilteredConvan', { query: { cvsize: size, cvid: head.cvId } });
    const answers = await Promise.all(takers.map(take));
    const winners = answers.filter((a) => a.statusCode === 200);
    const losers = answers.filter((a) => a.statusCode !== 200);
    expect(winners).toHaveLength(1);
    expect(winners[0].json().cvId).toBe(head.cvId);
    expect(losers.map((l) => l.statusCode)).toEqual(Array(takers.length - 1).fill(409));
    for (const l of losers) {
      expect(l.json().message).toContain(`Van ${head.cvNumber} is reserved at the dispatching queue for `);
      expect(l.json().next.cvId).toBe(second.cvId);
    }
    const winner = takers[answers.indexOf(winners[0])];
    const loser = takers.find((s) => s !== winner)!;
    expect((await queue(winner, size))[0].cvId).toBe(head.cvId);
    expect((await queue(loser, size))[0].cvId).toBe(second.cvId);
    // taking again is the taker's own business; another user may take the next van
    expect((await take(winner)).statusCode).toBe(200);
    expect((await post(loser, 'Dispatch/TakeFilteredConvan', { query: { cvsize: size, cvid: second.cvId } })).statusCode).toBe(200);
    const row = await t.ctx.db.selectFrom('container_vans').select(['queue_taken_by']).where('id', '=', head.cvId).executeTakeFirstOrThrow();
    expect(row.queue_taken_by).toBe(winner.user.userId);
  });

  it('says where a van shown at the head is now when it can no longer be taken', async () => {
    const holdBy = async (cvId: number) => {
      const line = await lineId();
      const booking = await t.ctx.db
        .insertInto('bookings')
        .values({
          branch_id: yard.user.branchId,
          shipping_line_id: line,
          class: 'OCEANIC CONTAINER LINE',
          type: 'DRY VAN',
          size: '40',
          quantity: 1,
          destination: 'PIER 4',
          details: '',
          driver: 'D',
          plate_number: 'P 1',
          status: 1,
          created_by: yard.user.userId,
          created_at: new Date().toISOString(),
          decided_by: null,
          decided_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.ctx.db.updateTable('container_vans').set({ held_by_booking: booking.id }).where('id', '=', cvId).execute();
      return booking.id;
    };
    const cases: Array<[string, (cvId: number) => Promise<string>]> = [
      [
        'held by a booking',
        async (cvId) => `is held by booking BK${await holdBy(cvId)} (accepted); it leaves the yard only through its final inspection, against that booking.`,
      ],
      [
        'damaged meanwhile',
        async (cvId) => {
          await t.ctx.db.updateTable('container_vans').set({ status_id: 3 }).where('id', '=', cvId).execute();
          forgetCached(t.ctx.db);
          return 'is DAMAGED: only an AVAILABLE van can be dispatched or loaded.';
        },
      ],
      [
        'gone',
        async (cvId) => {
          await t.ctx.db.updateTable('container_vans').set({ in_yard: 0, dispatched_at: new Date().toISOString() }).where('id', '=', cvId).execute();
          return 'has already left the yard.';
        },
      ],
    ];
    for (const [name, change] of cases) {
      const cvId = await emptyVan({ size: '40', createdAt: '2000-01-01T00:00:00.000Z' });
      const number = (await t.ctx.db.selectFrom('container_vans').select('van_number').where('id', '=', cvId).executeTakeFirstOrThrow()).van_number;
      expect((await queue(yard, '40'))[0].cvId, name).toBe(cvId);
      const says = await change(cvId);
      const res = await post(yard, 'Dispatch/TakeFilteredConvan', { query: { cvsize: '40', cvid: cvId } });
      expect(res.statusCode, name).toBe(409);
      expect(res.json().message, name).toContain(`Van ${number} ${says}`);
      expect(res.json().message, name).not.toContain('another user has taken it');
    }
  });

  it('frees a taken van once the hold has run out', async () => {
    const cvId = await emptyVan({ size: '40', createdAt: '2001-01-01T00:00:00.000Z' });
    const first = await post(admin, 'Dispatch/TakeFilteredConvan', { query: { cvsize: '40', cvid: cvId } });
    expect(first.statusCode, first.body).toBe(200);
    expect((await queue(yard, '40')).map((v) => v.cvId)).not.toContain(cvId);
    const old = new Date(Date.now() - (TAKE_HOLD_MINUTES + 1) * 60_000).toISOString();
    await t.ctx.db.updateTable('container_vans').set({ queue_taken_at: old }).where('id', '=', cvId).execute();
    forgetCached(t.ctx.db);
    expect((await queue(yard, '40'))[0].cvId).toBe(cvId);
    expect((await post(yard, 'Dispatch/TakeFilteredConvan', { query: { cvsize: '40', cvid: cvId } })).statusCode).toBe(200);
  });

  it('keeps the guarantee over real connections too', async () => {
    await withTestApp(async (own) => {
      const cvId = await emptyVan({ size: '10', createdAt: '2001-01-01T00:00:00.000Z' }, own);
      const next = await emptyVan({ size: '10', createdAt: '2001-01-01T00:00:01.000Z' }, own);
      const takers = await extraUsers(5, own);
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = own.app.server.address() as AddressInfo;
      const answers = await Promise.all(
        takers.map((s) =>
          fetch(`http://127.0.0.1:${port}${API}Dispatch/TakeFilteredConvan?cvsize=10&cvid=${cvId}`, { method: 'POST', headers: s.headers }).then(async (r) => ({
            status: r.status,
            body: (await r.json()) as { cvId?: number; next?: { cvId: number } },
          })),
        ),
      );
      expect(answers.filter((a) => a.status === 200).map((a) => a.body.cvId)).toEqual([cvId]);
      const losers = answers.filter((a) => a.status === 409);
      expect(losers).toHaveLength(takers.length - 1);
      expect(losers.every((l) => l.body.next?.cvId === next)).toBe(true);
    });
  });
});

describe('rework dispatch', () => {
  async function reworkRow(size: string) {
    const { cvId } = await hustle(yard, { size, cvstatusid: STATUS.forRework, shippinglineId: await lineId('BLUE HARBOR LINES') });
    const entry = await t.ctx.db.selectFrom('rework_queue').select('id').where('cv_id', '=', cvId).executeTakeFirstOrThrow();
    return { id: entry.id, cvId };
  }
  const details = (s: SignedIn, row: { id: number; cvId: number }, over: Record<string, unknown> = {}) =>
    json({
      id: row.id,
      finaltruckersName: 'T & T',
      finalplate: 'XYZ 9',
      finaldriver: 'D',
      customer: 'Acme #1',
      location: 'Pier +2',
      finaldate: '2024-01-06T09:30',
      finalremarks: null,
      cvanid: row.cvId,
      userid: s.user.userId,
      ...over,
    });

  it('dispatches only the first van of its size and line, first in, first out; the dispatched van leaves the yard', async () => {
    const size = '40';
    const existing = (
      await post(yard, 'Dispatch/GetReworkContainer', { query: { size, shipid: String(await lineId('BLUE HARBOR LINES')), page: 1 }, body: 'VRN' })
    ).json() as unknown[];
    expect(existing).toEqual([]);
    const a = await reworkRow(size);
    const b = await reworkRow(size);
    const early = await post(yard, 'Dispatch/SaveReworkContainer', { query: { cvloadeddeatils: details(yard, b) } });
    expect(early.statusCode).toBe(409);
    expect(early.json().message).toMatch(/not first in the rework queue/);

    const ok = await post(yard, 'Dispatch/SaveReworkContainer', { query: { cvloadeddeatils: details(yard, a) } });
    expect(ok.statusCode, ok.body).toBe(200);
    const record = await t.ctx.db.selectFrom('van_dispatches').selectAll().where('cv_id', '=', a.cvId).executeTakeFirstOrThrow();
    expect(record).toMatchObject({ kind: 'R', rework_id: a.id, customer: 'Acme #1', location: 'Pier +2', final_date: '2024-01-06T09:30' });
    expect(await offeredAnywhere(yard, a.cvId, size)).toEqual([]);
    const list = (await post(yard, 'Dispatch/GetReworkContainer', { query: { size, shipid: '', page: 1 }, body: 'VRN' })).json() as Array<{ id: number }>;
    expect(list.map((r) => r.id)).toContain(b.id);
    expect(list.map((r) => r.id)).not.toContain(a.id);
    // an empty date and time is accepted, as the screen does not check it
    const next = await post(yard, 'Dispatch/SaveReworkContainer', { query: { cvloadeddeatils: details(yard, b, { finaldate: null }) } });
    expect(next.statusCode, next.body).toBe(200);
  });

  it('lets only one of two simultaneous dispatches of the head through', async () => {
    const row = await reworkRow('10');
    const before = await counts();
    const answers = await Promise.all([yard, admin].map((s) => post(s, 'Dispatch/SaveReworkContainer', { query: { cvloadeddeatils: details(s, row) } })));
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json().message).toContain('already been dispatched');
    const after = await counts();
    expect(after.dispatches).toBe(before.dispatches + 1);
    expect(after.inYard).toBe(before.inYard - 1);
  });

  it('leaves the row in the queue when its van changed meanwhile: the refusal undoes the row taken first', async () => {
    const row = await reworkRow('10');
    // the van is no longer FOR REWORK, though its row is still open (as a status change racing the dispatch leaves it)
    await t.ctx.db.updateTable('container_vans').set({ status_id: STATUS.loadedInbound }).where('id', '=', row.cvId).execute();
    const r = await post(yard, 'Dispatch/SaveReworkContainer', { query: { cvloadeddeatils: details(yard, row) } });
    expect(r.statusCode).toBe(409);
    expect(r.json().message).toContain('already been dispatched by another user');
    const entry = await t.ctx.db.selectFrom('rework_queue').select(['dispatched_at', 'dispatched_by']).where('id', '=', row.id).executeTakeFirstOrThrow();
    expect(entry).toEqual({ dispatched_at: null, dispatched_by: null });
    expect(await t.ctx.db.selectFrom('van_dispatches').select('id').where('cv_id', '=', row.cvId).execute()).toEqual([]);
  });

  it("refuses a row id that is not the van's", async () => {
    const a = await reworkRow('20');
    const r = await post(yard, 'Dispatch/SaveReworkContainer', { query: { cvloadeddeatils: details(yard, { id: a.id, cvId: a.cvId + 100000 }) } });
    expect(r.statusCode).toBe(404);
  });
});
