import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { test, expect, type Browser, type Page } from '@playwright/test';
import { expectAccessible, openMenu, signInAs, toast, withDatabase, type Role } from './helpers';
import { insertFixtureLine, insertFixtureStay } from '../server/gate/fixture';
import { readPdf } from '../server/gate/eirReader';

async function pageOf(browser: Browser, role: Role): Promise<Page> {
  const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await signInAs(page, role);
  return page;
}

const HEADERS = [
  'Valid from',
  'Valid to',
  'Currency',
  'Free days',
  'Count gate-in day',
  'Count gate-out day',
  'Charge',
  'Size',
  'Full/Empty',
  'From day',
  'To day',
  'Rate',
];

/** A tariff workbook as an administrator fills it in: two free days, then 2.00 a day and 4.00 from the sixth. */
async function tariffFile(): Promise<string> {
  const wb = new ExcelJS.Workbook();
  const s = wb.addWorksheet('Tariff');
  s.addRow(HEADERS);
  const v = ['2026-01-01', null, 'USD', 2, 'Yes', 'Yes'];
  s.addRow([...v, 'Storage', '20', 'Empty', 1, 5, 2]);
  s.addRow([...v, 'Storage', '20', 'Empty', 6, null, 4]);
  s.addRow([...v, 'Lift-off', '20', 'Empty', null, null, 30]);
  s.addRow([...v, 'Lift-on', '20', 'Empty', null, null, 30]);
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-e2e-tariff-')), 'tariff.xlsx');
  await wb.xlsx.writeFile(file);
  return file;
}

async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const file = await download.path();
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file) };
}

test.describe('billing', () => {
  test('a tariff imported, a month drafted and issued, its PDF and workbook read back, a late change shown next month', async ({ browser }) => {
    const lineName = `E2E BILLING ${Date.now() % 100_000}`;
    const { lineId, leaving } = await withDatabase(async (db) => {
      const branch = await db.selectFrom('branches').select(['id', 'code']).where('code', '=', 'VRN').executeTakeFirstOrThrow();
      const lineId = await insertFixtureLine(db, branch.id, lineName);
      const common = { lineId, branchId: branch.id, branchCode: branch.code, size: '20', type: 'DV', initial: { trucker: 'T', plate: 'P', driver: 'D' } };
      const leaving = await insertFixtureStay(db, {
        ...common,
        number: 'EBLU1000001',
        arrive: '2026-10-01 08:00:00',
        out: { at: '2026-10-10T10:00:00.000Z', kind: 'F', trucker: 'T', plate: 'P', driver: 'D' },
      });
      await insertFixtureStay(db, { ...common, number: 'EBLU1000002', arrive: '2026-10-29 08:00:00' });
      return { lineId, leaving };
    });

    const admin = await pageOf(browser, 'admin');
    await openMenu(admin, 'Maintenance', 'Tariffs');
    await expect(admin).toHaveURL(/\/tabs\/maintenance\/tariffs$/);
    await admin.getByLabel('Tariff of').selectOption({ label: lineName });
    await admin.getByLabel('Tariff workbook').setInputFiles(await tariffFile());
    await admin.getByRole('button', { name: 'Import Tariff' }).click();
    await expect(toast(admin)).toContainText(`Tariff of ${lineName} saved`);
    await expect(admin.getByTestId('tariffs-rates').first()).toContainText('2.00 a day');
    await expectAccessible(admin);

    const office = await pageOf(browser, 'office');
    await openMenu(office, 'Reports', 'Billing');
    await expect(office).toHaveURL(/\/tabs\/report\/billing$/);
    await office.getByLabel('Shipping Line').selectOption({ label: lineName });
    await office.getByLabel('Month').fill('2026-10');
    await office.getByRole('button', { name: 'Show Statement' }).click();
    const statement = office.getByTestId('billing-statement');
    await expect(statement).toContainText('Draft statement');
    // 10 days: 2 free, 5 at 2.00, 3 at 4.00; the van still in the yard: 3 days, 2 free, 1 at 2.00
    await expect(office.getByTestId('billing-storage')).toContainText('EBLU1000001');
    await expect(office.getByTestId('billing-storage')).toContainText('22.00');
    await expect(office.getByTestId('billing-storage')).toContainText('in yard');
    await expect(office.getByTestId('billing-total')).toContainText('Total USD 114.00');
    await expectAccessible(office);

    await office.getByRole('button', { name: 'Issue' }).click();
    await office.getByRole('button', { name: 'Yes' }).click();
    await expect(toast(office)).toContainText(/Statement \d+ issued/);
    await expect(statement).toContainText(/Statement No\. \d+/);
    const number = (await statement.locator('h2').innerText()).match(/No\. (\d+)/)![1];
    await expect(office.getByTestId('billing-issued')).toContainText(`No. ${number} · 2026-10`);

    const pdf = await downloaded(office, () => office.getByRole('button', { name: 'PDF' }).click());
    expect(pdf.name).toMatch(new RegExp(`^STATEMENT_${number}_.*_2026-10\\.pdf$`));
    const text = (await readPdf(pdf.bytes)).text.replace(/\s+/g, ' ');
    for (const want of [`STATEMENT No. ${number}`, lineName, 'VORNA Container Yard', '2026-10-01 to 2026-10-31', 'gate-out day counted', 'TOTAL USD 114.00'])
      expect(text).toContain(want);

    const book = await downloaded(office, () => office.getByRole('button', { name: 'Workbook (.xlsx)' }).click());
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(book.bytes as unknown as ArrayBuffer);
    const rows = wb.getWorksheet('Rows')!;
    const amounts: number[] = [];
    rows.eachRow((r, n) => {
      if (n > 1) amounts.push(r.getCell(15).value as number);
    });
    expect(amounts.reduce((a, b) => a + b, 0)).toBeCloseTo(114, 6);
    expect(rows.getRow(2).getCell(6).value).toBeInstanceOf(Date);

    // the gate-out was entered two days late: October stays as issued, November carries the difference
    await withDatabase((db) => db.updateTable('container_vans').set({ dispatched_at: '2026-10-12T10:00:00.000Z' }).where('id', '=', leaving).execute());
    await office.getByLabel('Month').fill('2026-11');
    await office.getByRole('button', { name: 'Show Statement' }).click();
    const adjustments = office.getByTestId('billing-adjustments');
    await expect(adjustments).toContainText(`Correction of statement ${number} (2026-10)`);
    await expect(adjustments).toContainText('EBLU1000001');
    await expect(adjustments).toContainText('8.00');
    await office.getByLabel('Month').fill('2026-10');
    await office.getByRole('button', { name: 'Show Statement' }).click();
    await expect(office.getByTestId('billing-total')).toContainText('Total USD 114.00');

    // a row opens the van's sheet
    await office.getByRole('button', { name: 'Open the van sheet of EBLU1000001' }).first().click();
    await expect(office).toHaveURL(/\/tabs\/convanhistory\?search=EBLU1000001$/);
    expect(lineId).toBeGreaterThan(0);
  });
});
