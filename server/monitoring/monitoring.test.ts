import fs from 'node:fs';
import zlib from 'node:zlib';
import path from 'node:path';
import ExcelJS from 'exceljs';
import readXlsxFile from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, withTestApp, API, jsonValue, type SignedIn, type TestApp } from '../test/helpers';
import { hashPassword } from '../shared/passwords';
import { REPORT_COLUMNS } from './routes/Report';
import { recordNow } from '../yard/history';
import { forgetCached } from '../shared/branchCache';
import { vanNumber } from '../test/staffClient';

/*
 * The fixtures live in a branch of their own ("TST"), so the demo yard of the other features never
 * changes what these tests expect; the demo branch "VRN" stands in for somebody else's branch.
 */

let t: TestApp;
let me: SignedIn;
let other: SignedIn;
const ids: Record<string, number> = {};

interface Stay {
  key: string;
  number: string;
  line: string;
  arrive: string;
  inYard: 0 | 1;
  loaded?: 0 | 1;
  status?: number | null;
  prev?: number | null;
  color?: number | null;
  eir?: string | null;
  remarks?: string | null;
  initial?: { trucker: string; plate: string; checks: Array<[string, number, string | null]> };
  final?: { trucker: string; customer: string; date: string; remarks?: string | null; checks: Array<[string, number, string | null]> };
}

// statuses: 2 AVAILABLE, 3 DAMAGED, 6 DISPATCHED-EMPTY, 7 DISPATCHED-LOADED, 10 TEMPORARY; colours 1 B, 2 G, 3 Y, 4 R
const STAYS: Stay[] = [
  {
    key: 'a',
    number: 'TSTU0000011',
    line: 'ALPHA LINE',
    arrive: '2024-01-05 14:05:00',
    inYard: 1,
    status: 2,
    color: 3,
    eir: 'EIR-1',
    initial: {
      trucker: 'RJ TRUCKING',
      plate: 'ABC 123',
      checks: [
        ['Roof Panel', 1, null],
        ['Floor Boards', 2, 'cracked'],
      ],
    },
  },
  { key: 'b', number: 'TSTU0000022', line: 'ALPHA LINE', arrive: '2024-01-06T09:30', inYard: 1, status: 3, prev: 2, color: 4, eir: null },
  // in the yard, but its final inspection is done: not waiting any more
  {
    key: 'c',
    number: 'TSTU0000033',
    line: 'ALPHA LINE',
    arrive: '2024-01-07 08:00:00',
    inYard: 1,
    status: 2,
    color: 1,
    initial: { trucker: 'RJ TRUCKING', plate: 'ABC 124', checks: [['Roof Panel', 1, null]] },
    final: { trucker: 'BAYLINE', customer: 'SUNRISE FOODS', date: '2024-01-09T10:15', checks: [['Roof Panel', 2, 'dent']] },
  },
  { key: 'd', number: 'TSTU0000044', line: 'BETA LINE', arrive: '2024-01-08 10:00:00', inYard: 1, loaded: 1, status: 10, color: null },
  {
    key: 'e',
    number: 'TSTU0000055',
    line: 'BETA LINE',
    arrive: '2024-01-02 07:00:00',
    inYard: 0,
    status: 6,
    prev: 3,
    color: 2,
    remarks: '=HYPERLINK("http://evil.test","x")',
    initial: { trucker: '+63 TRUCKING', plate: '@PLATE', checks: [['Light Test', 1, null]] },
    final: { trucker: '-DASH HAULERS', customer: 'ISLAND ELECTRONICS', date: '2024-01-03T16:45', remarks: null, checks: [] },
  },
  { key: 'f', number: 'TSTU0000066', line: 'BETA LINE', arrive: '2024-01-31 23:59:00', inYard: 0, loaded: 1, status: 7, prev: 10, color: null },
  // the same van again later: a new stay
  { key: 'g', number: 'TSTU0000055', line: 'BETA LINE', arrive: '2024-02-01 00:00:00', inYard: 1, status: 2, prev: null, color: 3 },
];

