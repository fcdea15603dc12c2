import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, refuseInserts, signIn, withTestApp, API, multipart, jsonValue, type TestApp, type SignedIn } from '../test/helpers';
import { cleanTempPhotos, PhotoBatch, sniffImage, STALE_TEMP_MS, tempDir } from '../shared/photoStore';
import { vanNumber } from '../test/staffClient';
import { vansForFinal, vansForFinalPrepared } from './queries';

type Field = [string, string | { filename: string; contentType: string; data: Buffer }];

let t: TestApp;
let yard: SignedIn;
let office: SignedIn;
const base = () => sharp({ create: { width: 16, height: 12, channels: 3, background: '#4a7' } });
const [JPEG, PNG, WEBP] = await Promise.all([base().jpeg().toBuffer(), base().png().toBuffer(), base().webp().toBuffer()]);
let lineId: number;
let inactiveLineId: number;

beforeAll(async () => {
  t = await makeTestApp();
  yard = await signIn(t.app, 'yard');
  office = await signIn(t.app, 'office');
  const lines = await t.ctx.db.selectFrom('shipping_lines').select(['id', 'is_active']).orderBy('id').execute();
  lineId = lines.find((l) => l.is_active === 1)!.id;
  inactiveLineId = lines.find((l) => l.is_active === 0)!.id;
});
afterAll(() => t.close());

let serial = 100000;
/** A fresh valid van number for each test, so tests do not collide in the yard. */
function nextVan(owner = 'TST'): string {
  return vanNumber(owner, serial++);
}

const CHECKLIST = [
  { id: 1, description: 'Left Side Panel', types: 1, condition: 1, isOkayClicked: true, remarks: '' },
  { id: 9, description: 'Floor Boards', types: 2, condition: 2, isOkayClicked: false, remarks: 'two boards split' },
  { id: 14, description: 'Light Test', types: 3, condition: 1, isOkayClicked: true, remarks: '' },
];

const file = (data: Buffer, filename = 'IMG_0001.jpg', contentType = 'image/jpeg') => ({ filename, contentType, data });

interface InitialOptions {
  van?: string;
  newVan?: Record<string, unknown> | string;
  newvir?: Record<string, unknown> | string;
  checklist?: unknown;
  createdby?: string;
  vanPhotos?: ReturnType<typeof file>[];
  attachments?: Array<[string, ReturnType<typeof file>]>;
  drop?: string[];
}

function initialFields(o: InitialOptions = {}): Field[] {
  const newVan = o.newVan ?? {
    procuredEmptyCvan: 'Manila North Port',
    shippinglineId: lineId,
    shippinglineName: 'OCEANIC CONTAINER LINE',
    noofdayswithdetention: 14,
    vannumber: o.van ?? nextVan(),
    eirnumber: 'EIR-77',
    dateArrive: '2024-01-05 14:05:00',
    branchCode: 'VRN',
    extraKey: 'kept by the client',
  };
  const newvir = o.newvir ?? {
    size: '20',
    type: 'DRY VAN',
    statusid: '2',
    truckersname: 'Northlink',
    platenumber: 'ABC 123',
    driver: 'R. Cruz',
    colorcodingid: 3,
  };
  const fields: Field[] = [
    ...(o.vanPhotos ?? [file(JPEG)]).map((f): Field => ['vanAttachment', f]),
    ['newVan', typeof newVan === 'string' ? newVan : JSON.stringify(newVan)],
    ['checklist', JSON.stringify(o.checklist ?? CHECKLIST)],
    ['newvir', typeof newvir === 'string' ? newvir : JSON.stringify(newvir)],
    ['inspectiontype', 'I'],
    ['createdby', o.createdby ?? String(yard.user.userId)],
  ];
  (o.attachments ?? []).forEach(([name, f], i) => {
    fields.push([`checklistAttachments[${i}].checklistname`, name], [`checklistAttachments[${i}].Files`, f]);
  });
  return fields.filter(([k]) => !(o.drop ?? []).includes(k));
}

async function post(pathName: string, fields: Field[], who: SignedIn = yard) {
  const form = multipart(fields);
  return t.app.inject({ method: 'POST', url: `${API}${pathName}`, payload: form.payload, headers: { ...form.headers, ...who.headers } });
}

