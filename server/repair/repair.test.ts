import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { parseInterchange } from '../gate/edifactReader';
import { readPdf } from '../gate/eirReader';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, makeTestApp, multipart, signIn, type SignedIn, type TestApp } from '../test/helpers';
import type { FormField } from '../test/staffClient';
import { YardClient } from '../test/yardClient';
import { verifyHistory } from '../yard/history';
import { checkInterchange } from '../gate/conformance/check';
import { lineOfBranch, makeFile } from '../gate/service';

const names = (segs: Array<{ name: string }>) => segs.map((s) => s.name);

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let t: TestApp;
let yard: YardClient;
let admin: SignedIn;
let office: SignedIn;
let staff: SignedIn;
let other: { yard: SignedIn; admin: SignedIn; branchId: number };
let line: { id: number; name: string };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here; every value used is checked by expect
type Answer = { status: number; body: any };

async function post(who: SignedIn, path: string, json?: unknown, query: Record<string, string | number> = {}): Promise<Answer> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const r = await t.app.inject({
    method: 'POST',
    url: `${API}${path}${qs ? `?${qs}` : ''}`,
    headers: { ...who.headers, ...(json === undefined ? {} : { 'content-type': 'application/json' }) },
    payload: json === undefined ? undefined : JSON.stringify(json),
  });
  return { status: r.statusCode, body: r.json() };
}

async function form(who: SignedIn, path: string, fields: FormField[]): Promise<Answer> {
  const f = multipart(fields);
  const r = await t.app.inject({ method: 'POST', url: `${API}${path}`, headers: { ...who.headers, ...f.headers }, payload: f.payload });
  return { status: r.statusCode, body: r.json() };
}

