import fs from 'node:fs';
import { test, expect } from '@playwright/test';
import ExcelJS from 'exceljs';
import { format, subDays } from 'date-fns';
import { expectAccessible, openMenu, signInAs } from './helpers';
import { parseInterchange } from '../server/gate/edifactReader';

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
});