/** How much the save tables and the photo folder hold: a refused save must leave all of it unchanged. */
async function footprint(app: TestApp = t) {
  const count = async (table: 'container_vans' | 'inspections' | 'inspection_checks' | 'photos') =>
    Number(
      (
        await app.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const files = fs.readdirSync(app.ctx.photosDir).filter((f) => f !== '.tmp').length;
  const temps = fs.existsSync(tempDir(app.ctx.photosDir)) ? fs.readdirSync(tempDir(app.ctx.photosDir)).length : 0;
  return {
    vans: await count('container_vans'),
    inspections: await count('inspections'),
    checks: await count('inspection_checks'),
    photos: await count('photos'),
    files,
    temps,
  };
}

async function stayOf(van: string) {
  return t.ctx.db.selectFrom('container_vans').selectAll().where('van_key', '=', van.toUpperCase()).orderBy('id', 'desc').executeTakeFirst();
}

async function forFinal(query: Record<string, string>, who: SignedIn = yard, code = 'VRN') {
  const qs = new URLSearchParams(query).toString();
  return t.app.inject({
    method: 'POST',
    url: `${API}ContainerVans/ConvanForFinal?${qs}`,
    ...jsonValue(code),
    headers: { ...jsonValue(code).headers, ...who.headers },
  });
}

async function inspectionData(cvId: number | string, who: SignedIn = yard) {
  return t.app.inject({ method: 'POST', url: `${API}VanInpections/GetInspectionData?inspectionId=${cvId}`, headers: who.headers });
}

function finalFields(
  data: Record<string, unknown>,
  o: { vir?: Record<string, unknown>; edited?: Record<string, unknown>; checklist?: unknown; photos?: Field[] } = {},
): Field[] {
  const vir = {
    id: data.id,
    cvanid: data.cvanid,
    hasinitial: data.hasinitial,
    colorcodingid: '2',
    finaltruckersname: 'Golden Route',
    finalplatenumber: 'XYZ 987',
    finaldriver: 'A. Bautista',
    finaldate: '2024-01-09T08:30',
    customer: 'Isla Foods',
    location: 'Calamba, Laguna',
    finalremarks: 'clean',
    confirmedbyuserid: yard.user.userId,
    modifiedbyuserid: yard.user.userId,
    ...o.vir,
  };
  return [
    ...(o.photos ?? []),
    ['checklist', JSON.stringify(o.checklist === undefined ? CHECKLIST : o.checklist)],
    ['virDetails', JSON.stringify(vir)],
    ['editedData', JSON.stringify({ ...data, ...o.edited })],
  ];
}

describe('reference answers of the inspection screen', () => {
  it('offers the inspection statuses, the colours and an unanswered checklist', async () => {
    const statuses = await t.app.inject({ method: 'POST', url: `${API}ContainerVanStatuses/GetConvanStatus`, headers: yard.headers });
    expect(statuses.json()).toEqual([
      { id: 2, statusname: 'AVAILABLE' },
      { id: 3, statusname: 'DAMAGED' },
      { id: 4, statusname: 'FOR CLEANING' },
      { id: 5, statusname: 'FOR REPAIR' },
      { id: 9, statusname: 'ON HOLD' },
    ]);
    const colors = await t.app.inject({ method: 'POST', url: `${API}ContainerVanStatuses/GetConvanColor`, headers: yard.headers });
    expect(colors.json()).toEqual([
      { id: 1, colorName: 'BLUE' },
      { id: 2, colorName: 'GREEN' },
      { id: 3, colorName: 'YELLOW' },
      { id: 4, colorName: 'RED' },
    ]);
    const res = await t.app.inject({ method: 'POST', url: `${API}VanInpections/GetVanChecklist`, headers: yard.headers });
    expect(res.statusCode).toBe(200);
    const check = res.json().check as Array<Record<string, unknown>>;
    expect(check.length).toBeGreaterThan(10);
    expect(new Set(check.map((c) => c.types))).toEqual(new Set([1, 2, 3]));
    for (const c of check) expect(c).toMatchObject({ id: expect.any(Number), description: expect.any(String), condition: null, remarks: '' });
    // grouped by section, so the screen's running numbers follow the sections
    expect(check.map((c) => c.types)).toEqual([...check.map((c) => c.types as number)].sort());
  });
});

describe('ContainerVans/SaveContainer', () => {
  it('records the arrival, the inspection, every answer and every photograph, with names the service makes', async () => {
    const van = nextVan();
    const res = await post(
      'ContainerVans/SaveContainer',
      initialFields({
        van: `  ${van.toLowerCase()} `,
        vanPhotos: [file(JPEG, '../etc/passwd.jpg')],
        attachments: [
          ['Floor Boards', file(PNG, 'floor.png', 'image/png')],
          ['Light Test', file(WEBP, 'light.webp', 'application/octet-stream')],
        ],
      }),
    );
    expect(res.statusCode).toBe(200);
    const { cvId } = res.json();
    const stay = await t.ctx.db.selectFrom('container_vans').selectAll().where('id', '=', cvId).executeTakeFirstOrThrow();
    expect(stay).toMatchObject({
      van_key: van,
      branch_code: 'VRN',
      shipping_line_id: lineId,
      size: '20',
      type: 'DRY VAN',
      status_id: 2,
      color_id: 3,
      in_yard: 1,
      is_loaded: 0,
      date_arrive: '2024-01-05 14:05:00',
      procured_from: 'Manila North Port',
      eir_number: 'EIR-77',
      days_detention: 14,
      created_by: yard.user.userId,
    });
    const inspection = await t.ctx.db.selectFrom('inspections').selectAll().where('cv_id', '=', cvId).executeTakeFirstOrThrow();
    expect(inspection).toMatchObject({ kind: 'I', truckers_name: 'Northlink', plate_number: 'ABC 123', driver: 'R. Cruz', color_id: 3, status_id: 2 });
    const checks = await t.ctx.db.selectFrom('inspection_checks').selectAll().where('inspection_id', '=', inspection.id).orderBy('sort').execute();
    expect(checks.map((c) => [c.part_id, c.description, c.condition, c.remarks])).toEqual([
      [1, 'Left Side Panel', 1, null],
      [9, 'Floor Boards', 2, 'two boards split'],
      [14, 'Light Test', 1, null],
    ]);
    const photos = await t.ctx.db.selectFrom('photos').selectAll().where('cv_id', '=', cvId).orderBy('id').execute();
    expect(photos.map((p) => [p.kind, p.checklist_name, p.content_type, p.inspection_id])).toEqual([
      ['van', null, 'image/jpeg', inspection.id],
      ['checklist', 'Floor Boards', 'image/png', inspection.id],
      ['checklist', 'Light Test', 'image/webp', inspection.id],
    ]);
    for (const p of photos) {
      expect(p.file_name).toMatch(/^[0-9a-f]{32}\.(jpg|png|webp)$/);
      const stored = fs.readFileSync(path.join(t.ctx.photosDir, p.file_name));
      expect(stored.length).toBe(p.size_bytes);
      expect(sniffImage(stored)?.contentType).toBe(p.content_type);
    }
    expect(fs.readdirSync(tempDir(t.ctx.photosDir))).toEqual([]);
  });

  it('refuses a van that has not left the yard, whatever its spelling, and writes nothing', async () => {
    const van = nextVan();
    expect((await post('ContainerVans/SaveContainer', initialFields({ van }))).statusCode).toBe(200);
    const before = await footprint();
    const again = await post('ContainerVans/SaveContainer', initialFields({ van: ` ${van.toLowerCase()}`, attachments: [['Floor Boards', file(JPEG)]] }));
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain(`Van ${van} is already in the yard`);
    expect(await footprint()).toEqual(before);
  });

  it('refuses a van standing in another branch’s yard without telling which branch or since when', async () => {
    const van = nextVan();
    const db = t.ctx.db;
    const branch = await db.insertInto('branches').values({ code: 'FAR', name: 'Faraway Depot' }).returning('id').executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    await db
      .insertInto('container_vans')
      .values({
        branch_id: branch.id,
        branch_code: 'FAR',
        van_number: van,
        van_key: van,
        eir_number: null,
        shipping_line_id: null,
        procured_from: null,
        date_arrive: '2024-03-07 09:15:00',
        remarks: null,
        size: '20',
        is_loaded: 0,
        in_yard: 1,
        created_at: at,
        updated_at: at,
      })
      .execute();
    const before = await footprint();
    const again = await post('ContainerVans/SaveContainer', initialFields({ van }));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: `Van ${van} is already in the yard of another branch; it can be received again once it has left.` });
    expect(await footprint()).toEqual(before);
  });

  it('lets only one of two simultaneous receivings of one van through', async () => {
    const van = nextVan();
    const before = await footprint();
    const answers = await Promise.all([
      post('ContainerVans/SaveContainer', initialFields({ van })),
      post('ContainerVans/SaveContainer', initialFields({ van })),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    const after = await footprint();
    expect(after.vans - before.vans).toBe(1);
    expect(after.photos - before.photos).toBe(1);
    expect(after.files - before.files).toBe(1);
    expect(after.temps).toBe(0);
  });

  const big = Buffer.concat([JPEG_HEAD(), Buffer.alloc(40_000, 7)]);
  function JPEG_HEAD() {
    return Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
  }

  it.each<[string, InitialOptions, number, RegExp]>([
    ['no arrival record', { drop: ['newVan'] }, 400, /"newVan" is required/],
    ['arrival record that is not JSON', { newVan: '{"vannumber":' }, 400, /"newVan" is not valid JSON/],
    [
      'an empty van number',
      { newVan: { procuredEmptyCvan: 'x', shippinglineId: 1, vannumber: '  ', eirnumber: '', dateArrive: '2024-01-05 14:05:00', branchCode: 'VRN' } },
      400,
      /"newVan.vannumber" must not be empty/,
    ],
    [
      'an unreadable arrival time',
      { newVan: { procuredEmptyCvan: 'x', shippinglineId: 1, vannumber: 'ABCU1', eirnumber: '', dateArrive: 'yesterday', branchCode: 'VRN' } },
      400,
      /"newVan.dateArrive"/,
    ],
    [
      'a missing shipping line',
      { newVan: { procuredEmptyCvan: 'x', vannumber: 'ABCU1', eirnumber: '', dateArrive: '2024-01-05 14:05:00', branchCode: 'VRN' } },
      400,
      /"newVan.shippinglineId" is required/,
    ],
    [
      'an inspection without status',
      { newvir: { size: '20', type: 'DRY VAN', statusid: '', truckersname: 'a', driver: 'b', colorcodingid: 3 } },
      400,
      /"newvir.statusid" is required/,
    ],
    [
      'a status not offered at inspection',
      { newvir: { size: '20', type: 'DRY VAN', statusid: '6', truckersname: 'a', driver: 'b', colorcodingid: 3 } },
      400,
      /"newvir.statusid" is not a status/,
    ],
    [
      'an unknown size',
      { newvir: { size: '30', type: 'DRY VAN', statusid: '2', truckersname: 'a', driver: 'b', colorcodingid: 3 } },
      400,
      /"newvir.size" must be one of 10, 20, 40/,
    ],
    [
      'a truckers name past its length',
      { newvir: { size: '20', type: 'DRY VAN', statusid: '2', truckersname: 'x'.repeat(151), driver: 'b' } },
      400,
      /"newvir.truckersname"/,
    ],
    ['an unanswered checklist item', { checklist: [{ ...CHECKLIST[0], condition: null }] }, 400, /"checklist\[0\].condition" must be 1 \(OKAY\) or 2 \(NOT\)/],
    [
      'a photograph of no checklist item',
      { attachments: [['Roof of another van', file(JPEG)]] },
      400,
      /"checklistAttachments\[0\].checklistname" does not name an item/,
    ],
    [
      'text named .jpg as the van photograph',
      { vanPhotos: [file(Buffer.from('<?php echo 1; ?> just text, long enough'), 'van.jpg')] },
      400,
      /"vanAttachment": only JPEG, PNG or WebP/,
    ],
    [
      'an empty checklist photograph',
      { attachments: [['Floor Boards', file(Buffer.alloc(0))]] },
      400,
      /"checklistAttachments\[0\].Files": the photograph is empty/,
    ],
    ['a photograph past the size limit', { vanPhotos: [file(JPEG), file(big, 'huge.jpg')] }, 413, /"vanAttachment": a photograph may be at most/],
    ['no acting user', { drop: ['createdby'] }, 400, /"createdby" is required/],
    ['another user as the acting one', { createdby: '999' }, 403, /acting user/],
    [
      'another branch in the arrival',
      { newVan: { procuredEmptyCvan: 'x', shippinglineId: 1, vannumber: 'ABCU1', eirnumber: '', dateArrive: '2024-01-05 14:05:00', branchCode: 'XYZ' } },
      403,
      /branch/,
    ],
    [
      'a negative shipping line id',
      { newVan: { procuredEmptyCvan: 'x', shippinglineId: -1, vannumber: 'ABCU1', eirnumber: '', dateArrive: '2024-01-05 14:05:00', branchCode: 'VRN' } },
      400,
      /"newVan.shippinglineId"/,
    ],
  ])('refuses %s and leaves no trace', async (_name, options, status, message) => {
    await withTestApp({ photoLimitBytes: 30_000 }, async (own) => {
      const who = await signIn(own.app, 'yard');
      const fields = initialFields({
        ...options,
        createdby: options.createdby ?? String(who.user.userId),
        attachments: options.attachments ?? [['Floor Boards', file(PNG, 'f.png')]],
      });
      const before = await footprint(own);
      const form = multipart(fields);
      const res = await own.app.inject({
        method: 'POST',
        url: `${API}ContainerVans/SaveContainer`,
        payload: form.payload,
        headers: { ...form.headers, ...who.headers },
      });
      expect(res.statusCode).toBe(status);
      expect(res.json().message).toMatch(message);
      expect(await footprint(own)).toEqual(before);
    });
  });

  it('refuses an inactive line (checked inside the save) after the photographs were staged, removing them', async () => {
    const before = await footprint();
    const res = await post(
      'ContainerVans/SaveContainer',
      initialFields({
        newVan: {
          procuredEmptyCvan: 'x',
          shippinglineId: inactiveLineId,
          vannumber: nextVan(),
          eirnumber: '',
          dateArrive: '2024-01-05 14:05:00',
          branchCode: 'VRN',
        },
        attachments: [['Floor Boards', file(PNG)]],
      }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/not an active shipping line/);
    expect(await footprint()).toEqual(before);
  });

  it('writes nothing at all when the database fails half way through the save', async () => {
    // the last insert of the save fails: stay, inspection and answers written before it must go too
    const undo = await refuseInserts(t.ctx, 'photos', 'checklist_name', 'Explodes');
    try {
      const van = nextVan();
      const before = await footprint();
      const res = await post(
        'ContainerVans/SaveContainer',
        initialFields({
          van,
          checklist: [...CHECKLIST, { id: null, description: 'Explodes', types: 1, condition: 1 }],
          attachments: [['Explodes', file(JPEG)]],
        }),
      );
      expect(res.statusCode).toBe(500);
      expect(res.json().message).not.toMatch(/refused by the test|SQLITE/);
      expect(await stayOf(van)).toBeUndefined();
      expect(await footprint()).toEqual(before);
    } finally {
      await undo();
    }
  });

  it('answers 413 past the request limit before reading the photographs', async () => {
    await withTestApp({ uploadLimitBytes: 20_000 }, async (own) => {
      const who = await signIn(own.app, 'yard');
      const before = await footprint(own);
      const form = multipart(initialFields({ createdby: String(who.user.userId), vanPhotos: [file(Buffer.concat([JPEG, Buffer.alloc(30_000)]))] }));
      const res = await own.app.inject({
        method: 'POST',
        url: `${API}ContainerVans/SaveContainer`,
        payload: form.payload,
        headers: { ...form.headers, ...who.headers },
      });
      expect(res.statusCode).toBe(413);
      expect(res.json().message).toMatch(/too large/);
      expect(await footprint(own)).toEqual(before);
    });
  });

  it('needs a session, and a form', async () => {
    const form = multipart(initialFields());
    expect((await t.app.inject({ method: 'POST', url: `${API}ContainerVans/SaveContainer`, payload: form.payload, headers: form.headers })).statusCode).toBe(
      401,
    );
    const json = await t.app.inject({ method: 'POST', url: `${API}ContainerVans/SaveContainer`, payload: { newVan: {} }, headers: yard.headers });
    expect(json.statusCode).toBe(400);
    expect(json.json().message).toMatch(/multipart/);
  });
});

describe('vans for final inspection', () => {
  let vans: string[];
  beforeAll(async () => {
    // four 40-foot vans of one line (one on hold), one of another line, one 10-foot
    const other = (await t.ctx.db.selectFrom('shipping_lines').select('id').where('is_active', '=', 1).where('id', '<>', lineId).executeTakeFirstOrThrow()).id;
    vans = [];
    const specs: Array<[number, string, string, string]> = [
      [lineId, '40', '2', '2023-02-01 08:00:00'],
      [lineId, '40', '9', '2023-02-02 08:00:00'],
      [lineId, '40', '3', '2023-02-03 08:00:00'],
      [other, '40', '2', '2023-02-04 08:00:00'],
      [lineId, '10', '2', '2023-02-05 08:00:00'],
    ];
    for (const [line, size, status, when] of specs) {
      const van = nextVan('FIN');
      vans.push(van);
      const res = await post(
        'ContainerVans/SaveContainer',
        initialFields({
          newVan: { procuredEmptyCvan: 'Subic', shippinglineId: line, vannumber: van, eirnumber: 'E1', dateArrive: when, branchCode: 'VRN' },
          newvir: { size, type: 'REEFER VAN', statusid: status, truckersname: 't', driver: 'd', colorcodingid: 3 },
        }),
      );
      expect(res.statusCode).toBe(200);
    }
  });

  it('lists by size and line, oldest arrival first, page by page', async () => {
    const all40 = (await forFinal({ size: '40', shipid: '', page: '1' })).json() as Array<Record<string, unknown>>;
    const ours = all40.filter((r) => String(r.cvNumber).startsWith('FIN'));
    expect(ours.map((r) => r.cvNumber)).toEqual(vans.slice(0, 4));
    expect(ours[1]).toMatchObject({
      cvstatusid: 9,
      cvStatus: 'ON HOLD',
      cvSize: '40',
      cvColor: 'YELLOW',
      cvProcuredFrom: 'Subic',
      cvDateArrive: '2023-02-02T08:00:00',
      cvShippingline: expect.any(String),
    });
    expect(ours[1].id).toBe(ours[1].cvId);

    const byLine = (await forFinal({ size: '40', shipid: String(lineId), page: '1' })).json() as Array<Record<string, unknown>>;
    expect(byLine.every((r) => r.cvshipid === lineId)).toBe(true);
    expect(byLine.map((r) => r.cvNumber)).not.toContain(vans[3]);

    // pages follow one another without overlap and end with an empty page
    const seen: unknown[] = [];
    for (let page = 1; page < 50; page++) {
      const rows = (await forFinal({ size: '40', shipid: '', page: String(page) })).json() as Array<{ cvId: number }>;
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r.cvId));
    }
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen.length).toBe(all40.length < 10 ? all40.length : seen.length);
    expect(seen).toEqual(expect.arrayContaining(ours.map((r) => r.cvId)));
  });

  it.each([
    ['an unknown size', { size: '30', shipid: '', page: '1' }, 'VRN', 400, /"size"/],
    ['a page that is no number', { size: '20', shipid: '', page: 'x' }, 'VRN', 400, /"page"/],
    ['a line id that is no number', { size: '20', shipid: 'a;b', page: '1' }, 'VRN', 400, /"shipid"/],
    ['another branch', { size: '20', shipid: '', page: '1' }, 'ZZZ', 403, /branch/],
  ])('refuses %s', async (_n, query, code, status, message) => {
    const res = await forFinal(query, yard, code);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
  });

  it('hands over the inspection data of one van of the branch', async () => {
    const stay = (await stayOf(vans[0]))!;
    const res = await inspectionData(stay.id);
    expect(res.statusCode).toBe(200);
    const initial = await t.ctx.db.selectFrom('inspections').select('id').where('cv_id', '=', stay.id).where('kind', '=', 'I').executeTakeFirstOrThrow();
    expect(res.json()).toMatchObject({
      id: initial.id,
      cvanid: stay.id,
      hasinitial: 1,
      hasfinal: null,
      size: '40',
      type: 'REEFER VAN',
      status: 'AVAILABLE',
      vannumber: vans[0],
      eirnumber: 'E1',
    });
    expect((await inspectionData(999999)).statusCode).toBe(404);
    expect((await inspectionData('')).statusCode).toBe(400);
  });
});

