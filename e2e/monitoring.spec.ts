import { test, expect, type APIRequestContext } from '@playwright/test';
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { format } from 'date-fns';
import { apiSignIn, expectAccessible, openMenu, signInAs, API } from './helpers';

type Session = Awaited<ReturnType<typeof apiSignIn>>;

const REPORT_HEADS = [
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
];
const REPORT_KEYS = [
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

/** A van number no other run uses: owner code, category U, six digits, one more digit. */
function freshVanNumber(): string {
  return `MONU${String(Date.now() % 1_000_000).padStart(6, '0')}${Math.floor(Math.random() * 10)}`;
}

function picture(color: string): Promise<Buffer> {
  return sharp({ create: { width: 24, height: 16, channels: 3, background: color } })
    .png()
    .toBuffer();
}

/** Receives and initially inspects a van through the service, with a van photograph and one checklist photograph. */
async function receiveVan(request: APIRequestContext, s: Session, vannumber: string, statusid = '2'): Promise<void> {
  const lines = await request.post(`${API}ShippingLines/GetShippingLines`, { headers: s.headers, data: s.user.branchId });
  const line = ((await lines.json()) as Array<{ id: number; name: string; isActive: number }>).find((l) => l.isActive === 1)!;
  const newVan = {
    procuredEmptyCvan: 'North Harbor',
    shippinglineId: line.id,
    shippinglineName: line.name,
    vannumber,
    eirnumber: `EIR-${vannumber.slice(-5)}`,
    dateArrive: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
    branchCode: s.user.branchCode,
  };
  const checklist = [
    { id: 6, description: 'Roof Panel', types: 1, condition: 1, remarks: '' },
    { id: 9, description: 'Floor Boards', types: 2, condition: 2, remarks: 'cracked board' },
  ];
  const newvir = { size: '20', type: 'DRY VAN', statusid, truckersname: 'Monitor Haulers', platenumber: 'MON 123', driver: 'Tess Driver', colorcodingid: 3 };
  const res = await request.post(`${API}ContainerVans/SaveContainer`, {
    headers: s.headers,
    multipart: {
      vanAttachment: { name: 'van.png', mimeType: 'image/png', buffer: await picture('#1e5bb8') },
      newVan: JSON.stringify(newVan),
      checklist: JSON.stringify(checklist),
      newvir: JSON.stringify(newvir),
      inspectiontype: 'I',
      createdby: String(s.user.userId),
      'checklistAttachments[0].checklistname': 'Floor Boards',
      'checklistAttachments[0].Files': { name: 'floor.png', mimeType: 'image/png', buffer: await picture('#c62828') },
    },
  });
  expect(res.status(), await res.text()).toBe(200);
}

async function counts(request: APIRequestContext, s: Session) {
  const res = await request.post(`${API}Dashboard/GetContainerCountsPerSites`, {
    headers: { ...s.headers, 'Content-Type': 'application/json' },
    data: JSON.stringify(s.user.branchCode),
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as {
    totalReceived: number;
    forFinal: number;
    totalDispatch: number;
    totalLoaded: number;
    cvcolorpersites: Array<{ shippingLineName: string }>;
  };
}

test.describe('dashboard', () => {
  test('shows what the service holds after a van is received, and drills down to it', async ({ page, request }) => {
    const s = await apiSignIn(request, 'admin');
    const before = await counts(request, s);
    const van = freshVanNumber();
    await receiveVan(request, s, van);
    const after = await counts(request, s);
    expect(after.totalReceived).toBeGreaterThanOrEqual(before.totalReceived + 1);
    expect(after.forFinal).toBeGreaterThanOrEqual(before.forFinal + 1);

    await signInAs(page, 'admin');
    await expect(page.getByRole('heading', { name: 'Overall progress' })).toBeVisible();
    // other tests may receive vans meanwhile: the tiles must match the service as it stands when the screen loads
    await expect(async () => {
      await page.reload();
      await expect(page.getByTestId('tile-1')).not.toContainText(/^0/);
      const now = await counts(request, s);
      await expect(page.getByTestId('tile-1')).toHaveText(`${now.totalReceived}Total Received`, { timeout: 1000 });
      await expect(page.getByTestId('tile-2')).toHaveText(`${now.forFinal}Total At VORNA-CY`, { timeout: 1000 });
      await expect(page.getByTestId('tile-3')).toHaveText(`${now.totalDispatch}Total Dispatch`, { timeout: 1000 });
      await expect(page.getByTestId('tile-4')).toHaveText(`${now.totalLoaded}Total Loaded`, { timeout: 1000 });
    }).toPass({ timeout: 20_000 });

    // several lines with their colour classes, and a status panel per line
    const table = page.getByTestId('color-table');
    for (const l of after.cvcolorpersites) await expect(table.getByRole('rowheader', { name: l.shippingLineName })).toBeVisible();
    const panel = page.getByRole('button', { name: /^OCEANIC CONTAINER LINE \(\d+\)$/ });
    await expect(panel).toHaveAttribute('aria-expanded', 'false');
    await panel.click();
    await expect(panel).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('cell', { name: 'DISPATCHED-EMPTY' }).first()).toBeVisible();
    await expectAccessible(page);

    await page.getByTestId('tile-2').click();
    const dialog = page.getByRole('dialog', { name: 'Current Container Vans' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText(`VAN#: ${van}`)).toBeVisible();
    await expect(dialog.getByText(/^DATE ARRIVE: [A-Z][a-z]{2}-\d{2}-\d{4} : \d{2}:\d{2} [AP]M$/).first()).toBeVisible();
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Close modal' }).click();
    await expect(dialog).toBeHidden();
  });
});

test.describe('container history', () => {
  test('finds a received van and shows its details, checklist and photographs', async ({ page, request }) => {
    const s = await apiSignIn(request, 'admin');
    const van = freshVanNumber();
    await receiveVan(request, s, van);

    await signInAs(page, 'office');
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    await page.getByRole('navigation', { name: 'CV Menu' }).getByRole('button', { name: 'Container History' }).click();
    await expect(page).toHaveURL(/\/tabs\/convanhistory$/);
    await expect(page.getByRole('heading', { name: 'CV HISTORY' })).toBeVisible();
    await expect(page.getByTestId('history-list').locator('li').first()).toBeVisible();
    await expectAccessible(page);

    const search = page.getByPlaceholder('Van# Search');
    const typed = van.slice(2).toLowerCase();
    await search.fill(typed);
    // shown in capitals, sent as typed
    await expect(search).toHaveCSS('text-transform', 'uppercase');
    const asked = page.waitForRequest((r) => r.url().includes('Dashboard/FetchAllContainerVansHistory'));
    await search.press('Enter');
    expect(new URL((await asked).url()).searchParams.get('search')).toBe(typed);
    const rows = page.getByTestId('history-list').locator('li');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(`Van#:${van}`);
    await expect(rows.first()).toContainText('Previous Status: N/A');
    await rows.first().getByRole('button', { name: 'View Inspection' }).click();

    const sheet = page.getByTestId('bottom-sheet');
    await expect(sheet.getByRole('heading', { name: 'Inspection Details' })).toBeVisible();
    await expect(sheet).toContainText(`Van#: ${van}`);
    await expect(sheet).toContainText('Type: DRY VAN');
    await expect(sheet).toContainText(/Trucker: Monitor Haulers/i);
    await expect(sheet.getByText('FINAL INSPECTION')).toHaveCount(0);
    await expectAccessible(page);

    await sheet.getByRole('button', { name: 'View EBA' }).click();
    const viewer = page.getByRole('dialog', { name: 'EBA' });
    const img = viewer.getByRole('img', { name: 'CONVAN EBA' });
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(24);
    await expectAccessible(page);
    await viewer.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(viewer).toBeHidden();

    await sheet.getByRole('button', { name: 'View Checklist' }).click();
    const checklist = page.getByRole('dialog', { name: 'Initial Checklist' });
    await expect(checklist).toBeVisible();
    const floor = checklist.locator('li', { hasText: 'Floor Boards' });
    await expect(floor).toContainText('Status: NOT');
    await expect(floor).toContainText(/Remarks: cracked board/i);
    await expect(checklist.locator('li', { hasText: 'Roof Panel' }).getByRole('button', { name: 'View EBA' })).toHaveCount(0);
    await expectAccessible(page);
    await floor.getByRole('button', { name: 'View EBA' }).click();
    const clViewer = page.getByRole('dialog', { name: 'EBA' });
    await expect.poll(() => clViewer.getByRole('img', { name: 'CONVAN EBA' }).evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(24);
    await clViewer.getByRole('button', { name: 'Close modal' }).click();
    await checklist.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(checklist).toBeHidden();

    // the grey layer closes the sheet
    await page.getByRole('button', { name: 'Close inspection details' }).click({ position: { x: 10, y: 10 } });
    await expect(sheet).not.toHaveClass(/shown/);

    // from the keyboard: the focus goes into the sheet, and Escape brings it back to the row's button
    const opener = rows.first().getByRole('button', { name: 'View Inspection' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toHaveClass(/shown/);
    await expect(sheet.getByLabel('Inspection details')).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(sheet.getByRole('button', { name: 'View EBA' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(sheet).not.toHaveClass(/shown/);
    await expect(opener).toBeFocused();
    // office staff see the timeline, not the status change
    await expect(sheet.getByTestId('stay-timeline')).toContainText('received');
    await expect(sheet.getByTestId('yard-status-change')).toHaveCount(0);
  });

  test('the van sheet shows the stay’s timeline, and a repaired van is set AVAILABLE there with a reason', async ({ page, request }) => {
    const s = await apiSignIn(request, 'admin');
    const van = freshVanNumber();
    await receiveVan(request, s, van, '5');

    await signInAs(page, 'admin');
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    await page.getByRole('navigation', { name: 'CV Menu' }).getByRole('button', { name: 'Container History' }).click();
    await page.getByPlaceholder('Van# Search').fill(van);
    await page.getByPlaceholder('Van# Search').press('Enter');
    const rows = page.getByTestId('history-list').locator('li');
    await expect(rows).toHaveCount(1);
    await rows.first().getByRole('button', { name: 'View Inspection' }).click();
    const sheet = page.getByTestId('bottom-sheet');
    const timeline = sheet.getByTestId('stay-timeline');
    await expect(timeline.locator('li')).toHaveCount(2);
    await expect(timeline.locator('li').first()).toContainText('received');
    await expect(timeline.locator('li').nth(1)).toContainText('photographs added (2)');

    const form = sheet.getByTestId('yard-status-change');
    await expect(form).toContainText('Now: FOR REPAIR');
    await expectAccessible(page);
    await form.getByLabel('New status').selectOption({ label: 'AVAILABLE' });
    await form.getByRole('button', { name: 'Change Status' }).click();
    await expect(form.getByRole('alert')).toHaveText('Give the reason for the change.');
    await form.getByLabel('Reason').fill('repaired: new floor boards');
    await form.getByRole('button', { name: 'Change Status' }).click();
    await expect(form.getByRole('status')).toHaveText(`Van ${van} is now AVAILABLE.`);
    await expect(timeline.locator('li').last()).toContainText('status changed: FOR REPAIR → AVAILABLE — repaired: new floor boards');
    await expect(sheet).toContainText('Status: AVAILABLE');
    await expect(form).toContainText('Now: AVAILABLE');

    // an administrator lists every change of the one who made it
    await timeline
      .locator('li')
      .last()
      .getByRole('button', { name: /^Changes by / })
      .click();
    const list = page.getByRole('dialog', { name: /^CHANGES BY / });
    await expect(list.getByTestId('history-changes').locator('li').first()).toContainText('status changed (van stay');
    await expectAccessible(page);
    await list.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(list).toHaveCount(0);

    // it is ready now: the dispatching queue holds it
    const queue = await request.post(`${API}Dispatch/GetFilteredConvan?cvsize=20`, { headers: s.headers });
    expect(((await queue.json()) as Array<{ cvNumber: string }>).map((v) => v.cvNumber)).toContain(van);
  });
});

test.describe('container-van report', () => {
  test('lists a range of days and exports the same rows as a workbook', async ({ page, request }) => {
    // past days that no concurrent test adds vans to: the demo yard's earlier stays
    const start = format(new Date(Date.now() - 120 * 86_400_000), 'yyyy-MM-dd');
    const end = format(new Date(Date.now() - 30 * 86_400_000), 'yyyy-MM-dd');
    const s = await apiSignIn(request, 'office');
    const listed = await request.post(`${API}Report/GetContainerVanReport?start=${start}&end=${end}`, { headers: s.headers });
    const expected = (await listed.json()) as Array<Record<string, unknown>>;
    expect(expected.length).toBeGreaterThan(5);

    await signInAs(page, 'office');
    await openMenu(page, 'Reports', 'Container Van Report');
    await expect(page).toHaveURL(/\/tabs\/report\/containervan-report$/);
    const dialog = page.getByRole('dialog', { name: 'Select Date Range' });
    await expect(dialog).toBeVisible();
    await expectAccessible(page);
    // a reversed range is not sent
    await dialog.getByLabel('Start Date').fill(end);
    await dialog.getByLabel('End Date').fill(start);
    await dialog.getByRole('button', { name: 'GO' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('The end date is before the start date.');
    await dialog.getByLabel('Start Date').fill(start);
    await dialog.getByLabel('End Date').fill(end);
    await dialog.getByRole('button', { name: 'GO' }).click();
    await expect(dialog).toBeHidden();

    const table = page.getByTestId('report-table');
    await expect(table.locator('tbody tr')).toHaveCount(expected.length);
    await expect(table.locator('thead th').nth(1)).toHaveText('Van#');
    const shownNumbers = await table.locator('tbody th[scope="row"]').allTextContents();
    expect(shownNumbers).toEqual(expected.map((r) => r.vanNumber));
    await expectAccessible(page);

    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export' }).click()]);
    expect(download.suggestedFilename()).toBe(`ContainerVanReport (${start}-${end}).xlsx`);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await download.path());
    const sheet = workbook.worksheets[0];
    expect(sheet.getRow(1).values).toEqual([undefined, ...REPORT_HEADS]);
    expect(sheet.rowCount).toBe(expected.length + 1);
    expected.forEach((record, i) => {
      const row = sheet.getRow(i + 2);
      // dates as date cells of the local wall-clock time, sizes as numbers
      const asCell = (key: string, value: unknown) => {
        if (value === null || value === undefined) return null;
        if (key === 'size') return Number(value);
        if (key === 'dateArrive' || key === 'dispatchDate') return new Date(`${String(value).replace(' ', 'T')}Z`);
        return value;
      };
      expect(REPORT_KEYS.map((key, c) => row.getCell(c + 1).value ?? null)).toEqual(REPORT_KEYS.map((key) => asCell(key, record[key])));
    });
    // the demo remark that starts with a dash stays text
    const dash = expected.findIndex((r) => typeof r.remarks === 'string' && r.remarks.startsWith('-'));
    expect(dash).toBeGreaterThanOrEqual(0);
    expect(sheet.getRow(dash + 2).getCell(9).type).toBe(ExcelJS.ValueType.String);
  });
});