/** A tariff workbook as an administrator would fill the template in. */
async function tariffFile(rate: Array<[string, unknown]>, rows: unknown[][]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const r = wb.addWorksheet('Rate');
  for (const row of rate) r.addRow(row);
  const s = wb.addWorksheet('Tariff');
  s.addRow(['Component', 'Repair', 'Hours', 'Material']);
  for (const row of rows) s.addRow(row);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

function importTariff(who: SignedIn, lineId: number, file: Buffer): Promise<Answer> {
  return form(who, 'Repair/ImportTariff', [
    ['userId', String(who.user.userId)],
    ['shippingLineId', String(lineId)],
    ['file', { filename: 'tariff.xlsx', contentType: 'application/octet-stream', data: file }],
  ]);
}

/** A van received DAMAGED with its Floor Boards answered NOT; answers its id and the NOT item's check id. */
async function damagedVan(of = line): Promise<{ cvId: number; checkId: number }> {
  const r = await yard.receive(staff, { line: of, statusId: 3 });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  const cvId = Number(
    (r.body as { cvId?: number }).cvId ?? (await t.ctx.db.selectFrom('container_vans').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id,
  );
  const d = await post(staff, 'Repair/GetDamage', undefined, { cvid: cvId });
  expect(d.status).toBe(200);
  return { cvId, checkId: d.body.checks[0].checkId };
}

async function withTwoLines(): Promise<{ cvId: number; checkId: number }> {
  const van = await damagedVan();
  const lines = [
    { checkId: van.checkId, location: 'BXXX', component: 'FLB', damage: 'BR', repair: 'RP', lengthCm: 120, widthCm: 30 },
    { checkId: van.checkId, location: 'LXXX', component: 'PNL', damage: 'DT', repair: 'ST', lengthCm: 40 },
  ];
  const r = await post(staff, 'Repair/SaveDamageLines', { userId: staff.user.userId, cvId: van.cvId, lines });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return van;
}

async function drafted(): Promise<{ cvId: number; estimateId: number; lineIds: number[] }> {
  const van = await withTwoLines();
  const c = await post(office, 'Repair/CreateEstimate', { userId: office.user.userId, cvId: van.cvId });
  expect(c.status, JSON.stringify(c.body)).toBe(200);
  const e = await post(office, 'Repair/GetEstimate', undefined, { id: c.body.estimateId });
  return { cvId: van.cvId, estimateId: c.body.estimateId, lineIds: e.body.lines.map((l: { id: number }) => l.id) };
}

const send = (id: number) => post(office, 'Repair/SendEstimate', { userId: office.user.userId, estimateId: id });
const answer = (id: number, a: Record<string, unknown>) =>
  post(office, 'Repair/SaveAnswer', { userId: office.user.userId, estimateId: id, reference: 'OCL-EOR-778', day: '2026-12-20', ...a });
const done = (who: SignedIn, estimateId: number, lineId: number) =>
  form(who, 'Repair/MarkLineDone', [
    ['userId', String(who.user.userId)],
    ['estimateId', String(estimateId)],
    ['lineId', String(lineId)],
    ['photo', { filename: 'after.png', contentType: 'image/png', data: PNG }],
  ]);
const vanStatus = async (cvId: number) =>
  (
    await t.ctx.db
      .selectFrom('container_vans as cv')
      .innerJoin('van_statuses as s', 's.id', 'cv.status_id')
      .select('s.name')
      .where('cv.id', '=', cvId)
      .executeTakeFirstOrThrow()
  ).name;

beforeAll(async () => {
  t = await makeTestApp();
  yard = new YardClient(t.app, t.ctx);
  [admin, office, staff] = [await signIn(t.app, 'admin'), await signIn(t.app, 'office'), await signIn(t.app, 'yard')];
  other = await yard.branch('RPX');
  line = await yard.line(admin.user.branchId);
  // 25.50 an hour; floor board replaced 2.5 h and 75.00, panel straightened 1.5 h
  const file = await tariffFile(
    [
      ['Currency', 'USD'],
      ['Labour rate per hour', 25.5],
    ],
    [
      ['FLB', 'RP', 2.5, 75],
      ['PNL', 'ST', 1.5, 0],
    ],
  );
  const r = await importTariff(admin, line.id, file);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
});
afterAll(async () => t?.close());

describe('the tariff import', () => {
  it('imports nothing when a row is refused, naming each refused row with why, and the good rows once they are all good', async () => {
    const own = await yard.line(admin.user.branchId);
    expect(
      (
        await importTariff(
          admin,
          own.id,
          await tariffFile(
            [
              ['Currency', 'PHP'],
              ['Labour rate per hour', 100],
            ],
            [['DOR', 'RP', 1, 10]],
          ),
        )
      ).status,
    ).toBe(200);
    const file = await tariffFile(
      [
        ['Currency', 'PHP'],
        ['Labour rate per hour', '350.00'],
      ],
      [
        ['pnl', 'pa', 2, 1200.5], // codes in lower case are read as codes
        ['XYZ', 'RP', 1, 10], // 3: no such component
        ['DOR', 'NOPE', 1, 10], // 4: no such repair type
        ['DOR', 'RP', 'two', 10], // 5: hours not a number
        ['DOR', 'ST', 1, 10.005], // 6: more decimals than the peso has
        ['PNL', 'PA', 3, 5], // 7: the same key again
        [],
        ['LKB', 'RP', 0.75, null], // 9: no material is 0
      ],
    );
    const r = await importTariff(admin, own.id, file);
    expect(r.status, JSON.stringify(r.body)).toBe(400);
    expect(r.body.message).toMatch(/^Nothing was imported: 5 of 7 rows .* are refused \(row 3: "XYZ" is not a component.*; row 7: .*\)\. Correct them/);
    expect(r.body.refusedCount).toBe(5);
    expect(r.body.refused.map((x: { row: number }) => x.row)).toEqual([3, 4, 5, 6, 7]);
    expect(r.body.refused.map((x: { reason: string }) => x.reason).join('|')).toMatch(
      /"XYZ" is not a component.*"NOPE" is not a repair.*hours.*at most 2 decimals.*already priced in row 2/,
    );
    // the line's tariff is as it was: its rate, and the row the refused file left out
    const before = await post(office, 'Repair/GetTariff', undefined, { shippingLineId: own.id });
    expect(before.body.tariff).toMatchObject({
      currency: 'PHP',
      labourRateMinor: 10000,
      items: [{ component: 'DOR', repair: 'RP', hoursCenti: 100, materialMinor: 1000 }],
    });

    const fixed = await tariffFile(
      [
        ['Currency', 'PHP'],
        ['Labour rate per hour', '350.00'],
      ],
      [['pnl', 'pa', 2, 1200.5], [], ['LKB', 'RP', 0.75, null]],
    );
    const ok = await importTariff(admin, own.id, fixed);
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
    expect(ok.body).toMatchObject({ imported: 2, refused: [] });
    const got = await post(office, 'Repair/GetTariff', undefined, { shippingLineId: own.id });
    expect(got.body.tariff).toMatchObject({
      currency: 'PHP',
      labourRateMinor: 35000,
      items: [
        { component: 'LKB', repair: 'RP', hoursCenti: 75, materialMinor: 0 },
        { component: 'PNL', repair: 'PA', hoursCenti: 200, materialMinor: 120050 },
      ],
    });
  });

  it.each([
    ['a file that is not a workbook', Buffer.from('not a workbook'), /not an \.xlsx/],
    ['no rate sheet', null, /sheets "Rate" and "Tariff"/],
    [
      'a currency that is none',
      [
        ['Currency', 'DOLLARS'],
        ['Labour rate per hour', 10],
      ],
      /currency code/,
    ],
    [
      'a rate of 0',
      [
        ['Currency', 'USD'],
        ['Labour rate per hour', 0],
      ],
      /above 0/,
    ],
    [
      'no good row',
      [
        ['Currency', 'USD'],
        ['Labour rate per hour', 10],
      ],
      /Nothing was imported: 1 of 1 rows .* is refused \(row 2: "ZZZ"/,
    ],
  ])('refuses %s and leaves the tariff as it was', async (_name, spec, message) => {
    let file: Buffer;
    if (Buffer.isBuffer(spec)) file = spec;
    else if (spec === null) {
      const wb = new ExcelJS.Workbook();
      wb.addWorksheet('Sheet1').addRow(['x']);
      file = Buffer.from(await wb.xlsx.writeBuffer());
    } else file = await tariffFile(spec as Array<[string, unknown]>, [['ZZZ', 'RP', 1, 1]]);
    const r = await importTariff(admin, line.id, file);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(message);
    const got = await post(office, 'Repair/GetTariff', undefined, { shippingLineId: line.id });
    expect(got.body.tariff).toMatchObject({ currency: 'USD', labourRateMinor: 2550 });
  });

  /** A workbook whose shared-strings part is `spaces` bytes of spaces: a few KB of file, megabytes once unpacked. */
  async function spacesFile(spaces: number): Promise<Buffer> {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Rate').addRow(['Currency', 'USD']);
    const sheet = wb.addWorksheet('Tariff');
    sheet.addRow(['Component', 'Repair', 'Hours', 'Material']);
    sheet.addRow(['PNL', 'ST', 1, 0, ' '.repeat(spaces)]);
    return Buffer.from(await wb.xlsx.writeBuffer());
  }

  /** The central directory's declared inflated size of one part, overwritten: the archive then says less than it holds. */
  function declareSize(zip: Buffer, part: string, size: number): Buffer {
    const out = Buffer.from(zip);
    // central directory headers begin "PK\x01\x02"; the name follows at 46, its length at 28, the size at 24
    for (let at = out.indexOf('PK\x01\x02', 0, 'latin1'); at >= 0; at = out.indexOf('PK\x01\x02', at + 4, 'latin1')) {
      const nameLength = out.readUInt16LE(at + 28);
      if (out.toString('latin1', at + 46, at + 46 + nameLength) === part) {
        out.writeUInt32LE(size, at + 24);
        return out;
      }
    }
    throw new Error(`no part ${part}`);
  }

  it.each([
    ['unpacks past its bound', async () => spacesFile(6 * 1024 * 1024), /unpacks to more than 4 MB/],
    [
      'declares less than a part holds',
      async () => declareSize(await spacesFile(3 * 1024 * 1024), 'xl/sharedStrings.xml', 1000),
      /does not unpack to the size it declares/,
    ],
    [
      'has more rows than a tariff',
      async () =>
        tariffFile(
          [
            ['Currency', 'USD'],
            ['Labour rate per hour', 10],
          ],
          Array.from({ length: 2001 }, (_, i) => ['PNL', 'ST', 1, i]),
        ),
      /2001 rows; a tariff may have at most 2,000/,
    ],
  ])('refuses a workbook that %s before reading its cells, and leaves the tariff as it was', async (_name, make, message) => {
    const file = await make();
    expect(file.length).toBeLessThan(2 * 1024 * 1024);
    const r = await importTariff(admin, line.id, file);
    expect(r.status, JSON.stringify(r.body)).toBe(400);
    expect(r.body.message).toMatch(message);
    expect((await post(office, 'Repair/GetTariff', undefined, { shippingLineId: line.id })).body.tariff).toMatchObject({
      currency: 'USD',
      labourRateMinor: 2550,
    });
  });

  it('names the first 50 refused rows of a long refused sheet and counts them all', async () => {
    const file = await tariffFile(
      [
        ['Currency', 'USD'],
        ['Labour rate per hour', 10],
      ],
      Array.from({ length: 1500 }, (_, i) => [`Q${i}`, 'ST', 1, 0]),
    );
    const r = await importTariff(admin, line.id, file);
    expect(r.status).toBe(400);
    expect(r.body.refusedCount).toBe(1500);
    expect(r.body.refused).toHaveLength(50);
    expect(r.body.refused[49]).toEqual({ row: 51, reason: '"Q49" is not a component code of the code table' });
    expect(r.body.message).toMatch(/1500 of 1500 rows .*; and 1495 more\)/);
    expect(JSON.stringify(r.body).length).toBeLessThan(8 * 1024);
  });

  it('offers a template that imports back as it is', async () => {
    const r = await t.app.inject({ method: 'GET', url: `${API}Repair/GetTariffTemplate?shippingLineId=${line.id}`, headers: office.headers });
    expect(r.statusCode).toBe(200);
    const own = await yard.line(admin.user.branchId);
    const back = await importTariff(admin, own.id, r.rawPayload);
    expect(back.body).toMatchObject({ imported: 2, refused: [] });
    const a = (await post(office, 'Repair/GetTariff', undefined, { shippingLineId: line.id })).body.tariff;
    const b = (await post(office, 'Repair/GetTariff', undefined, { shippingLineId: own.id })).body.tariff;
    expect(b.items).toEqual(a.items);
    expect(b.labourRateMinor).toBe(a.labourRateMinor);
  });

  it('is for administrators; another branch’s line is not found', async () => {
    const file = await tariffFile(
      [
        ['Currency', 'USD'],
        ['Labour rate per hour', 10],
      ],
      [['PNL', 'ST', 1, 0]],
    );
    expect((await importTariff(office, line.id, file)).status).toBe(403);
    expect((await importTariff(other.admin, line.id, file)).status).toBe(404);
  });
});

describe('damage lines', () => {
  it('are added beside items answered NOT only, with codes of the table and photographs of the van', async () => {
    const van = await damagedVan();
    const good = { checkId: van.checkId, location: 'BXXX', component: 'FLB', damage: 'BR', repair: 'RP' };
    const okCheck = await t.ctx.db
      .selectFrom('inspection_checks as c')
      .innerJoin('inspections as i', 'i.id', 'c.inspection_id')
      .select('c.id')
      .where('i.cv_id', '=', van.cvId)
      .where('c.condition', '=', 1)
      .executeTakeFirstOrThrow();
    const cases: Array<[Record<string, unknown>, RegExp]> = [
      [{ ...good, checkId: okCheck.id }, /answered NOT/],
      [{ ...good, component: 'ZZZ' }, /"ZZZ" is not a component code/],
      [{ ...good, photoId: 999_999 }, /not one taken of this van/],
    ];
    for (const [l, message] of cases) {
      const r = await post(staff, 'Repair/SaveDamageLines', { userId: staff.user.userId, cvId: van.cvId, lines: [good, l] });
      expect(r.status, JSON.stringify(l)).toBe(400);
      expect(r.body.message).toMatch(message);
    }
    const none = await post(staff, 'Repair/GetDamage', undefined, { cvid: van.cvId });
    expect(none.body.damageLines).toEqual([]);
    const r = await post(staff, 'Repair/SaveDamageLines', { userId: staff.user.userId, cvId: van.cvId, lines: [good] });
    expect(r.status).toBe(200);
    const list = await post(office, 'Repair/GetDamageVans');
    expect(list.body.find((v: { cvId: number }) => v.cvId === van.cvId)).toMatchObject({ notItems: 1, damageLines: 1, estimate: null });
  });
});

describe('bounds that keep an estimate whole and its money exact', () => {
  const lineOf = (checkId: number) => ({ checkId, location: 'BXXX', component: 'FLB', damage: 'BR', repair: 'RP' });
  const saveLines = (cvId: number, checkId: number, n: number) =>
    post(staff, 'Repair/SaveDamageLines', { userId: staff.user.userId, cvId, lines: Array.from({ length: n }, () => lineOf(checkId)) });

  it('records at most 200 damage lines for one van, saying so, and keeps what it had', async () => {
    const van = await damagedVan();
    for (let i = 0; i < 3; i++) expect((await saveLines(van.cvId, van.checkId, 50)).status).toBe(200);
    expect((await saveLines(van.cvId, van.checkId, 49)).status).toBe(200);
    const over = await saveLines(van.cvId, van.checkId, 2);
    expect(over.status).toBe(400);
    expect(over.body.message).toMatch(/At most 200 damage lines .* has 199 and 2 more were sent/);
    expect((await saveLines(van.cvId, van.checkId, 1)).status).toBe(200);
    expect((await saveLines(van.cvId, van.checkId, 1)).status).toBe(400);
    expect((await post(staff, 'Repair/GetDamage', undefined, { cvid: van.cvId })).body.damageLines).toHaveLength(200);
  });

  it('of two saves racing past the bound, one is taken and the other refused', async () => {
    const van = await damagedVan();
    for (let i = 0; i < 3; i++) expect((await saveLines(van.cvId, van.checkId, 50)).status).toBe(200);
    const both = await Promise.all([saveLines(van.cvId, van.checkId, 30), saveLines(van.cvId, van.checkId, 30)]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    expect((await post(staff, 'Repair/GetDamage', undefined, { cvid: van.cvId })).body.damageLines).toHaveLength(180);
  });

  it('refuses a rate, hours or a material price past its bound, naming it, and leaves the tariff and the line as they were', async () => {
    const r = await importTariff(
      admin,
      line.id,
      await tariffFile(
        [
          ['Currency', 'USD'],
          ['Labour rate per hour', 999_999_999.99],
        ],
        [['FLB', 'RP', 1, 1]],
      ),
    );
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/"Labour rate per hour" .* at most USD 1,000\.00/);
    expect((await post(office, 'Repair/GetTariff', undefined, { shippingLineId: line.id })).body.tariff.labourRateMinor).toBe(2550);

    const { estimateId, lineIds } = await drafted();
    const edit = (hours: string, material: string) =>
      post(office, 'Repair/EditEstimateLine', { userId: office.user.userId, estimateId, lineId: lineIds[0], hours, material, reason: 'typed by hand' });
    const cases: Array<[string, string, RegExp]> = [
      ['999999999.99', '1', /"hours": at most 50\.00 hours/],
      ['50.01', '1', /"hours"/],
      ['1', '999999999.99', /"material": at most USD 50,000\.00/],
      ['1', '50000.01', /"material"/],
    ];
    for (const [hours, material, message] of cases) {
      const x = await edit(hours, material);
      expect(x.status, `${hours} ${material}`).toBe(400);
      expect(x.body.message).toMatch(message);
    }
    expect((await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body.lines[0]).toMatchObject({
      hoursCenti: 250,
      materialMinor: 7500,
      editReason: null,
    });
    expect((await edit('50', '50000')).status).toBe(200);
  });

  it('prices 200 lines at every bound to an exact total that a 32-bit column holds, in the answer and the files', async () => {
    const top = await yard.line(admin.user.branchId);
    const file = await tariffFile(
      [
        ['Currency', 'USD'],
        ['Labour rate per hour', 1000],
      ],
      [
        ['FLB', 'RP', 50, 50000],
        ['PNL', 'ST', 50.01, 1],
        ['PNL', 'RP', 1, 50000.01],
      ],
    );
    const imported = await importTariff(admin, top.id, file);
    // a refused row refuses the whole file
    expect(imported.status).toBe(400);
    expect(imported.body.refused.map((x: { row: number; reason: string }) => `${x.row}: ${x.reason}`)).toEqual([
      '3: the hours may be at most 50.00',
      '4: the material price may be at most USD 50,000.00',
    ]);
    expect(
      (
        await importTariff(
          admin,
          top.id,
          await tariffFile(
            [
              ['Currency', 'USD'],
              ['Labour rate per hour', 1000],
            ],
            [['FLB', 'RP', 50, 50000]],
          ),
        )
      ).status,
    ).toBe(200);
    const van = await damagedVan(top);
    for (let i = 0; i < 4; i++) expect((await saveLines(van.cvId, van.checkId, 50)).status).toBe(200);
    const c = await post(office, 'Repair/CreateEstimate', { userId: office.user.userId, cvId: van.cvId });
    expect(c.status, JSON.stringify(c.body)).toBe(200);
    const e = (await post(office, 'Repair/GetEstimate', undefined, { id: c.body.estimateId })).body;
    expect(e.lines).toHaveLength(200);
    expect([e.labourMinor, e.materialMinor, e.totalMinor]).toEqual([1_000_000_000, 1_000_000_000, 2_000_000_000]);
    const row = await t.ctx.db
      .selectFrom('repair_estimates')
      .select(['labour_minor', 'material_minor'])
      .where('id', '=', c.body.estimateId)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ labour_minor: 1_000_000_000, material_minor: 1_000_000_000 });
    const listed = (await post(office, 'Repair/GetEstimates')).body.find((x: { id: number }) => x.id === c.body.estimateId);
    expect(listed.total).toBe('20000000.00');
    const wb = await t.app.inject({ method: 'GET', url: `${API}Repair/GetEstimateWorkbook?id=${c.body.estimateId}`, headers: office.headers });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(wb.rawPayload as unknown as ArrayBuffer);
    const rows = book.getWorksheet(`E${c.body.estimateId}`)!.getSheetValues().filter(Boolean) as unknown[][];
    expect(rows[rows.length - 1].slice(9, 12)).toEqual([10_000_000, 10_000_000, 20_000_000]);
    // the printed estimate of the most lines a van may have is a few pages: a row that does not fit starts the next page
    // once (41 pages when each of its cells started one)
    const pdf = await t.app.inject({ method: 'GET', url: `${API}Repair/GetEstimatePdf?id=${c.body.estimateId}`, headers: office.headers });
    expect(pdf.statusCode).toBe(200);
    expect((await readPdf(pdf.rawPayload)).pages).toBeLessThanOrEqual(6);
  });
});

describe('an estimate from draft to the van AVAILABLE', () => {
  it('prices the lines from the tariff, takes a changed price with its reason, and totals in minor units', async () => {
    const { estimateId, lineIds } = await drafted();
    const e = (await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body;
    // 2.5 h × 25.50 = 63.75 + 75.00; 1.5 h × 25.50 = 38.25
    expect(
      e.lines.map((l: { component: string; hoursCenti: number; labourMinor: number; materialMinor: number }) => [
        l.component,
        l.hoursCenti,
        l.labourMinor,
        l.materialMinor,
      ]),
    ).toEqual([
      ['FLB', 250, 6375, 7500],
      ['PNL', 150, 3825, 0],
    ]);
    expect([e.labourMinor, e.materialMinor, e.totalMinor, e.currency, e.state]).toEqual([10200, 7500, 17700, 'USD', 'draft']);
    const edit = (body: Record<string, unknown>) =>
      post(office, 'Repair/EditEstimateLine', {
        userId: office.user.userId,
        estimateId,
        lineId: lineIds[1],
        hours: '1.33',
        material: '12.5',
        reason: 'rusted, needs a patch too',
        ...body,
      });
    expect((await edit({ reason: ' ' })).status).toBe(400);
    expect((await edit({ material: '12.505' })).body.message).toMatch(/at most 2 decimals/);
    expect((await edit({})).status).toBe(200);
    const after = (await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body;
    // 1.33 × 25.50 = 33.915 → 33.92
    expect(after.lines[1]).toMatchObject({ hoursCenti: 133, labourMinor: 3392, materialMinor: 1250, editReason: 'rusted, needs a patch too' });
    expect([after.labourMinor, after.materialMinor, after.totalMinor]).toEqual([9767, 8750, 18517]);
  });

  it('walks draft → sent → partly approved → repaired → AVAILABLE, refusing each wrong step with 409', async () => {
    const { cvId, estimateId, lineIds } = await drafted();
    expect((await answer(estimateId, { answer: 'approved' })).status).toBe(409);
    expect((await done(staff, estimateId, lineIds[0])).status).toBe(409);
    expect((await send(estimateId)).status).toBe(200);
    const again = await send(estimateId);
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/is sent to the line; it cannot be sent now/);
    expect(
      (await post(office, 'Repair/EditEstimateLine', { userId: office.user.userId, estimateId, lineId: lineIds[0], hours: '1', material: '1', reason: 'late' }))
        .status,
    ).toBe(409);
    expect((await answer(estimateId, { answer: 'partly', approvedLineIds: [] })).status).toBe(400);
    expect((await answer(estimateId, { answer: 'partly', approvedLineIds: lineIds })).status).toBe(400);
    expect((await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body).toMatchObject({ totalMinor: 17700, approvedTotalMinor: null });
    expect((await answer(estimateId, { answer: 'partly', approvedLineIds: [lineIds[0]] })).status).toBe(200);
    // 63.75 + 75.00 of the first line approved, of 177.00 in all
    expect((await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body).toMatchObject({
      totalMinor: 17700,
      approvedLabourMinor: 6375,
      approvedMaterialMinor: 7500,
      approvedTotalMinor: 13875,
    });
    expect((await answer(estimateId, { answer: 'rejected' })).status).toBe(409);

    const orders = (await post(staff, 'Repair/GetRepairOrders')).body.filter((o: { estimateId: number }) => o.estimateId === estimateId);
    expect(orders.map((o: { lineId: number }) => o.lineId)).toEqual([lineIds[0]]);
    expect((await done(staff, estimateId, lineIds[1])).body.message).toMatch(/did not approve/);
    expect(await vanStatus(cvId)).toBe('DAMAGED');
    const last = await done(staff, estimateId, lineIds[0]);
    expect(last.status, JSON.stringify(last.body)).toBe(200);
    expect(last.body.vanAvailable).toBe(true);
    expect(await vanStatus(cvId)).toBe('AVAILABLE');
    expect((await done(staff, estimateId, lineIds[0])).status).toBe(409);
    const e = (await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body;
    expect(e).toMatchObject({ state: 'repaired', answerRef: 'OCL-EOR-778', answerDay: '2026-12-20' });
    expect(e.lines[0].afterPhotoId).toEqual(expect.any(Number));

    // every step is on the van's timeline, the status change with the estimate as its reason, and the chain holds
    const timeline = (await post(office, 'Dashboard/GetConvanTimeline', undefined, { cvid: cvId })).body;
    const whats = timeline.entries.map((x: { what: string }) => x.what);
    for (const w of ['damage recorded', 'estimate drafted', 'estimate sent', 'estimate partly approved', 'repair line done', 'status changed'])
      expect(whats).toContain(w);
    expect(timeline.entries.find((x: { what: string }) => x.what === 'status changed')).toMatchObject({
      from: 'DAMAGED',
      to: 'AVAILABLE',
      reason: `repaired as estimate E${estimateId}`,
    });
    expect(timeline.estimate).toEqual({ id: estimateId, name: `E${estimateId}`, state: 'repaired' });
    expect((await verifyHistory(t.ctx.db)).ok).toBe(true);
  });

  it.each(['2024-13-45', '2023-02-29', '2024-04-31'])('refuses the answer day %s, a shape of a day that is none, with 400 naming it', async (day) => {
    const { estimateId } = await drafted();
    await send(estimateId);
    const r = await answer(estimateId, { answer: 'approved', day });
    expect(r.status, JSON.stringify(r.body)).toBe(400);
    expect(r.body.message).toMatch(/"day" is not a date/);
    expect((await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body.state).toBe('sent');
    expect((await answer(estimateId, { answer: 'approved', day: '2024-02-29' })).status).toBe(200);
  });

  it('a rejected estimate sends the van to the status the depot chose', async () => {
    const { cvId, estimateId } = await drafted();
    await send(estimateId);
    expect((await answer(estimateId, { answer: 'approved', statusId: 9 })).status).toBe(400);
    const r = await answer(estimateId, { answer: 'rejected', statusId: 9 });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.message).toMatch(/rejected; the van is now ON HOLD/);
    expect(await vanStatus(cvId)).toBe('ON HOLD');
    expect((await post(staff, 'Repair/GetRepairOrders')).body.some((o: { estimateId: number }) => o.estimateId === estimateId)).toBe(false);
  });

  it('of two staff racing on one step, exactly one moves it and the other gets a 409', async () => {
    const van = await withTwoLines();
    const creates = await Promise.all([1, 2].map(() => post(office, 'Repair/CreateEstimate', { userId: office.user.userId, cvId: van.cvId })));
    expect(creates.map((c) => c.status).sort()).toEqual([200, 409]);
    const estimateId = creates.find((c) => c.status === 200)!.body.estimateId;
    const sends = await Promise.all([send(estimateId), send(estimateId)]);
    expect(sends.map((s) => s.status).sort()).toEqual([200, 409]);
    const answers = await Promise.all([answer(estimateId, { answer: 'approved' }), answer(estimateId, { answer: 'rejected' })]);
    expect(answers.map((s) => s.status).sort()).toEqual([200, 409]);
    const state = (await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body;
    const lineIds = state.lines.map((l: { id: number }) => l.id);
    if (state.state === 'approved') {
      const both = await Promise.all([done(staff, estimateId, lineIds[0]), done(admin, estimateId, lineIds[0])]);
      expect(both.map((s) => s.status).sort()).toEqual([200, 409]);
    }
    const photos = await t.ctx.db.selectFrom('photos').select('id').where('cv_id', '=', van.cvId).where('kind', '=', 'repair').execute();
    expect(photos.length).toBe(state.state === 'approved' ? 1 : 0);
  });
});

describe('branches and roles', () => {
  it("answers 404 for another branch's van or estimate", async () => {
    const { cvId, estimateId, lineIds } = await drafted();
    const o = other.admin;
    const cases: Array<Promise<Answer>> = [
      post(o, 'Repair/GetDamage', undefined, { cvid: cvId }),
      post(o, 'Repair/SaveDamageLines', {
        userId: o.user.userId,
        cvId,
        lines: [{ checkId: 1, location: 'LXXX', component: 'PNL', damage: 'DT', repair: 'ST' }],
      }),
      post(o, 'Repair/CreateEstimate', { userId: o.user.userId, cvId }),
      post(o, 'Repair/GetEstimate', undefined, { id: estimateId }),
      post(o, 'Repair/SendEstimate', { userId: o.user.userId, estimateId }),
      post(o, 'Repair/SaveAnswer', { userId: o.user.userId, estimateId, answer: 'approved', reference: 'X', day: '2026-12-20' }),
      post(o, 'Repair/EditEstimateLine', { userId: o.user.userId, estimateId, lineId: lineIds[0], hours: '1', material: '1', reason: 'x' }),
      done(o, estimateId, lineIds[0]),
    ];
    for (const r of await Promise.all(cases)) expect(r.status, JSON.stringify(r.body)).toBe(404);
    expect((await post(o, 'Repair/GetEstimates')).body.some((e: { id: number }) => e.id === estimateId)).toBe(false);
    expect((await post(office, 'Repair/GetEstimate', undefined, { id: estimateId })).body.state).toBe('draft');
  });

  it.each([
    ['yard staff build no estimates', () => post(staff, 'Repair/GetEstimates'), 403],
    ['office staff mark no repairs done', () => done(office, 1, 1), 403],
    [
      'office staff edit no codes',
      () => post(office, 'Repair/SaveCode', { userId: office.user.userId, kind: 'damage', code: 'XX', name: 'x', active: true }),
      403,
    ],
    ['yard staff see no tariffs', () => post(staff, 'Repair/GetTariff', undefined, { shippingLineId: line.id }), 403],
  ])('%s', async (_name, call, status) => {
    expect((await call()).status).toBe(status);
  });

  it('an administrator edits the code table', async () => {
    const r = await post(admin, 'Repair/SaveCode', { userId: admin.user.userId, kind: 'damage', code: 'GO', name: 'Gouged', active: true });
    expect(r.status).toBe(200);
    const codes = (await post(office, 'Repair/GetCodes')).body;
    expect(codes).toContainEqual(expect.objectContaining({ kind: 'damage', code: 'GO', name: 'Gouged', active: 1 }));
  });
});

describe('the after photograph of a repaired line', () => {
  const photo = (who: SignedIn, query: string) => t.app.inject({ method: 'GET', url: `${API}Repair/GetRepairPhoto?${query}`, headers: who.headers });

  it('is served to the office from the stored file of its own branch, and found for nothing else', async () => {
    const { estimateId, lineIds } = await drafted();
    await send(estimateId);
    expect((await answer(estimateId, { answer: 'approved' })).status).toBe(200);
    expect((await photo(office, `estimateId=${estimateId}&lineId=${lineIds[0]}`)).statusCode).toBe(404);
    expect((await done(staff, estimateId, lineIds[0])).status).toBe(200);

    const r = await photo(office, `estimateId=${estimateId}&lineId=${lineIds[0]}`);
    expect(r.statusCode, r.body).toBe(200);
    expect(r.headers['content-type']).toBe('image/png');
    const stored = await t.ctx.db
      .selectFrom('repair_estimate_lines as el')
      .innerJoin('photos as p', 'p.id', 'el.after_photo_id')
      .select('p.file_name')
      .where('el.id', '=', lineIds[0])
      .executeTakeFirstOrThrow();
    expect(r.rawPayload.equals(fs.readFileSync(path.join(t.ctx.photosDir, stored.file_name)))).toBe(true);

    const other2 = await drafted();
    const cases: Array<[string, SignedIn, string, number]> = [
      ['a line not done yet', office, `estimateId=${estimateId}&lineId=${lineIds[1]}`, 404],
      ['the line under another estimate', office, `estimateId=${other2.estimateId}&lineId=${lineIds[0]}`, 404],
      ["another branch's administrator", other.admin, `estimateId=${estimateId}&lineId=${lineIds[0]}`, 404],
      ['yard staff, whose screens show none', staff, `estimateId=${estimateId}&lineId=${lineIds[0]}`, 403],
      ['no line', office, `estimateId=${estimateId}`, 400],
      ['a line that is not a number', office, `estimateId=${estimateId}&lineId=1%2F..%2Fx`, 400],
      ['an estimate of 0', office, `estimateId=0&lineId=${lineIds[0]}`, 400],
    ];
    for (const [what, who, query, status] of cases) expect((await photo(who, query)).statusCode, what).toBe(status);
  });
});

describe('the estimate for the line', () => {
  const get = (who: SignedIn, what: string, id: number) => t.app.inject({ method: 'GET', url: `${API}Repair/${what}?id=${id}`, headers: who.headers });

  /** A drafted estimate whose first damage line carries a photograph of the van. */
  async function withPhoto(): Promise<{ estimateId: number; cvId: number }> {
    const van = await damagedVan();
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#b8321e' } })
      .png()
      .toBuffer();
    const fileName = `repair-test-${van.cvId}.png`;
    fs.writeFileSync(path.join(t.ctx.photosDir, fileName), bytes);
    const photo = await t.ctx.db
      .insertInto('photos')
      .values({
        cv_id: van.cvId,
        inspection_id: null,
        kind: 'checklist',
        checklist_name: 'Floor Boards',
        file_name: fileName,
        content_type: 'image/png',
        size_bytes: bytes.length,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const lines = [
      { checkId: van.checkId, location: 'BXXX', component: 'FLB', damage: 'BR', repair: 'RP', lengthCm: 120, widthCm: 30, photoId: photo.id },
      { checkId: van.checkId, location: 'LXXX', component: 'PNL', damage: 'DT', repair: 'ST' },
    ];
    expect((await post(staff, 'Repair/SaveDamageLines', { userId: staff.user.userId, cvId: van.cvId, lines })).status).toBe(200);
    const c = await post(office, 'Repair/CreateEstimate', { userId: office.user.userId, cvId: van.cvId });
    return { estimateId: c.body.estimateId, cvId: van.cvId };
  }

  it('prints as a PDF with its lines, totals and the damage photograph', async () => {
    const { estimateId } = await withPhoto();
    const r = await get(office, 'GetEstimatePdf', estimateId);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toMatch(/application\/pdf/);
    const pdf = await readPdf(r.rawPayload);
    expect(pdf.text).toContain(`REPAIR ESTIMATE E${estimateId}`);
    // 63.75 + 75.00 and 38.25: labour 102.00, material 75.00, total 177.00
    for (const s of ['FLB', 'PNL', '120 x 30', '63.75', '38.25', '102.00', '75.00', '177.00', 'USD']) expect(pdf.text).toContain(s);
    expect(pdf.images).toBe(1);
  });

  it('goes out as a DESTIM interchange the independent parser reads back with the same lines and amounts', async () => {
    const { estimateId } = await withPhoto();
    expect((await get(office, 'GetEstimateDestim', estimateId)).statusCode).toBe(409);
    await t.ctx.db
      .insertInto('gate_line_parties')
      .values({ shipping_line_id: line.id, party_code: 'RPLU', modified_by: null, modified_at: null })
      .onConflict((oc) => oc.column('shipping_line_id').doNothing())
      .execute();
    const r = await get(office, 'GetEstimateDestim', estimateId);
    expect(r.statusCode, r.body).toBe(200);
    expect(checkInterchange(r.rawPayload)).toEqual([]);
    const segs = parseInterchange(r.body);
    const of = (name: string) => segs.filter((s) => s.name === name);
    expect(of('UNH')[0].elements[1]).toEqual(['DESTIM', 'D', '96B', 'UN']);
    expect(of('BGM')[0].elements.slice(1)).toEqual([[`E${estimateId}`], ['9']]);
    expect(of('NAD').map((n) => n.elements.map((e) => e[0]))).toEqual([
      ['MS', 'VRNDEPOT'],
      ['MR', 'RPLU'],
    ]);
    expect(of('CUX')[0].elements[0]).toEqual(['2', 'USD']);
    // each line item: LIN, its size, hours, amount, then its damage (damage, location, repair) and component
    expect(names(segs.slice(segs.findIndex((s) => s.name === 'UNS')))).toEqual([
      'UNS',
      'LIN',
      'DIM',
      'QTY',
      'MOA',
      'DAM',
      'COD',
      'LIN',
      'QTY',
      'MOA',
      'DAM',
      'COD',
      'UNT',
      'UNZ',
    ]);
    expect(of('DAM').map((d) => d.elements.map((e) => e[0]))).toEqual([
      ['1', 'BR', 'BXXX', '', 'RP'],
      ['1', 'DT', 'LXXX', '', 'ST'],
    ]);
    expect(of('COD').map((c) => c.elements[0][0])).toEqual(['FLB', 'PNL']);
    expect(of('DIM').map((d) => d.elements[1])).toEqual([['CMT', '120', '30']]);
    expect(of('QTY').map((q) => q.elements[0])).toEqual([
      ['1', '2.50', 'HUR'],
      ['1', '1.50', 'HUR'],
    ]);
    // line amounts, and the total the line is asked to pay beside its party in the header
    expect(of('MOA').map((m) => m.elements[0].join(':'))).toEqual(['128:177.00:USD', '203:138.75:USD', '203:38.25:USD']);
    expect(segs.map((x) => x.name)).not.toContain('WOR');
  });

  it('control references: two CODECO files and two estimates to the same line in a row never share one', async () => {
    await t.ctx.db
      .insertInto('gate_line_parties')
      .values({ shipping_line_id: line.id, party_code: 'RPLU', modified_by: null, modified_at: null })
      .onConflict((oc) => oc.column('shipping_line_id').doNothing())
      .execute();
    const { estimateId } = await withPhoto();
    const gateLine = await lineOfBranch(t.ctx.db, office.user.branchId, line.id);
    // the yard client receives its vans on this day
    const day = '2024-01-05';
    const codeco = async () => (await makeFile(t.ctx.db, gateLine, { from: day, to: day }, null, new Date(), undefined, { sendAsIs: true })).content;
    const destim = async () => (await get(office, 'GetEstimateDestim', estimateId)).body;
    const files = [await codeco(), await destim()];
    await damagedVan();
    files.push(await codeco(), await destim());
    const refs = files.map((f) => parseInterchange(f)[0].elements[4][0]);
    expect(new Set(refs).size, refs.join(' ')).toBe(4);
    // sent again, the estimate is a new interchange replacing the message it went out in first
    const again = parseInterchange(files[3]);
    expect(again.find((s) => s.name === 'BGM')!.elements[2]).toEqual(['5']);
    expect(again.find((s) => s.name === 'RFF')!.elements[0]).toEqual(['ACW', `${refs[1]}01`]);
    const sent = await t.ctx.db
      .selectFrom('edi_interchanges')
      .select(['control_ref', 'message'])
      .where('sender', '=', 'VRNDEPOT')
      .where('control_ref', 'in', refs)
      .orderBy('id')
      .execute();
    expect(sent.map((r) => [r.control_ref, r.message])).toEqual(refs.map((r, i) => [r, i % 2 ? 'DESTIM' : 'CODECO']));
  });

  it('exports as a workbook whose amounts sum to the totals', async () => {
    const { estimateId } = await withPhoto();
    const r = await get(office, 'GetEstimateWorkbook', estimateId);
    expect(r.statusCode).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(r.rawPayload as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet(`E${estimateId}`)!;
    const rows = sheet.getSheetValues().filter(Boolean) as unknown[][];
    expect(rows).toHaveLength(4);
    expect(rows[1].slice(1, 12)).toEqual([1, 'BXXX', 'FLB', 'BR', 'RP', 120, 30, 2.5, 63.75, 75, 138.75]);
    expect(rows[3].slice(9, 12)).toEqual([102, 75, 177]);
  });

  it("is another branch's: not found", async () => {
    const { estimateId } = await withPhoto();
    for (const what of ['GetEstimatePdf', 'GetEstimateDestim', 'GetEstimateWorkbook']) expect((await get(other.admin, what, estimateId)).statusCode).toBe(404);
  });
});
