import ExcelJS from 'exceljs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, makeTestApp, multipart, signIn, type SignedIn, type TestApp } from '../test/helpers';
import { insertFixtureLine, insertFixtureStay } from '../gate/fixture';
import { readPdf } from '../gate/eirReader';
import { verifyHistory } from '../yard/history';
import { TARIFF_COLUMNS } from './tariff';

let t: TestApp;
let admin: SignedIn;
let office: SignedIn;
let staff: SignedIn;
let demoLine: { id: number; name: string };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely here; every value used is checked by expect
type Answer = { status: number; body: any };

async function post(who: SignedIn, path: string, json: unknown): Promise<Answer> {
  const r = await t.app.inject({
    method: 'POST',
    url: `${API}${path}`,
    headers: { ...who.headers, 'content-type': 'application/json' },
    payload: JSON.stringify(json),
  });
  return { status: r.statusCode, body: r.json() };
}

async function get(who: SignedIn, path: string, query: Record<string, string | number>): Promise<{ status: number; raw: Buffer; type: string }> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
  const r = await t.app.inject({ method: 'GET', url: `${API}${path}?${qs}`, headers: who.headers });
  return { status: r.statusCode, raw: r.rawPayload, type: String(r.headers['content-type']) };
}

async function importTariff(who: SignedIn, lineId: number | null, file: Buffer): Promise<Answer> {
  const f = multipart([
    ['userId', String(who.user.userId)],
    ['shippingLineId', lineId === null ? '' : String(lineId)],
    ['file', { filename: 'tariff.xlsx', contentType: 'application/octet-stream', data: file }],
  ]);
  const r = await t.app.inject({ method: 'POST', url: `${API}Billing/ImportTariff`, headers: { ...who.headers, ...f.headers }, payload: f.payload });
  return { status: r.statusCode, body: r.json() };
}