describe('the final inspection list as a prepared statement', () => {
  it('reads the same rows as the query it is written from, for every filter, page and reservation', async () => {
    const db = t.ctx.db;
    const branch = await db.selectFrom('branches').select('code').where('code', '=', 'VRN').executeTakeFirstOrThrow();
    const waiting = await vansForFinal(db, { branchCode: branch.code, page: 1, userId: yard.user.userId });
    expect(waiting.length).toBeGreaterThan(1);
    // one van reserved at the queue by someone else, one by this user, one whose reservation ran out
    const [a, b, c] = waiting;
    const soon = new Date().toISOString();
    const past = new Date(Date.now() - 24 * 3600_000).toISOString();
    await db.updateTable('container_vans').set({ queue_taken_by: office.user.userId, queue_taken_at: soon }).where('id', '=', a.id).execute();
    if (b) await db.updateTable('container_vans').set({ queue_taken_by: yard.user.userId, queue_taken_at: soon }).where('id', '=', b.id).execute();
    if (c) await db.updateTable('container_vans').set({ queue_taken_by: office.user.userId, queue_taken_at: past }).where('id', '=', c.id).execute();
    try {
      const filters: Array<{ size?: string; shipId?: number }> = [
        {},
        { size: '40' },
        { size: '10' },
        { shipId: lineId },
        { size: '40', shipId: lineId },
        { size: '20', shipId: 999_999 },
      ];
      for (const f of filters)
        for (const page of [1, 2, 3])
          for (const who of [yard, office]) {
            const filter = { branchCode: branch.code, ...f, page, userId: who.user.userId };
            expect(await vansForFinalPrepared(t.ctx.statements, filter), JSON.stringify(filter)).toEqual(await vansForFinal(db, filter));
          }
      expect((await vansForFinalPrepared(t.ctx.statements, { branchCode: branch.code, page: 1, userId: yard.user.userId })).map((r) => r.id)).not.toContain(
        a.id,
      );
    } finally {
      await db
        .updateTable('container_vans')
        .set({ queue_taken_by: null, queue_taken_at: null })
        .where(
          'id',
          'in',
          [a, b, c].filter(Boolean).map((v) => v.id),
        )
        .execute();
    }
  });
});