async function addBranchUser(): Promise<void> {
  const db = t.ctx.db;
  const branch = await db.insertInto('branches').values({ code: 'TST', name: 'Test Yard' }).returning('id').executeTakeFirstOrThrow();
  ids.branch = branch.id;
  await db
    .insertInto('users')
    .values({
      branch_id: branch.id,
      role_id: 3,
      email: 'office@tst.test',
      email_key: 'office@tst.test',
      username: 'office@tst.test',
      firstname: 'Tess',
      lastname: 'Tester',
      middlename: null,
      nickname: null,
      contactnumber: null,
      address: null,
      password_hash: await hashPassword('kelvo-demo', 1024),
      is_active: 1,
      is_demo: 0,
      created_at: new Date().toISOString(),
      modified_by: null,
      modified_at: null,
    })
    .execute();
  for (const [name, active] of [
    ['ALPHA LINE', 1],
    ['BETA LINE', 1],
    ['GAMMA LINE', 1],
    ['OLD LINE', 0],
  ] as const) {
    const l = await db
      .insertInto('shipping_lines')
      .values({
        branch_id: branch.id,
        name,
        name_key: name.toLowerCase(),
        address: null,
        day_of_detention: 7,
        is_active: active,
        modified_by: null,
        modified_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[name] = l.id;
  }
}

async function addStays(): Promise<void> {
  const db = t.ctx.db;
  const userId = me.user.userId;
  for (const s of STAYS) {
    const cv = await db
      .insertInto('container_vans')
      .values({
        branch_id: ids.branch,
        branch_code: 'TST',
        van_number: s.number,
        van_key: s.number,
        eir_number: s.eir === undefined ? `EIR-${s.key}` : s.eir,
        shipping_line_id: ids[s.line],
        procured_from: 'NORTH HARBOR',
        date_arrive: s.arrive,
        remarks: s.remarks ?? null,
        days_detention: null,
        size: '20',
        type: 'DRY',
        status_id: s.status ?? null,
        prev_status_id: s.prev ?? null,
        color_id: s.color ?? null,
        is_loaded: s.loaded ?? 0,
        in_yard: s.inYard,
        dispatched_at: s.inYard ? null : '2024-01-03T08:45:00.000Z',
        created_by: userId,
        created_at: '2024-01-01T00:00:00.000Z',
        updated_at: '2024-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[s.key] = cv.id;
    for (const [kind, insp] of [
      ['I', s.initial],
      ['F', s.final],
    ] as const) {
      if (!insp) continue;
      const row = await db
        .insertInto('inspections')
        .values({
          cv_id: cv.id,
          kind,
          truckers_name: insp.trucker,
          plate_number: 'plate' in insp ? insp.plate : 'XYZ 999',
          driver: 'DRIVER ' + kind,
          customer: 'customer' in insp ? insp.customer : null,
          location: 'customer' in insp ? 'LAGUNA' : null,
          final_date: 'date' in insp ? insp.date : null,
          remarks: 'remarks' in insp ? (insp.remarks ?? null) : null,
          color_id: null,
          status_id: null,
          created_by: userId,
          confirmed_by: kind === 'F' ? userId : null,
          modified_by: null,
          created_at: '2024-01-05T07:00:00.000Z',
          confirmed_at: kind === 'F' ? '2024-01-09T02:20:00.000Z' : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids[`${s.key}${kind}`] = row.id;
      if (insp.checks.length) {
        await db
          .insertInto('inspection_checks')
          .values(
            insp.checks.map(([description, condition, remarks], i) => ({
              inspection_id: row.id,
              part_id: null,
              description,
              types: 1,
              condition,
              remarks,
              sort: i + 1,
            })),
          )
          .execute();
      }
    }
  }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

async function addPhoto(
  cvKey: string,
  inspectionKey: string | null,
  kind: 'van' | 'checklist',
  fileName: string,
  checklistName: string | null,
  bytes = PNG,
): Promise<void> {
  fs.writeFileSync(path.join(t.ctx.photosDir, fileName), bytes);
  await t.ctx.db
    .insertInto('photos')
    .values({
      cv_id: ids[cvKey],
      inspection_id: inspectionKey ? ids[inspectionKey] : null,
      kind,
      checklist_name: checklistName,
      file_name: fileName,
      content_type: 'image/png',
      size_bytes: bytes.length,
      created_at: new Date().toISOString(),
    })
    .execute();
}

beforeAll(async () => {
  t = await makeTestApp();
  await addBranchUser();
  me = await signIn(t.app, 'office@tst.test');
  other = await signIn(t.app, 'office');
  await addStays();
  await addPhoto('a', 'aI', 'van', 'van-a-1.png', null);
  await addPhoto('a', 'aI', 'van', 'van-a-2.png', null, Buffer.concat([PNG, Buffer.from('second')]));
  await addPhoto('a', 'aI', 'checklist', 'cl-a-floor.png', 'Floor Boards');
  await addPhoto('c', 'cF', 'checklist', 'cl-c-roof-final.png', 'Roof Panel');
  await addPhoto('c', 'cI', 'checklist', 'cl-c-roof-initial.png', 'Roof Panel');
  // a photograph recorded while its file is gone from the folder
  await addPhoto('b', null, 'van', 'van-b-gone.png', null);
  fs.rmSync(path.join(t.ctx.photosDir, 'van-b-gone.png'));
});
afterAll(() => t.close());

function post(url: string, who: SignedIn = me, body?: unknown) {
  return t.app.inject({
    method: 'POST',
    url: API + url,
    ...(body === undefined ? { headers: who.headers } : { payload: jsonValue(body).payload, headers: { ...who.headers, ...jsonValue(body).headers } }),
  });
}

describe('the dashboard', () => {
  it('counts the branch’s stays by total, line and colour, and lists statuses per line', async () => {
    const res = await post('Dashboard/GetContainerCountsPerSites', me, 'TST');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // received: every stay; at the yard: empty, in the yard, no final (a, b, g); dispatched: e, f; loaded in the yard: d
    expect(body).toMatchObject({ totalReceived: 7, forFinal: 3, totalDispatch: 2, totalLoaded: 1 });
    // active lines by name, even without stays; the inactive line has none and is left out
    expect(body.cvcolorpersites).toEqual([
      {
        shippingLineName: 'ALPHA LINE',
        colorList: [
          { id: 1, count: 1 },
          { id: 2, count: 0 },
          { id: 3, count: 1 },
          { id: 4, count: 1 },
        ],
      },
      {
        shippingLineName: 'BETA LINE',
        colorList: [
          { id: 1, count: 0 },
          { id: 2, count: 1 },
          { id: 3, count: 1 },
          { id: 4, count: 0 },
        ],
      },
      {
        shippingLineName: 'GAMMA LINE',
        colorList: [
          { id: 1, count: 0 },
          { id: 2, count: 0 },
          { id: 3, count: 0 },
          { id: 4, count: 0 },
        ],
      },
    ]);
    expect(body.cvstatuspersites).toEqual([
      {
        shippingLineId: ids['ALPHA LINE'],
        shippingLineName: 'ALPHA LINE',
        convanCount: 3,
        statusList: [
          { statusName: 'AVAILABLE', count: 2 },
          { statusName: 'DAMAGED', count: 1 },
        ],
      },
      {
        shippingLineId: ids['BETA LINE'],
        shippingLineName: 'BETA LINE',
        convanCount: 4,
        statusList: [
          { statusName: 'AVAILABLE', count: 1 },
          { statusName: 'DISPATCHED-EMPTY', count: 1 },
          { statusName: 'DISPATCHED-LOADED', count: 1 },
          { statusName: 'TEMPORARY', count: 1 },
        ],
      },
      { shippingLineId: ids['GAMMA LINE'], shippingLineName: 'GAMMA LINE', convanCount: 0, statusList: [] },
    ]);
  });

  it('reads the counts again once the branch’s history moves on, not before', async () => {
    const before = (await post('Dashboard/GetContainerCountsPerSites', me, 'TST')).json().totalReceived;
    // a stay written straight into the database, as no save of the service would: no history row
    const template = await t.ctx.db.selectFrom('container_vans').selectAll().where('id', '=', ids.a).executeTakeFirstOrThrow();
    const { id: _id, ...row } = template;
    const extra = await t.ctx.db
      .insertInto('container_vans')
      .values({ ...row, van_number: 'TSTU0000099', van_key: 'TSTU0000099', in_yard: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      expect((await post('Dashboard/GetContainerCountsPerSites', me, 'TST')).json().totalReceived).toBe(before);
      const branch = await t.ctx.db.selectFrom('branches').select('id').where('code', '=', 'TST').executeTakeFirstOrThrow();
      await recordNow(t.ctx.db, { userId: null, branchId: branch.id }, { subject: 'stay', what: 'noted' });
      expect((await post('Dashboard/GetContainerCountsPerSites', me, 'TST')).json().totalReceived).toBe(before + 1);
    } finally {
      await t.ctx.db.deleteFrom('container_vans').where('id', '=', extra.id).execute();
      forgetCached(t.ctx.db);
    }
  });

  it.each([
    [1, ['TSTU0000055', 'TSTU0000066', 'TSTU0000044', 'TSTU0000033', 'TSTU0000022', 'TSTU0000011', 'TSTU0000055']],
    [2, ['TSTU0000055', 'TSTU0000022', 'TSTU0000011']],
    [3, ['TSTU0000066', 'TSTU0000055']],
    [4, ['TSTU0000044']],
  ])('drill-down %i lists the vans behind its total, newest arrival first', async (code, numbers) => {
    const res = await post(`Dashboard/GetContainerDetails?branchCode=TST&totaltype=${code}`);
    expect(res.statusCode).toBe(200);
    expect(res.json().map((r: { vannumber: string }) => r.vannumber)).toEqual(numbers);
  });

  it('drill-down rows carry what the cards show, a missing EIR as null', async () => {
    const rows = (await post('Dashboard/GetContainerDetails?branchCode=TST&totaltype=2')).json();
    expect(rows[1]).toEqual({ vannumber: 'TSTU0000022', eirnumber: null, shippingline: 'ALPHA LINE', datearrive: '2024-01-06T09:30' });
    expect((await post('Dashboard/GetContainerDetails?branchCode=TST&totaltype=1&page=2')).json()).toEqual([]);
  });
});

describe('the container history', () => {
  it('pages the branch’s stays newest first and searches any part of the van number in any case', async () => {
    const all = (await post('Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=TST')).json();
    expect(all.map((r: { id: number }) => r.id)).toEqual(['g', 'f', 'd', 'c', 'b', 'a', 'e'].map((k) => ids[k]));
    expect(all[0]).toEqual({
      id: ids.g,
      vannumber: 'TSTU0000055',
      shippingline: 'BETA LINE',
      datearrive: '2024-02-01 00:00:00',
      currentStatus: 'AVAILABLE',
      prevStatus: null,
    });
    expect(all[4]).toMatchObject({ currentStatus: 'DAMAGED', prevStatus: 'AVAILABLE' });
    const found = (await post(`Dashboard/FetchAllContainerVansHistory?page=1&search=${encodeURIComponent(' u0000055 ')}&branchCode=TST`)).json();
    expect(found.map((r: { id: number }) => r.id)).toEqual([ids.g, ids.e]);
    // text that means something to SQL is just text
    expect((await post(`Dashboard/FetchAllContainerVansHistory?page=1&search=${encodeURIComponent("%' OR 1=1 --")}&branchCode=TST`)).json()).toEqual([]);
    expect((await post('Dashboard/FetchAllContainerVansHistory?page=2&search=&branchCode=TST')).json()).toEqual([]);
  });

  it('finds a van by any part of its number, short or long, looked up or walked, and follows a number changed in the database', async () => {
    const history = async (search: string) =>
      (
        (await post(`Dashboard/FetchAllContainerVansHistory?page=1&search=${encodeURIComponent(search)}&branchCode=TST`)).json() as Array<{
          id: number;
          vannumber: string;
        }>
      ).map((r) => r.id);
    const all = (await post('Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=TST')).json() as Array<{ id: number; vannumber: string }>;
    const holding = (text: string) => all.filter((r) => r.vannumber.includes(text)).map((r) => r.id);
    // the start, the middle, the last digits, the whole number, one or two characters, nothing of ours
    for (const text of ['TSTU', 'U00000', '0055', '055', '55', '5', 'TSTU0000011', 'STU0000066', '0000', 'ZZZ9'])
      expect(await history(text), text).toEqual(holding(text));
    // the other branch's vans hold these digits too, and stay out
    expect(await history('000')).toEqual(holding('000'));

    const db = t.ctx.db;
    await db.updateTable('container_vans').set({ van_number: 'TSTU7654321', van_key: 'TSTU7654321' }).where('id', '=', ids.b).execute();
    try {
      expect(await history('7654')).toEqual([ids.b]);
      expect(await history('0000022')).toEqual([]);
    } finally {
      await db.updateTable('container_vans').set({ van_number: 'TSTU0000022', van_key: 'TSTU0000022' }).where('id', '=', ids.b).execute();
    }
    expect(await history('0000022')).toEqual([ids.b]);
    expect(await history('7654')).toEqual([]);
  });

  it('pages without overlap or gaps across page boundaries', async () => {
    // the demo branch holds more than one page
    const seen: number[] = [];
    for (let page = 1; page < 20; page++) {
      const rows = (await post(`Dashboard/FetchAllContainerVansHistory?page=${page}&search=&branchCode=VRN`, other)).json() as Array<{ id: number }>;
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r.id));
    }
    const total = await t.ctx.db
      .selectFrom('container_vans')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('branch_code', '=', 'VRN')
      .executeTakeFirstOrThrow();
    expect(seen.length).toBeGreaterThan(20);
    expect(seen.length).toBe(Number(total.n));
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('gives one van’s details with both inspections, their checklists and the latest photograph names', async () => {
    const a = (await post(`Dashboard/GetConvanInspectionHistory?cvid=${ids.a}`)).json();
    expect(a).toMatchObject({
      vannumber: 'TSTU0000011',
      shippingline: 'ALPHA LINE',
      size: '20',
      type: 'DRY',
      status: 'AVAILABLE',
      containercolorcoding: 'YELLOW',
      datearrive: '2024-01-05 14:05:00',
      vImageName: 'van-a-2.png',
      truckersname: 'RJ TRUCKING',
      platenumber: 'ABC 123',
      initialinspectiondate: '2024-01-05T07:00:00.000Z',
      hasfinal: 0,
      vanFinalChecklist: [],
    });
    expect(a.vanInitalChecklist).toEqual([
      { id: expect.any(Number), description: 'Roof Panel', condition: 1, remarks: null, filepath: '', imageName: '' },
      { id: expect.any(Number), description: 'Floor Boards', condition: 2, remarks: 'cracked', filepath: 'cl-a-floor.png', imageName: 'cl-a-floor.png' },
    ]);
    const c = (await post(`Dashboard/GetConvanInspectionHistory?cvid=${ids.c}`)).json();
    expect(c).toMatchObject({
      hasfinal: 1,
      finaltruckersname: 'BAYLINE',
      customer: 'SUNRISE FOODS',
      location: 'LAGUNA',
      finaldate: '2024-01-09T10:15',
      finalremarks: null,
      confirmeddate: '2024-01-09T02:20:00.000Z',
      vImageName: null,
    });
    // the same part photographed at both inspections: each checklist names its own photograph
    expect(c.vanInitalChecklist[0].imageName).toBe('cl-c-roof-initial.png');
    expect(c.vanFinalChecklist).toEqual([
      { id: expect.any(Number), description: 'Roof Panel', condition: 2, remarks: 'dent', filepath: 'cl-c-roof-final.png', imageName: 'cl-c-roof-final.png' },
    ]);
  });
});

describe('stored photographs', () => {
  it('streams a van photograph and a checklist photograph with their stored type', async () => {
    const van = await post('Upload/ImageViewer?vannumber=tstu0000011&imagename=van-a-2.png');
    expect(van.statusCode).toBe(200);
    expect(van.headers['content-type']).toBe('image/png');
    expect(van.headers['x-content-type-options']).toBe('nosniff');
    expect(van.rawPayload.equals(Buffer.concat([PNG, Buffer.from('second')]))).toBe(true);
    const cl = await post('Upload/ChecklistImageViewer?vannumber=TSTU0000033&clname=cl-c-roof-final.png&inspectionType=F');
    expect(cl.statusCode).toBe(200);
    expect(cl.rawPayload.equals(PNG)).toBe(true);
  });

  it.each([
    ['another van’s number', 'Upload/ImageViewer?vannumber=TSTU0000022&imagename=van-a-2.png'],
    ['a checklist photograph asked as the van photograph', 'Upload/ImageViewer?vannumber=TSTU0000011&imagename=cl-a-floor.png'],
    ['the other inspection', 'Upload/ChecklistImageViewer?vannumber=TSTU0000033&clname=cl-c-roof-final.png&inspectionType=I'],
    ['a path out of the folder', `Upload/ImageViewer?vannumber=TSTU0000011&imagename=${encodeURIComponent('../etc/passwd')}`],
  ])('answers 404 for %s', async (_n, url) => {
    const res = await post(url);
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBeTruthy();
  });

  // The screens show an empty answer as an empty picture source: the checklist viewer says "No EBA Capture".
  it.each([
    ['a stay without a van photograph (empty name)', 'Upload/ImageViewer?vannumber=TSTU0000011&imagename='],
    ['a checklist line without a photograph (empty name)', 'Upload/ChecklistImageViewer?vannumber=TSTU0000033&clname=&inspectionType=F'],
    ['a recorded photograph whose file is gone from the folder', 'Upload/ImageViewer?vannumber=TSTU0000022&imagename=van-b-gone.png'],
  ])('answers an empty picture for %s', async (_n, url) => {
    const res = await post(url);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(0);
  });

  it('answers 400 for an inspection type other than I and F', async () => {
    expect((await post('Upload/ChecklistImageViewer?vannumber=TSTU0000033&clname=cl-c-roof-final.png&inspectionType=X')).statusCode).toBe(400);
  });
});

describe('one branch only', () => {
  it.each([
    ['counts', 'Dashboard/GetContainerCountsPerSites', 'TST'],
    ['drill-down', 'Dashboard/GetContainerDetails?branchCode=TST&totaltype=1', undefined],
    ['history', 'Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=TST', undefined],
  ])('refuses another branch’s code for the %s with 403', async (_n, url, body) => {
    expect((await post(url, other, body)).statusCode).toBe(403);
  });

  it('keeps another branch’s vans, photographs and report out of reach', async () => {
    expect((await post(`Dashboard/GetConvanInspectionHistory?cvid=${ids.a}`, other)).statusCode).toBe(404);
    expect((await post('Upload/ImageViewer?vannumber=TSTU0000011&imagename=van-a-2.png', other)).statusCode).toBe(404);
    const theirs = (await post('Report/GetContainerVanReport?start=2024-01-01&end=2024-02-29', other)).json() as Array<{ vanNumber: string }>;
    expect(theirs.some((r) => r.vanNumber.startsWith('TSTU'))).toBe(false);
  });

  it.each([
    'Dashboard/GetContainerCountsPerSites',
    'Dashboard/GetContainerDetails?totaltype=1',
    'Dashboard/FetchAllContainerVansHistory?page=1',
    'Dashboard/GetConvanInspectionHistory?cvid=1',
    'Upload/ImageViewer?vannumber=A&imagename=b.png',
    'Upload/ChecklistImageViewer?vannumber=A&clname=b.png&inspectionType=I',
    'Report/GetContainerVanReport?start=2024-01-01&end=2024-01-31',
  ])('needs a session for %s', async (url) => {
    expect((await t.app.inject({ method: 'POST', url: API + url })).statusCode).toBe(401);
  });

  it('needs a session for the workbook', async () => {
    expect((await t.app.inject({ method: 'GET', url: `${API}Report/CreateExcel?start=2024-01-01&end=2024-01-31` })).statusCode).toBe(401);
  });
});

describe('bad input', () => {
  it.each([
    ['a total type out of range', 'Dashboard/GetContainerDetails?branchCode=TST&totaltype=5'],
    ['no total type', 'Dashboard/GetContainerDetails?branchCode=TST'],
    ['page 0', 'Dashboard/FetchAllContainerVansHistory?page=0&search=&branchCode=TST'],
    ['a page that is no number', 'Dashboard/FetchAllContainerVansHistory?page=two&search=&branchCode=TST'],
    ['a van id that is no number', 'Dashboard/GetConvanInspectionHistory?cvid=abc'],
    ['a negative van id', 'Dashboard/GetConvanInspectionHistory?cvid=-3'],
  ])('answers 400 for %s', async (_n, url) => {
    const res = await post(url);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBeTruthy();
  });

  it('answers 404 for a van id nobody has', async () => {
    expect((await post('Dashboard/GetConvanInspectionHistory?cvid=999999')).statusCode).toBe(404);
  });
});

async function readWorkbook(buffer: Buffer) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(buffer as unknown as ArrayBuffer);
  expect(wb.worksheets).toHaveLength(1);
  return wb.worksheets[0];
}

describe('the container-van report', () => {
  it('answers a list asked for again as kept, compressed or not, and reads it again once the branch’s history moves on', async () => {
    const url = `${API}Report/GetContainerVanReport?start=2024-01-01&end=2024-12-31`;
    const ask = (encoding: string) => t.app.inject({ method: 'POST', url, headers: { ...me.headers, 'accept-encoding': encoding } });
    const first = await ask('identity');
    const numbers = (first.json() as Array<{ vanNumber: string }>).map((r) => r.vanNumber);
    const again = await ask('identity');
    expect(again.body).toBe(first.body);
    const gzipped = await ask('gzip');
    if (gzipped.headers['content-encoding'] === 'gzip') expect(zlib.gunzipSync(gzipped.rawPayload).toString()).toBe(first.body);
    else expect(gzipped.body).toBe(first.body);
    // a stay written straight into the database: no history row, so the kept list stands until one comes
    const template = await t.ctx.db.selectFrom('container_vans').selectAll().where('id', '=', ids.a).executeTakeFirstOrThrow();
    const { id: _id, ...row } = template;
    const extra = await t.ctx.db
      .insertInto('container_vans')
      .values({ ...row, van_number: 'TSTU0000098', van_key: 'TSTU0000098', in_yard: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      expect((await ask('identity')).body).toBe(first.body);
      await recordNow(t.ctx.db, { userId: null, branchId: ids.branch }, { subject: 'stay', what: 'noted' });
      const after = ((await ask('identity')).json() as Array<{ vanNumber: string }>).map((r) => r.vanNumber);
      expect(after).toHaveLength(numbers.length + 1);
      expect(after).toContain('TSTU0000098');
    } finally {
      await t.ctx.db.deleteFrom('container_vans').where('id', '=', extra.id).execute();
      forgetCached(t.ctx.db);
    }
  });

  it('lists the stays that arrived within the days, oldest first, with both inspections', async () => {
    const res = await post('Report/GetContainerVanReport?start=2024-01-02&end=2024-01-31');
    expect(res.statusCode).toBe(200);
    const rows = res.json();
    // g arrived on 1 February, just past the end; f at 23:59 of the last day is in
    expect(rows.map((r: { vanNumber: string }) => r.vanNumber)).toEqual([
      'TSTU0000055',
      'TSTU0000011',
      'TSTU0000022',
      'TSTU0000033',
      'TSTU0000044',
      'TSTU0000066',
    ]);
    expect(rows[0]).toEqual({
      vanNumber: 'TSTU0000055',
      eirNumber: 'EIR-e',
      procuredEmptyCvan: 'NORTH HARBOR',
      size: '20',
      dateArrive: '2024-01-02 07:00:00',
      dispatchDate: '2024-01-03 16:45:00',
      currentStatus: 'DISPATCHED-EMPTY',
      previousStatus: 'DAMAGED',
      remarks: '=HYPERLINK("http://evil.test","x")',
      colorCoding: 'GREEN',
      initialSubcon: '+63 TRUCKING',
      initialPlateNumber: '@PLATE',
      initialVanInspector: 'Tess Tester',
      finalSubcon: '-DASH HAULERS',
      finalPlateNumber: 'XYZ 999',
      finalVanInspector: 'Tess Tester',
      customer: 'ISLAND ELECTRONICS',
    });
    expect(rows[2]).toMatchObject({ dateArrive: '2024-01-06 09:30:00', eirNumber: null, dispatchDate: null, initialSubcon: null, customer: null });
  });

  it.each([
    ['the end before the start', 'start=2024-02-01&end=2024-01-31', /before/],
    ['a range past the limit', 'start=2023-01-01&end=2024-01-02', /at most 366 days/],
    ['no start', 'end=2024-01-31', /"start"/],
    ['an empty end', 'start=2024-01-01&end=', /"end"/],
    ['a day that does not exist', 'start=2024-02-30&end=2024-03-01', /not a real day/],
    ['another date form', 'start=01/02/2024&end=2024-03-01', /yyyy-MM-dd/],
  ])('answers 400 for %s, on the list and the workbook alike', async (_n, query, message) => {
    const list = await post(`Report/GetContainerVanReport?${query}`);
    expect(list.statusCode).toBe(400);
    expect(list.json().message).toMatch(message);
    const book = await t.app.inject({ method: 'GET', url: `${API}Report/CreateExcel?${query}`, headers: me.headers });
    expect(book.statusCode).toBe(400);
    expect(book.json().message).toMatch(message);
  });

  it('accepts a range of exactly the limit', async () => {
    expect((await post('Report/GetContainerVanReport?start=2024-01-01&end=2024-12-31')).statusCode).toBe(200);
  });

  it('exports the same rows as a workbook under the range’s name, formula-looking text as plain text', async () => {
    const list = (await post('Report/GetContainerVanReport?start=2024-01-02&end=2024-01-31')).json() as Array<Record<string, unknown>>;
    const res = await t.app.inject({ method: 'GET', url: `${API}Report/CreateExcel?start=2024-01-02&end=2024-01-31`, headers: me.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toBe('attachment; filename="ContainerVanReport (2024-01-02-2024-01-31).xlsx"');
    const sheet = await readWorkbook(res.rawPayload);
    // one sheet, the report screen's heads and keys in its column order
    expect(sheet.name).toBe('ContainerVanReport');
    expect(sheet.getRow(1).values).toEqual([
      undefined,
      'Van#',
      'EIR#',
      'Procured Empty Cvan',
      'Size',
      'Date Arrive',
      'Dispatch Date',
      'Current Status',
      'Previous Status',
      'Remarks',
      'Color Coding',
      'Initial SUBCON',
      'Initial Plate#',
      'Van Inspector',
      'Final SUBCON',
      'Final Plate#',
      'Van Inspector',
      'Customer',
    ]);
    const keys = [
      'vanNumber',
      'eirNumber',
      'procuredEmptyCvan',
      'size',
      'dateArrive',
      'dispatchDate',
      'currentStatus',
      'previousStatus',
      'remarks',
      'colorCoding',
      'initialSubcon',
      'initialPlateNumber',
      'initialVanInspector',
      'finalSubcon',
      'finalPlateNumber',
      'finalVanInspector',
      'customer',
    ];
    expect(REPORT_COLUMNS.map(([, key]) => key)).toEqual(keys);
    expect(sheet.rowCount).toBe(list.length + 1);
    // dates are date cells holding the local wall-clock time, sizes are numbers, the rest the listed text
    const asCell = (key: string, value: unknown) => {
      if (value === null || value === undefined) return null;
      if (key === 'size') return Number(value);
      if (key === 'dateArrive' || key === 'dispatchDate') {
        const [d, t] = String(value).split(' ');
        const [y, mo, da] = d.split('-').map(Number);
        const [h, mi, se] = t.split(':').map(Number);
        return new Date(Date.UTC(y, mo - 1, da, h, mi, se));
      }
      return value;
    };
    list.forEach((record, i) => {
      const row = sheet.getRow(i + 2);
      keys.forEach((key, c) => {
        const cell = row.getCell(c + 1);
        expect(cell.value ?? null, key).toEqual(asCell(key, record[key]));
      });
      expect(row.getCell(5).numFmt).toBe('yyyy-mm-dd hh:mm');
      expect(row.getCell(4).type).toBe(ExcelJS.ValueType.Number);
    });
    // the header row stays in view, a filter covers the table, and each column is at least as wide as its head
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.autoFilter).toBe(`A1:Q${list.length + 1}`);
    sheet.columns.forEach((col, c) => expect(col.width ?? 0).toBeGreaterThanOrEqual(String(sheet.getRow(1).getCell(c + 1).value).length));
    expect(sheet.getColumn(9).width).toBeGreaterThanOrEqual('=HYPERLINK("http://evil.test","x")'.length);
    const first = sheet.getRow(2);
    for (const c of [9, 11, 12, 14]) {
      const cell = first.getCell(c);
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      expect(cell.formula).toBeUndefined();
      expect(cell.numFmt).toBe('@');
    }

    // A reader that shares no code with the writer sees the same: dates as dates, sizes as numbers, text as text.
    const [other] = await readXlsxFile(res.rawPayload, { trim: false });
    expect(other.sheet).toBe('ContainerVanReport');
    expect(other.data[0]).toEqual((sheet.getRow(1).values as unknown[]).slice(1));
    expect(other.data).toHaveLength(list.length + 1);
    // (a day count in floating point comes back within a millisecond: compare to the second)
    const toSecond = (v: unknown) => (v instanceof Date ? Math.round(v.getTime() / 1000) : v);
    list.forEach((record, i) => keys.forEach((key, c) => expect(toSecond(other.data[i + 1][c] ?? null), key).toEqual(toSecond(asCell(key, record[key])))));
    expect(other.data.slice(1).every((row) => row[4] instanceof Date && typeof row[3] === 'number')).toBe(true);
  });

  it('gives a workbook with the header row only for days without stays', async () => {
    const list = await post('Report/GetContainerVanReport?start=2030-01-01&end=2030-01-31');
    expect(list.json()).toEqual([]);
    const res = await t.app.inject({ method: 'GET', url: `${API}Report/CreateExcel?start=2030-01-01&end=2030-01-31`, headers: me.headers });
    expect(res.statusCode).toBe(200);
    const sheet = await readWorkbook(res.rawPayload);
    expect(sheet.rowCount).toBe(1);
    expect(sheet.getRow(1).getCell(1).value).toBe('Van#');
  });
});

describe('the container-van report of vans that left loaded', () => {
  it('shows the trucker, plate and customer of a loaded and a rework dispatch, as the gate file has them', async () => {
    await withTestApp(async (own) => {
      const yard = await signIn(own.app, 'yard');
      const office = await signIn(own.app, 'office');
      // a line of its own, so no van of the demo yard stands ahead in the rework queue
      const line = (
        await own.ctx.db
          .insertInto('shipping_lines')
          .values({
            branch_id: yard.user.branchId,
            name: 'REPORT TEST LINE',
            name_key: 'report test line',
            address: null,
            day_of_detention: 7,
            is_active: 1,
            modified_by: null,
            modified_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const call = (who: SignedIn, pathName: string, key: string, value: unknown) =>
        own.app.inject({ method: 'POST', url: `${API}${pathName}?${key}=${encodeURIComponent(JSON.stringify(value))}`, headers: who.headers });
      const hustle = async (van: string, status: number) => {
        const res = await call(yard, 'ContainerVans/SaveHustlingloaded', 'cvan', {
          dateArrive: '2030-03-04 08:00:00',
          cvstatusid: status,
          shippinglineId: line,
          vannumber: van,
          size: '20',
          eirnumber: `EIR-${van}`,
          createdbyuserid: yard.user.userId,
          branchCode: yard.user.branchCode,
        });
        expect(res.statusCode, res.body).toBe(200);
        return res.json().cvId as number;
      };
      // 1 LOADED INBOUND (loaded dispatch), 12 FOR REWORK (the rework queue)
      const [loadedVan, reworkVan] = [vanNumber('LDD', 900001), vanNumber('RWK', 900002)];
      const loaded = await hustle(loadedVan, 1);
      const rework = await hustle(reworkVan, 12);
      const sent = await call(yard, 'Dispatch/SaveDispatchLoaded', 'cvloadeddeatils', {
        truckersName: 'LOADED HAULERS',
        plate: 'ABC 2468',
        driver: 'L. Cruz',
        destination: 'SOUTH PIER 3',
        cvid: loaded,
        userid: yard.user.userId,
      });
      expect(sent.statusCode, sent.body).toBe(200);
      const entry = await own.ctx.db.selectFrom('rework_queue').select('id').where('cv_id', '=', rework).executeTakeFirstOrThrow();
      const reworked = await call(yard, 'Dispatch/SaveReworkContainer', 'cvloadeddeatils', {
        id: entry.id,
        finaltruckersName: 'REWORK HAULERS',
        finalplate: 'JKL 1357',
        finaldriver: 'R. Reyes',
        customer: 'GLOBAL FOODS CORP',
        location: 'CALAMBA',
        finaldate: '2030-03-05T10:30',
        finalremarks: 'resealed',
        cvanid: rework,
        userid: yard.user.userId,
      });
      expect(reworked.statusCode, reworked.body).toBe(200);

      const res = await own.app.inject({ method: 'POST', url: `${API}Report/GetContainerVanReport?start=2030-03-04&end=2030-03-04`, headers: office.headers });
      expect(res.statusCode).toBe(200);
      const rows = res.json() as Array<Record<string, unknown>>;
      expect(rows.find((r) => r.vanNumber === loadedVan)).toMatchObject({
        currentStatus: 'DISPATCHED-LOADED',
        finalSubcon: 'LOADED HAULERS',
        finalPlateNumber: 'ABC 2468',
        customer: 'SOUTH PIER 3',
        dispatchDate: expect.any(String),
      });
      expect(rows.find((r) => r.vanNumber === reworkVan)).toMatchObject({
        currentStatus: 'DISPATCHED-LOADED',
        finalSubcon: 'REWORK HAULERS',
        finalPlateNumber: 'JKL 1357',
        customer: 'GLOBAL FOODS CORP',
        dispatchDate: '2030-03-05 10:30:00',
        remarks: 'resealed',
      });
    });
  });
});