type Cells = Array<string | number | null>;
/** A tariff workbook as an administrator would fill one in. */
async function tariffFile(rows: Cells[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const s = wb.addWorksheet('Tariff');
  s.addRow(TARIFF_COLUMNS.map((c) => c.header));
  for (const r of rows) s.addRow(r);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

// Valid from, Valid to, Currency, Free days, Count in, Count out, Charge, Size, Full/Empty, From, To, Rate
const V = (from: string, to: string | null, rest: Cells): Cells => [from, to, 'USD', 2, 'Yes', 'Yes', ...rest];
const GOOD: Cells[] = [
  V('2026-01-01', null, ['Storage', '20', 'Empty', 1, 5, 1.5]),
  V('2026-01-01', null, ['Storage', '20', 'Empty', 6, null, 3]),
  V('2026-01-01', null, ['Lift-off', '20', 'Empty', null, null, 25]),
  V('2026-01-01', null, ['Lift-on', '20', 'Empty', null, null, 26]),
  V('2026-01-01', null, ['Cleaning', null, null, null, null, 35]),
  V('2026-01-01', null, ['On hold', null, null, null, null, 10]),
];

const versionsOfLine = async (lineId: number | null) =>
  (await post(admin, 'Billing/GetTariffs', { userId: admin.user.userId, shippingLineId: lineId })).body.versions;

beforeAll(async () => {
  t = await makeTestApp();
  [admin, office, staff] = await Promise.all([signIn(t.app, 'admin'), signIn(t.app, 'office'), signIn(t.app, 'yard')]);
  demoLine = await t.ctx.db
    .selectFrom('shipping_lines')
    .select(['id', 'name'])
    .where('branch_id', '=', admin.user.branchId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
});
afterAll(async () => {
  await t?.close();
});

describe('tariffs', () => {
  it('the demo depot has a default and a tariff for its lines, shown to office staff and administrators', async () => {
    const mine = await post(office, 'Billing/GetTariffs', { userId: office.user.userId, shippingLineId: demoLine.id });
    expect(mine.status).toBe(200);
    expect(mine.body.versions.length).toBe(1);
    expect(mine.body.canImport).toBe(false);
    const fallback = await post(admin, 'Billing/GetTariffs', { userId: admin.user.userId, shippingLineId: null });
    expect(fallback.body.scope).toBe('Depot default');
    expect(fallback.body.versions[0].rates.some((r: { charge: string }) => r.charge === 'storage')).toBe(true);
    expect((await post(staff, 'Billing/GetTariffs', { userId: staff.user.userId, shippingLineId: demoLine.id })).status).toBe(403);
  });

  it('the workbook filled with the current tariff imports back unchanged', async () => {
    const before = await versionsOfLine(demoLine.id);
    const book = await get(admin, 'Billing/GetTariffWorkbook', { shippingLineId: demoLine.id });
    expect(book.status).toBe(200);
    const r = await importTariff(admin, demoLine.id, book.raw);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const after = await versionsOfLine(demoLine.id);
    const strip = (vs: Array<Record<string, unknown>>) => vs.map(({ modifiedAt: _m, ...v }) => v);
    expect(strip(after)).toEqual(strip(before));
  });

  it.each([
    ['a negative rate', [V('2026-01-01', null, ['Storage', '20', 'Empty', 1, null, -2])], 2, 'Rate'],
    ['a rate finer than the currency', [V('2026-01-01', null, ['Storage', '20', 'Empty', 1, null, 1.555])], 2, 'Rate'],
    ['an unknown size', [V('2026-01-01', null, ['Storage', '45', 'Empty', 1, null, 2])], 2, 'Size'],
    [
      'a tier that does not follow the one before',
      [V('2026-01-01', null, ['Storage', '20', 'Empty', 1, 5, 2]), V('2026-01-01', null, ['Storage', '20', 'Empty', 7, null, 3])],
      3,
      'From day',
    ],
    ['a last tier with an end', [V('2026-01-01', null, ['Storage', '20', 'Empty', 1, 5, 2])], 2, 'To day'],
    [
      'overlapping validity',
      [V('2026-01-01', '2026-06-30', ['Storage', '20', 'Empty', 1, null, 2]), V('2026-06-01', null, ['Storage', '20', 'Empty', 1, null, 3])],
      3,
      'Valid from',
    ],
    [
      'a version whose rows disagree',
      [V('2026-01-01', null, ['Storage', '20', 'Empty', 1, null, 2]), ['2026-01-01', null, 'PHP', 2, 'Yes', 'Yes', 'Lift-off', '20', 'Empty', null, null, 3]],
      3,
      'Currency',
    ],
    ['an unknown charge', [V('2026-01-01', null, ['Washing', null, null, null, null, 3])], 2, 'Charge'],
  ] as const)('refuses %s with its row and field, and saves nothing', async (_name, rows, row, field) => {
    const before = await versionsOfLine(demoLine.id);
    const r = await importTariff(admin, demoLine.id, await tariffFile(rows as unknown as Cells[]));
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(`row ${row}, ${field}:`);
    expect(r.body.message).toMatch(/not saved/);
    expect(await versionsOfLine(demoLine.id)).toEqual(before);
  });

  it('only administrators import', async () => {
    expect((await importTariff(office, demoLine.id, await tariffFile(GOOD))).status).toBe(403);
  });
});

describe('statements', () => {
  let lineId: number;
  const month = '2026-05';
  const june = '2026-06';
  const body = (m: string) => ({ userId: office.user.userId, shippingLineId: lineId, month: m });
  const stay = (number: string, arrive: string, out?: string) =>
    insertFixtureStay(t.ctx.db, {
      number,
      lineId,
      branchId: admin.user.branchId,
      branchCode: admin.user.branchCode,
      arrive,
      size: '20',
      type: 'DV',
      initial: { trucker: 'T', plate: 'P', driver: 'D' },
      ...(out ? { out: { at: out, kind: 'F' as const, trucker: 'T', plate: 'P', driver: 'D' } } : {}),
    });

  beforeAll(async () => {
    lineId = await insertFixtureLine(t.ctx.db, admin.user.branchId, 'BILLING TEST LINE');
    const r = await importTariff(admin, lineId, await tariffFile(GOOD));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  });

  it('an empty month is an empty draft with a note, never an error', async () => {
    const r = await post(office, 'Billing/GetStatement', body('2026-03'));
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.rows).toEqual([]);
    expect(r.body.notes[0]).toMatch(/nothing to charge/);
    expect(r.body.state).toBe('draft');
  });

  it('a line without a tariff falls back to the default; without either the draft names what is missing and nothing is issued', async () => {
    const bare = await insertFixtureLine(t.ctx.db, admin.user.branchId, 'NO TARIFF LINE');
    const d = await post(office, 'Billing/GetStatement', { ...body(month), shippingLineId: bare });
    expect(d.body.missing).toBeNull();
    expect(d.body.currency).toBe('USD');
    // a branch of its own has no default either
    const other = await t.ctx.db.insertInto('branches').values({ code: 'BIL2', name: 'Second Yard' }).returning('id').executeTakeFirstOrThrow();
    const lonely = await insertFixtureLine(t.ctx.db, other.id, 'LONELY LINE');
    const { draftStatement, issueStatement, lineScope } = await import('./service');
    const scope = await lineScope(t.ctx.db, other.id, lonely);
    const draft = await draftStatement(t.ctx.db, scope, month);
    expect(draft.missing).toMatch(/LONELY LINE has no tariff of its own for 2026-05 and the depot has no default/);
    await expect(issueStatement(t.ctx.db, draft, scope, { userId: admin.user.userId, branchId: other.id }, '2027-01-04')).rejects.toThrow(/Nothing was issued/);
  });

  it('drafts, issues once under the next number, freezes it, and carries a late change as an adjustment', async () => {
    const a = await stay('BILU1000001', '2026-05-01 08:00:00', '2026-05-10T09:00:00.000Z');
    const b = await stay('BILU1000002', '2026-05-28 08:00:00');
    const d = await post(office, 'Billing/GetStatement', body(month));
    expect(d.status, JSON.stringify(d.body)).toBe(200);
    const storageA = d.body.rows.find((r: { key: string }) => r.key === `storage:${a}`);
    // 10 days, 2 free, 5 at 1.50, 3 at 3.00
    expect(storageA).toMatchObject({ daysInMonth: 10, freeDaysUsed: 2, amountMinor: 5 * 150 + 3 * 300, inYard: false });
    expect(d.body.rows.find((r: { key: string }) => r.key === `storage:${b}`)).toMatchObject({ daysInMonth: 4, inYard: true, amountMinor: 2 * 150 });
    expect(d.body.totals.total).toBe(d.body.rows.reduce((s: number, r: { amountMinor: number }) => s + r.amountMinor, 0));
    expect(d.body.canIssue).toBe(true);

    // two issues at once: one statement, 409 to the other
    const [x, y] = await Promise.all([
      post(office, 'Billing/IssueStatement', body(month)),
      post(admin, 'Billing/IssueStatement', { ...body(month), userId: admin.user.userId }),
    ]);
    expect([x.status, y.status].sort()).toEqual([200, 409]);
    const issued = x.status === 200 ? x.body : y.body;
    expect(issued.state).toBe('issued');
    expect(issued.totals).toEqual(d.body.totals);
    const again = await post(office, 'Billing/IssueStatement', body(month));
    expect(again.status).toBe(409);
    const numbers = (
      await t.ctx.db.selectFrom('billing_statements').select('number').where('branch_id', '=', admin.user.branchId).orderBy('number').execute()
    ).map((r) => r.number);
    expect(numbers).toEqual(numbers.map((_n, i) => i + 1));

    // a late correction of the gate-out time: May stays as issued, June carries the difference
    await t.ctx.db.updateTable('container_vans').set({ dispatched_at: '2026-05-12T09:00:00.000Z' }).where('id', '=', a).execute();
    const mayNow = await post(office, 'Billing/GetStatement', body(month));
    expect(mayNow.body.totals).toEqual(issued.totals);
    expect(mayNow.body.number).toBe(issued.number);
    const next = await post(office, 'Billing/GetStatement', body(june));
    const adj = next.body.rows.filter((r: { section: string }) => r.section === 'adjustments');
    expect(adj).toEqual([expect.objectContaining({ key: `storage:${a}`, cvId: a, refNumber: issued.number, refMonth: month, amountMinor: 2 * 300 })]);
    expect(adj[0].description).toContain(`statement ${issued.number} (2026-05)`);
    // the van still in the yard goes on in June with its free days used up in May
    expect(next.body.rows.find((r: { key: string }) => r.key === `storage:${b}`)).toMatchObject({ daysInMonth: 30, freeDaysUsed: 0 });

    // the issue is on the history, whose chain holds
    const h = await t.ctx.db.selectFrom('history').select(['what', 'user_id', 'after']).where('what', '=', 'statement issued').execute();
    expect(h.some((e) => JSON.parse(e.after ?? '{}').number === issued.number)).toBe(true);
    expect((await verifyHistory(t.ctx.db)).ok).toBe(true);
  });

  it('an issued statement cannot be changed or removed, not even in the database', async () => {
    const s = await t.ctx.db.selectFrom('billing_statements').select('id').executeTakeFirstOrThrow();
    await expect(t.ctx.db.updateTable('billing_statements').set({ total_minor: 1 }).where('id', '=', s.id).execute()).rejects.toThrow(/never changed/);
    await expect(t.ctx.db.deleteFrom('billing_statement_rows').where('statement_id', '=', s.id).execute()).rejects.toThrow(/never changed/);
    await expect(sql`delete from billing_statements`.execute(t.ctx.db)).rejects.toThrow(/never changed/);
  });

  it('a month not over yet is a draft up to today and cannot be issued', async () => {
    const thisMonth = new Date().toISOString().slice(0, 7);
    const r = await post(office, 'Billing/IssueStatement', body(thisMonth));
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/not over yet/);
  });

  it('tariff versions with charged days stay as they are; a change starts after them', async () => {
    const changed = GOOD.map((r) => (r[6] === 'Cleaning' ? [...r.slice(0, 11), 99] : r));
    const refused = await importTariff(admin, lineId, await tariffFile(changed));
    expect(refused.status).toBe(400);
    expect(refused.body.message).toMatch(/charged days/);
    const later = await importTariff(
      admin,
      lineId,
      await tariffFile([...GOOD.map((r) => [r[0], '2026-06-30', ...r.slice(2)]), ...changed.map((r) => ['2026-07-01', ...r.slice(1)])]),
    );
    expect(later.status, JSON.stringify(later.body)).toBe(200);
  });

  it("the yard lists flag near detention by the line's tariff: its free days and its counting of days", async () => {
    const { format } = await import('date-fns');
    const cvId = await stay('BILU1000009', format(new Date(), 'yyyy-MM-dd HH:mm:ss'));
    const picker = async () => {
      const r = await t.app.inject({ method: 'POST', url: `${API}ContainerVans/GetConvanPerShipping?shipid=${lineId}`, headers: staff.headers });
      return (r.json() as Array<{ cvId: number; cvNearDetention: number }>).find((v) => v.cvId === cvId)?.cvNearDetention;
    };
    // the stay's own 7 days would not warn on its first day; the tariff gives 2 free days
    expect(await picker()).toBe(1);
    await importTariff(
      admin,
      lineId,
      await tariffFile([...GOOD.map((r) => [r[0], '2026-06-30', ...r.slice(2)]), ...GOOD.map((r) => ['2026-07-01', null, 'USD', 30, ...r.slice(4)])]),
    );
    expect(await picker()).toBe(0);
  });

  it('documents: the PDF names the depot, the line, the number, the period and the counting rule; the workbook holds numbers and dates; CSV the same rows', async () => {
    const q = { shippingLineId: lineId, month };
    const pdf = await get(office, 'Billing/GetStatementPdf', q);
    expect(pdf.status).toBe(200);
    expect(pdf.type).toContain('application/pdf');
    const text = (await readPdf(pdf.raw)).text.replace(/\s+/g, ' ');
    const s = (await post(office, 'Billing/GetStatement', body(month))).body;
    for (const want of [
      `STATEMENT No. ${s.number}`,
      'VORNA Container Yard',
      'BILLING TEST LINE',
      '2026-05-01 to 2026-05-31',
      'gate-in day counted',
      `TOTAL USD ${(s.totals.total / 100).toFixed(2)}`,
    ])
      expect(text).toContain(want);

    const book = await get(office, 'Billing/GetStatementWorkbook', q);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(book.raw as unknown as ArrayBuffer);
    const rows = wb.getWorksheet('Rows')!;
    expect(rows.rowCount - 1).toBe(s.rows.length);
    const amounts: number[] = [];
    rows.eachRow((row, n) => {
      if (n === 1) return;
      amounts.push(row.getCell(15).value as number);
      if (row.getCell(1).value === 'Storage') expect(row.getCell(6).value).toBeInstanceOf(Date);
      else expect(row.getCell(9).value).toBeInstanceOf(Date);
    });
    expect(Math.round(amounts.reduce((a, b) => a + b, 0) * 100)).toBe(s.totals.total);

    const csv = await get(office, 'Billing/GetStatementCsv', q);
    const lines = csv.raw.toString('utf8').trim().split('\r\n');
    expect(lines.length - 1).toBe(s.rows.length);
    expect(lines[0]).toContain('Amount');
  });
});

describe('npm run billing', () => {
  it('writes the draft, then issues the month once; a line nobody has is refused', async () => {
    const fs = await import('node:fs');
    const os = await import('node:os');
    const path = await import('node:path');
    const { runBilling } = await import('./cli');
    const { OpsError } = await import('../ops/cli');
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-billing-'));
    try {
      const lineId = await insertFixtureLine(t.ctx.db, admin.user.branchId, 'Night Bill Line', 'NBLU');
      await insertFixtureStay(t.ctx.db, {
        number: 'NBLU1000001',
        lineId,
        branchId: admin.user.branchId,
        branchCode: admin.user.branchCode,
        arrive: '2026-04-03 08:00:00',
        size: '40',
        type: 'HC',
        initial: { trucker: 'T', plate: 'P', driver: 'D' },
      });
      const draft = await runBilling(t.ctx.db, { line: 'nblu', month: '2026-04', issue: false, out, csv: true });
      expect(draft.files.map((f) => path.basename(f))).toEqual([
        'STATEMENT_DRAFT_Night-Bill-Line_2026-04.pdf',
        'STATEMENT_DRAFT_Night-Bill-Line_2026-04.xlsx',
        'STATEMENT_DRAFT_Night-Bill-Line_2026-04.csv',
      ]);
      expect(draft.message).toMatch(/not issued/);
      const issued = await runBilling(t.ctx.db, { line: 'Night Bill Line', month: '2026-04', issue: true, out, csv: false });
      expect(issued.message).toMatch(/^Statement \d+ of Night Bill Line for 2026-04 issued/);
      const again = await runBilling(t.ctx.db, { line: 'NBLU', month: '2026-04', issue: true, out, csv: false });
      expect(again.message).toMatch(/issued before/);
      expect(await t.ctx.db.selectFrom('billing_statements').select('id').where('shipping_line_id', '=', lineId).execute()).toHaveLength(1);
      await expect(runBilling(t.ctx.db, { line: 'NOPE', month: '2026-04', issue: false, out, csv: false })).rejects.toThrow(OpsError);
      await expect(runBilling(t.ctx.db, { line: 'NBLU', month: '2026-4', issue: false, out, csv: false })).rejects.toThrow(/yyyy-MM/);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe("the branch's calendar", () => {
  it('counts days in the zone the administrator sets; a zone that is not one is refused', async () => {
    const bad = await post(admin, 'Billing/SaveTimeZone', { userId: admin.user.userId, timeZone: 'Mars/Olympus' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/"timeZone": "Mars\/Olympus" is not a time zone/);
    expect((await post(office, 'Billing/SaveTimeZone', { userId: office.user.userId, timeZone: 'Asia/Manila' })).status).toBe(403);
    const lineId = await insertFixtureLine(t.ctx.db, admin.user.branchId, 'ZONE LINE');
    // 16:30 UTC on 31 May is half past midnight on 1 June in Manila
    const cvId = await insertFixtureStay(t.ctx.db, {
      number: 'ZONU1000001',
      lineId,
      branchId: admin.user.branchId,
      branchCode: admin.user.branchCode,
      arrive: '2026-05-20 08:00:00',
      size: '20',
      type: 'DV',
      initial: { trucker: 'T', plate: 'P', driver: 'D' },
      out: { at: '2026-05-31T16:30:00.000Z', kind: 'F', trucker: 'T', plate: 'P', driver: 'D' },
    });
    const liftOn = async (month: string) =>
      (await post(office, 'Billing/GetStatement', { userId: office.user.userId, shippingLineId: lineId, month })).body.rows.find(
        (r: { key: string }) => r.key === `lift-on:${cvId}`,
      );
    try {
      expect((await post(admin, 'Billing/SaveTimeZone', { userId: admin.user.userId, timeZone: 'America/New_York' })).status).toBe(200);
      expect((await liftOn('2026-05'))?.day).toBe('2026-05-31');
      expect((await post(admin, 'Billing/SaveTimeZone', { userId: admin.user.userId, timeZone: 'Asia/Manila' })).status).toBe(200);
      expect((await post(admin, 'Billing/GetTariffs', { userId: admin.user.userId, shippingLineId: null })).body.timeZone).toBe('Asia/Manila');
      expect(await liftOn('2026-05')).toBeUndefined();
      expect((await liftOn('2026-06'))?.day).toBe('2026-06-01');
    } finally {
      await post(admin, 'Billing/SaveTimeZone', { userId: admin.user.userId, timeZone: null });
    }
  });
});