describe('ContainerVans/SaveFinalInspection', () => {
  async function receive(van = nextVan('DSP')) {
    const res = await post('ContainerVans/SaveContainer', initialFields({ van }));
    expect(res.statusCode).toBe(200);
    const data = (await inspectionData(res.json().cvId)).json() as Record<string, unknown>;
    return { van, data };
  }

  it('records the final inspection with its colour and dispatch details and ends the stay', async () => {
    const { van, data } = await receive();
    const res = await post(
      'ContainerVans/SaveFinalInspection',
      finalFields(data, {
        edited: { eirnumber: 'EIR-CORRECTED' },
        photos: [
          ['checklistAttachments[0].checklistname', 'Floor Boards'],
          ['checklistAttachments[0].Files', file(PNG)],
        ],
      }),
    );
    expect(res.statusCode).toBe(200);
    const stay = (await stayOf(van))!;
    expect(stay).toMatchObject({ in_yard: 0, status_id: 6, prev_status_id: 2, color_id: 2, eir_number: 'EIR-CORRECTED' });
    expect(stay.dispatched_at).toBeTruthy();
    const final = await t.ctx.db.selectFrom('inspections').selectAll().where('cv_id', '=', stay.id).where('kind', '=', 'F').executeTakeFirstOrThrow();
    expect(final).toMatchObject({
      truckers_name: 'Golden Route',
      plate_number: 'XYZ 987',
      driver: 'A. Bautista',
      customer: 'Isla Foods',
      location: 'Calamba, Laguna',
      final_date: '2024-01-09T08:30',
      remarks: 'clean',
      color_id: 2,
      confirmed_by: yard.user.userId,
    });
    const photo = await t.ctx.db.selectFrom('photos').selectAll().where('inspection_id', '=', final.id).executeTakeFirstOrThrow();
    expect(photo).toMatchObject({ kind: 'checklist', checklist_name: 'Floor Boards' });
    expect(fs.existsSync(path.join(t.ctx.photosDir, photo.file_name))).toBe(true);
    expect((await inspectionData(stay.id)).json()).toMatchObject({ hasinitial: 1, hasfinal: 1, status: 'DISPATCHED-EMPTY', color: 'GREEN' });
    const listed = (await forFinal({ size: '20', shipid: '', page: '1' })).json() as Array<{ cvNumber: string }>;
    expect(listed.map((r) => r.cvNumber)).not.toContain(van);

    // gone from the yard, the van can be received again as a new stay; the earlier one stays on record
    const again = await post('ContainerVans/SaveContainer', initialFields({ van }));
    expect(again.statusCode).toBe(200);
    expect(again.json().cvId).not.toBe(stay.id);
  });

  it("keeps a rename of the van and its EIR number at the final save in the stay's history", async () => {
    const { van, data } = await receive();
    const renamed = nextVan('RNM');
    expect((await post('ContainerVans/SaveFinalInspection', finalFields(data, { edited: { vannumber: renamed, eirnumber: 'EIR-NEW' } }))).statusCode).toBe(200);
    const rows = await t.ctx.db.selectFrom('history').select(['what', 'after']).where('cv_id', '=', Number(data.cvanid)).orderBy('seq').execute();
    const change = rows.find((r) => r.what === 'numbers changed at final inspection');
    expect(JSON.parse(change!.after!)).toEqual({ vanNumber: { from: van, to: renamed }, eirNumber: { from: data.eirnumber ?? null, to: 'EIR-NEW' } });
    // the same numbers again are no change
    const { data: same } = await receive();
    expect((await post('ContainerVans/SaveFinalInspection', finalFields(same))).statusCode).toBe(200);
    expect(
      await t.ctx.db
        .selectFrom('history')
        .select('what')
        .where('cv_id', '=', Number(same.cvanid))
        .where('what', '=', 'numbers changed at final inspection')
        .execute(),
    ).toEqual([]);
  });

  it('lets one of two racing final inspections win; the other gets a clear answer and leaves nothing', async () => {
    const { van, data } = await receive();
    const before = await footprint();
    const withPhoto = (): Field[] => finalFields(data, { photos: [['vanAttachment', file(JPEG)]] });
    const answers = await Promise.all([post('ContainerVans/SaveFinalInspection', withPhoto()), post('ContainerVans/SaveFinalInspection', withPhoto())]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.statusCode === 409)!.json().message).toMatch(new RegExp(`Van ${van} has already been inspected and dispatched`));
    const after = await footprint();
    expect(after.inspections - before.inspections).toBe(1);
    expect(after.photos - before.photos).toBe(1);
    expect(after.files - before.files).toBe(1);
    expect(after.temps).toBe(0);
  });

  it.each<[string, (d: Record<string, unknown>) => Field[], number, RegExp]>([
    ['a blank dispatch detail', (d) => finalFields(d, { vir: { customer: '   ' } }), 400, /"virDetails.customer" must not be empty/],
    ['no colour', (d) => finalFields(d, { vir: { colorcodingid: '' } }), 400, /"virDetails.colorcodingid" is required/],
    ['an unknown colour', (d) => finalFields(d, { vir: { colorcodingid: '77' } }), 400, /not a colour class/],
    ['an unreadable dispatch date', (d) => finalFields(d, { vir: { finaldate: '09/01/2024' } }), 400, /"virDetails.finaldate"/],
    ['another user confirming', (d) => finalFields(d, { vir: { confirmedbyuserid: 12345 } }), 403, /acting user/],
    ['another user modifying', (d) => finalFields(d, { vir: { modifiedbyuserid: String(office.user.userId) } }), 403, /acting user/],
    ['edits of another van', (d) => finalFields(d, { edited: { cvanid: 424242 } }), 400, /"editedData.cvanid"/],
    ['a van of no branch of ours', (d) => finalFields({ ...d, cvanid: 987654 }), 404, /No such container van/],
    [
      'a photograph that is no image',
      (d) => [...finalFields(d), ['vanAttachment', file(Buffer.from('GIF89a-not-accepted-here'), 'a.gif', 'image/gif')]],
      400,
      /"vanAttachment": only JPEG/,
    ],
  ])('refuses %s and changes nothing', async (_n, build, status, message) => {
    const { van, data } = await receive();
    const before = await footprint();
    const res = await post('ContainerVans/SaveFinalInspection', build(data));
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(message);
    expect(await footprint()).toEqual(before);
    expect(await stayOf(van)).toMatchObject({ in_yard: 1, status_id: 2, color_id: 3 });
  });

  it('accepts the checklist as null when none was loaded', async () => {
    const { van, data } = await receive();
    const res = await post('ContainerVans/SaveFinalInspection', finalFields(data, { checklist: null }));
    expect(res.statusCode).toBe(200);
    expect((await stayOf(van))!.in_yard).toBe(0);
  });
});

