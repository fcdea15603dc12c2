import fs from 'node:fs';
import { test, expect } from '@playwright/test';
import ExcelJS from 'exceljs';
import { format, subDays } from 'date-fns';
import { apiSignIn, expectAccessible, openMenu, signInAs, API } from './helpers';
import { parseInterchange } from '../server/gate/edifactReader';
import { decodeQr, inkShare, readPdf, renderPage } from '../server/gate/eirReader';

test.describe('gate messages', () => {
  test('office staff see the movements of a line, download the CODECO file, then its workbook from the files sent', async ({ page }) => {
    await signInAs(page, 'office');
    await openMenu(page, 'Reports', 'Gate Messages');
    await expect(page).toHaveURL(/\/tabs\/gate\/gate-messages$/);
    await page.getByLabel('Shipping Line').selectOption({ label: 'OCEANIC CONTAINER LINE (OCLU)' });
    await page.getByLabel('First Day').fill(format(subDays(new Date(), 30), 'yyyy-MM-dd'));
    await page.getByLabel('Last Day').fill(format(new Date(), 'yyyy-MM-dd'));
    await page.getByRole('button', { name: 'Show Movements' }).click();
    const table = page.getByTestId('gate-movements');
    await expect(table.locator('tbody tr').first()).toBeVisible();
    const shown = await table.locator('tbody th[scope="row"]').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Download CODECO' }).click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(/^CODECO_OCLU_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}_\d+\.edi$/);
    const segs = parseInterchange(fs.readFileSync(await download.path(), 'utf8'));
    // every van shown went into the file, once per movement
    expect(segs.filter((s) => s.name === 'EQD').map((s) => s.elements[1][0]).sort()).toEqual([...shown].sort());

    const files = page.getByTestId('gate-files');
    await expect(files.getByRole('button', { name: /^Download the workbook of CODECO_OCLU_/ }).first()).toBeVisible();
    const [book] = await Promise.all([page.waitForEvent('download'), files.getByRole('button', { name: /^Download the workbook of / }).first().click()]);
    expect(book.suggestedFilename()).toBe(download.suggestedFilename().replace('.edi', '.xlsx'));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await book.path());
    expect(workbook.worksheets[0].rowCount).toBe(shown.length + 1);

    // the same days again: nothing new to send
    await page.getByLabel('First Day').fill(format(subDays(new Date(), 30), 'yyyy-MM-dd'));
    await page.getByLabel('Last Day').fill(format(new Date(), 'yyyy-MM-dd'));
    await page.getByRole('button', { name: 'Show Movements' }).click();
    await expect(table).toContainText('Nothing new to send for these days.');
  });

  test('the EIR from the van sheet of the history, opened by the address its QR code gives', async ({ page, request, baseURL }) => {
    const office = await apiSignIn(request, 'office');
    const res = await request.post(`${API}Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=${office.user.branchCode}`, { headers: office.headers });
    const rows = (await res.json()) as Array<{ id: number; vannumber: string; currentStatus?: string }>;
    const van = rows.find((r) => r.currentStatus?.startsWith('DISPATCHED')) ?? rows[0];
    await signInAs(page, 'office');
    await page.goto(`/tabs/convanhistory?search=${encodeURIComponent(van.vannumber)}`);
    await expect(page.getByLabel('Van# Search')).toHaveValue(van.vannumber);
    await page.getByLabel('Van# Search').press('Enter');
    await page.getByTestId('history-list').getByRole('button', { name: 'View Inspection' }).first().click();
    const actions = page.getByTestId('eir-actions');
    await expect(actions).toBeVisible();
    const [download] = await Promise.all([page.waitForEvent('download'), actions.getByRole('button', { name: 'Print EIR Gate-In (A4)' }).click()]);
    expect(download.suggestedFilename()).toBe(`EIR_${van.vannumber}_IN.pdf`);
    const pdf = fs.readFileSync(await download.path());
    const read = await readPdf(pdf);
    expect(read.pages).toBe(1);
    expect(read.text).toContain(van.vannumber);
    const png = await renderPage(pdf);
    expect(await inkShare(png)).toBeGreaterThan(0.01);
    expect(await decodeQr(png)).toBe(`${baseURL}/tabs/convanhistory?search=${encodeURIComponent(van.vannumber)}`);
  });
});
