import fs from 'node:fs';
import { test, expect, type APIRequestContext } from '@playwright/test';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { format, subDays } from 'date-fns';
import { apiSignIn, expectAccessible, openMenu, signInAs, API } from './helpers';
import { parseInterchange } from '../server/gate/edifactReader';
import { iso6346CheckDigit } from '../shared/iso6346';
import { decodeQr, inkShare, readPdf, renderPage } from '../server/gate/eirReader';

type Session = Awaited<ReturnType<typeof apiSignIn>>;
const day = (d: Date) => format(d, 'yyyy-MM-dd');

/** A line of this run's own, with a party code, so the vans other tests receive meanwhile never show here. */
async function ownLine(request: APIRequestContext, admin: Session): Promise<{ id: number; name: string; code: string }> {
  const tag = String(Date.now() % 1_000_000).padStart(6, '0');
  const name = `GATE E2E ${tag}`;
  const json = { headers: { ...admin.headers, 'Content-Type': 'application/json' } };
  const added = await request.post(
    `${API}ShippingLines/AddShipingLine?ship=${encodeURIComponent(JSON.stringify({ name, address: 'Pier 1', dayofDetention: '5' }))}`,
    { ...json, data: JSON.stringify(admin.user.branchId) },
  );
  expect(added.status(), await added.text()).toBe(200);
  const { id } = (await added.json()) as { id: number };
  const code = `GE${tag}`;
  const saved = await request.post(`${API}GateMessages/SaveLineCode`, {
    ...json,
    data: { branchId: admin.user.branchId, shippingLineId: id, partyCode: code },
  });
  expect(saved.status(), await saved.text()).toBe(200);
  return { id, name, code };
}

/** Receives and initially inspects an empty van of the line, arrived on a day of the past. */
async function receive(request: APIRequestContext, s: Session, line: { id: number; name: string }, vannumber: string, arrived: Date): Promise<void> {
  const newVan = {
    procuredEmptyCvan: 'E2E PIER',
    shippinglineId: line.id,
    shippinglineName: line.name,
    vannumber,
    eirnumber: `EIR-${vannumber.slice(-5)}`,
    dateArrive: format(arrived, 'yyyy-MM-dd HH:mm:ss'),
    branchCode: s.user.branchCode,
  };
  const checklist = [{ id: 6, description: 'Roof Panel', types: 1, condition: 2, remarks: 'dent' }];
  const newvir = {
    size: '40',
    type: 'REEFER VAN',
    statusid: '2',
    truckersname: 'Gate Haulers',
    platenumber: 'GTE 123',
    driver: 'Gia Driver',
    colorcodingid: 3,
  };
  const res = await request.post(`${API}ContainerVans/SaveContainer`, {
    headers: s.headers,
    multipart: {
      vanAttachment: {
        name: 'van.png',
        mimeType: 'image/png',
        buffer: await sharp({ create: { width: 24, height: 16, channels: 3, background: '#1e5bb8' } })
          .png()
          .toBuffer(),
      },
      newVan: JSON.stringify(newVan),
      checklist: JSON.stringify(checklist),
      newvir: JSON.stringify(newvir),
      inspectiontype: 'I',
      createdby: String(s.user.userId),
    },
  });
  expect(res.status(), await res.text()).toBe(200);
}

test.describe('gate messages', () => {
  test('office staff see the movements of a line, download the CODECO file, then its workbook from the files sent', async ({ page, request }) => {
    const [admin, yard] = await Promise.all([apiSignIn(request, 'admin'), apiSignIn(request, 'yard')]);
    const line = await ownLine(request, admin);
    // ISO 6346 numbers with their check digits: nothing to flag before sending
    const vans = [0, 1].map((i) => {
      const first10 = `GEUU${String((Date.now() + i) % 1_000_000).padStart(6, '0')}`;
      return `${first10}${iso6346CheckDigit(first10)}`;
    });
    for (const [i, v] of vans.entries()) await receive(request, yard, line, v, subDays(new Date(), 3 - i));
    const from = day(subDays(new Date(), 5));
    const to = day(subDays(new Date(), 1));

    await signInAs(page, 'office');
    await openMenu(page, 'Reports', 'Gate Messages');
    await expect(page).toHaveURL(/\/tabs\/gate\/gate-messages$/);
    await page.getByLabel('Shipping Line').selectOption({ label: `${line.name} (${line.code})` });
    // the first file of a line proposes yesterday; these vans came earlier
    await expect(page.getByLabel('Last Day')).toHaveValue(to);
    await page.getByLabel('First Day').fill(from);
    await page.getByRole('button', { name: 'Show Movements' }).click();
    const table = page.getByTestId('gate-movements');
    await expect(table.locator('tbody th[scope="row"]')).toHaveText(vans);
    await expect(table.locator('tbody tr').first()).toContainText('42R1');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Download CODECO' }).click();
    // the confirmation names what goes: the line, the days, how many movements
    await expect(page.getByRole('dialog')).toContainText(`2 gate-in(s) and 0 gate-out(s) of ${line.name} for ${from} to ${to}`);
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click()]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^CODECO_${line.code}_${from}_${to}_\\d+\\.edi$`));
    const segs = parseInterchange(fs.readFileSync(await download.path(), 'utf8'));
    expect(segs.filter((s) => s.name === 'EQD').map((s) => s.elements[1][0])).toEqual(vans);
    expect(segs.filter((s) => s.name === 'BGM').map((s) => s.elements[0][0])).toEqual(['34']);

    const files = page.getByTestId('gate-files');
    const [book] = await Promise.all([
      page.waitForEvent('download'),
      files.getByRole('button', { name: `Download the workbook of ${download.suggestedFilename()}` }).click(),
    ]);
    expect(book.suggestedFilename()).toBe(download.suggestedFilename().replace('.edi', '.xlsx'));
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await book.path());
    const sheet = workbook.worksheets[0];
    expect(sheet.rowCount).toBe(vans.length + 1);
    expect(sheet.getRow(2).getCell(2).value).toBe(vans[0]);

    // the days the clerk chose stay as they were; the same days again have nothing new
    await expect(page.getByLabel('First Day')).toHaveValue(from);
    await expect(page.getByLabel('Last Day')).toHaveValue(to);
    await page.getByRole('button', { name: 'Show Movements' }).click();
    await expect(table).toContainText('Nothing new to send for these days.');
  });

  test('the EIR from the van sheet of the history, opened by the address its QR code gives', async ({ page, request, baseURL }) => {
    const office: Session = await apiSignIn(request, 'office');
    const res = await request.post(`${API}Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=${office.user.branchCode}`, {
      headers: office.headers,
    });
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