describe('stored photographs', () => {
  let fileName: string;
  let van: string;
  beforeAll(async () => {
    van = nextVan();
    const res = await post('ContainerVans/SaveContainer', initialFields({ van, vanPhotos: [file(PNG, 'van.png', 'image/png')] }));
    const row = await t.ctx.db.selectFrom('photos').select('file_name').where('cv_id', '=', res.json().cvId).executeTakeFirstOrThrow();
    fileName = row.file_name;
  });
  const view = (name: string, headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: `${API}Upload/ImageViewer?vannumber=${encodeURIComponent(van)}&imagename=${name}`, headers });

  it('serves a saved photograph to a session as its stored kind, also while it still waits in the temp folder', async () => {
    const placed = path.join(t.ctx.photosDir, fileName);
    const pending = path.join(tempDir(t.ctx.photosDir), fileName);
    for (const where of ['placed', 'pending']) {
      if (where === 'pending') fs.renameSync(placed, pending);
      try {
        const res = await view(fileName, office.headers);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.rawPayload.equals(PNG)).toBe(true);
      } finally {
        if (where === 'pending') fs.renameSync(pending, placed);
      }
    }
  });

  it.each([
    ['no session', () => fileName, {}, 401],
    ['a path out of the folder', () => '..%2F..%2Fkelvo.sqlite', null, 404],
    ['a name the service never made', () => 'a'.repeat(32) + '.jpg', null, 404],
  ])('refuses %s', async (_n, name, headers, status) => {
    const res = await view(name(), headers ?? yard.headers);
    expect(res.statusCode).toBe(status);
  });
});

describe('the temp folder at start', () => {
  it('finishes moves of committed photographs and removes abandoned uploads, sparing young ones', async () => {
    await withTestApp(async (own) => {
      const tmp = tempDir(own.ctx.photosDir);
      const committed = (await own.ctx.db.selectFrom('photos').select('file_name').executeTakeFirstOrThrow()).file_name;
      fs.renameSync(path.join(own.ctx.photosDir, committed), path.join(tmp, committed));
      fs.writeFileSync(path.join(tmp, 'abandoned.jpg'), JPEG);
      const old = new Date(Date.now() - 2 * 3600_000);
      fs.utimesSync(path.join(tmp, 'abandoned.jpg'), old, old);
      fs.writeFileSync(path.join(tmp, 'under-way.jpg'), JPEG);
      expect(await cleanTempPhotos(own.ctx.db, own.ctx.photosDir)).toEqual({ moved: 1, removed: 1 });
      expect(fs.existsSync(path.join(own.ctx.photosDir, committed))).toBe(true);
      expect(fs.readdirSync(tmp)).toEqual(['under-way.jpg']);
    });
  });

  it('removes an upload its process left minutes ago, not an hour, sparing the files a batch under way keeps touching', async () => {
    await withTestApp(async (own) => {
      const tmp = tempDir(own.ctx.photosDir);
      const minutesAgo = new Date(Date.now() - STALE_TEMP_MS - 60_000);
      fs.writeFileSync(path.join(tmp, 'left-by-a-crash.jpg'), JPEG);
      fs.utimesSync(path.join(tmp, 'left-by-a-crash.jpg'), minutesAgo, minutesAgo);
      // a save whose first photograph is staged while the rest of its form still arrives over a slow link
      const batch = new PhotoBatch(own.ctx.photosDir, 1024 * 1024, undefined, 20);
      const staged = await batch.stage(
        'vanAttachment',
        (async function* () {
          yield JPEG;
        })(),
      );
      fs.utimesSync(staged.tempPath, minutesAgo, minutesAgo);
      await new Promise((r) => setTimeout(r, 100));
      expect(await cleanTempPhotos(own.ctx.db, own.ctx.photosDir)).toEqual({ moved: 0, removed: 1 });
      expect(fs.readdirSync(tmp)).toEqual([path.basename(staged.tempPath)]);
      await batch.discard();
      expect(fs.readdirSync(tmp)).toEqual([]);

      // while running, a committed photograph not moved yet is left to its own save while young, moved once old
      const committed = (await own.ctx.db.selectFrom('photos').select('file_name').executeTakeFirstOrThrow()).file_name;
      fs.renameSync(path.join(own.ctx.photosDir, committed), path.join(tmp, committed));
      const now = new Date();
      fs.utimesSync(path.join(tmp, committed), now, now);
      expect(await cleanTempPhotos(own.ctx.db, own.ctx.photosDir, STALE_TEMP_MS, { atStart: false })).toEqual({ moved: 0, removed: 0 });
      fs.utimesSync(path.join(tmp, committed), minutesAgo, minutesAgo);
      expect(await cleanTempPhotos(own.ctx.db, own.ctx.photosDir, STALE_TEMP_MS, { atStart: false })).toEqual({ moved: 1, removed: 0 });
      expect(fs.existsSync(path.join(own.ctx.photosDir, committed))).toBe(true);
    });
  });
});

describe('demo yard', () => {
  it('has vans waiting for final inspection across lines, with their photographs on disk', async () => {
    await withTestApp(async (own) => {
      const who = await signIn(own.app, 'yard');
      const rows: Array<{ cvNumber: string; cvShippingline: string; cvstatusid: number }> = [];
      for (let page = 1; page < 20; page++) {
        const res = await own.app.inject({
          method: 'POST',
          url: `${API}ContainerVans/ConvanForFinal?size=&shipid=&page=${page}`,
          payload: '"VRN"',
          headers: { 'content-type': 'application/json', ...who.headers },
        });
        if (res.json().length === 0) break;
        rows.push(...res.json());
      }
      expect(new Set(rows.map((r) => r.cvShippingline)).size).toBeGreaterThanOrEqual(3);
      expect(rows.some((r) => r.cvstatusid === 9)).toBe(true);
      const demo = await own.ctx.db.selectFrom('photos').select(['file_name', 'size_bytes']).where('file_name', 'like', 'demo-%').execute();
      expect(demo.length).toBeGreaterThan(5);
      for (const p of demo) expect(fs.statSync(path.join(own.ctx.photosDir, p.file_name)).size).toBe(p.size_bytes);
    });
  });
});
