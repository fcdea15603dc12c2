import { test, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import ExcelJS from 'exceljs';
import { format } from 'date-fns';
import { apiSignIn, expectAccessible, fixture, newVanNumber, openMenu, signInAs, toast, API, type Role } from './helpers';
import { answerAll, fillInitialDetails, receive } from './inspection';

type Session = Awaited<ReturnType<typeof apiSignIn>>;

async function pageOf(browser: Browser, role: Role): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInAs(page, role);
  return page;
}

/** A van received DAMAGED whose Floor Boards were answered NOT, of a demo line (the demo carries its tariff). */
async function damagedVan(request: APIRequestContext, s: Session): Promise<string> {
  const lines = (await (
    await request.post(`${API}ShippingLines/GetShippingLines`, {
      headers: { ...s.headers, 'Content-Type': 'application/json' },
      data: JSON.stringify(s.user.branchId),
    })
  ).json()) as Array<{ id: number; name: string }>;
  const line = lines.find((l) => l.name === 'MERIDIAN MARITIME')!;
  const vannumber = `RPRU${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  const newVan = {
    procuredEmptyCvan: 'E2E PIER',
    shippinglineId: line.id,
    shippinglineName: line.name,
    vannumber,
    eirnumber: `EIR-${vannumber.slice(-5)}`,
    dateArrive: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
    branchCode: s.user.branchCode,
  };
  const checklist = [{ id: 9, description: 'Floor Boards', types: 2, condition: 2, remarks: 'two boards split' }];
  const newvir = { size: '20', type: 'DRY VAN', statusid: '3', truckersname: 'Repair Haulers', platenumber: 'RPR 123', driver: 'Rae Driver', colorcodingid: 3 };
  const res = await request.post(`${API}ContainerVans/SaveContainer`, {
    headers: s.headers,
    multipart: {
      newVan: JSON.stringify(newVan),
      checklist: JSON.stringify(checklist),
      newvir: JSON.stringify(newvir),
      inspectiontype: 'I',
      createdby: String(s.user.userId),
    },
  });
  expect(res.status(), await res.text()).toBe(200);
  return vannumber;
}

async function addDamage(page: Page, codes: { location: string; component: string; damage: string; repair: string; length: string }) {
  const panel = page.getByTestId('damage-panel');
  for (const kind of ['location', 'component', 'damage', 'repair'] as const)
    await panel.getByLabel(kind[0].toUpperCase() + kind.slice(1), { exact: true }).selectOption({ value: codes[kind] });
  await panel.getByLabel('Length (cm)').fill(codes.length);
  await panel.getByRole('button', { name: 'Add Damage Line' }).click();
}

/** Received and inspected on the screens, Floor Boards (item 9) answered NOT with two photographs; stops before the save. */
async function inspectWithNot(page: Page): Promise<string> {
  const van = newVanNumber('RPR');
  await receive(page, van, { line: 'MERIDIAN MARITIME' });
  await fillInitialDetails(page);
  await page.getByRole('button', { name: 'Proceed to Checklist' }).click();
  await answerAll(page, [9]);
  await page.locator('#vi-item-photo-9').setInputFiles(fixture('floor.png'));
  await page.locator('#vi-item-photo-9').setInputFiles(fixture('roof.webp'));
  return van;
}

/** One damage line typed beside item 9, on its second photograph. */
async function addItemDamage(page: Page) {
  const item = page.getByTestId('check-item-9');
  await item.getByRole('button', { name: 'Add Damage Line' }).click();
  for (const [label, code] of [
    ['Location', 'BXXX'],
    ['Component', 'FLB'],
    ['Damage', 'BR'],
    ['Repair', 'RP'],
  ])
    await item.getByLabel(label, { exact: true }).selectOption({ value: code });
  await item.getByLabel('Length (cm)').fill('120');
  await item.getByLabel('Photograph', { exact: true }).selectOption({ label: 'Photograph #2' });
  await expectAccessible(page);
  await item.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(item.getByRole('group', { name: 'Damage lines of Floor Boards' }).getByRole('listitem')).toHaveCount(1);
}

async function saveInitial(page: Page) {
  await page.getByRole('button', { name: 'Initial Save' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
}

test.describe('damage and repair', () => {
  test('a damage line typed at the inspection beside a NOT item is on the damage screen with its photograph', async ({ page, request }) => {
    await signInAs(page, 'yard');
    const van = await inspectWithNot(page);
    // only the item answered NOT offers damage lines
    await expect(page.getByTestId('check-item-1').getByRole('button', { name: 'Add Damage Line' })).toHaveCount(0);
    await addItemDamage(page);
    await expectAccessible(page);
    await saveInitial(page);
    await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible();
    await expect(page.getByText('Saved with its damage line.')).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);

    await openMenu(page, 'Transaction', 'Repair Orders');
    await page.getByLabel('Van with items answered NOT').selectOption({ label: `${van} (1 damage lines)` });
    const row = page.getByTestId('damage-lines').locator('tbody tr');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('120 cm');

    // the line is on the item of that inspection and the photograph chosen of those taken for it
    const s = await apiSignIn(request, 'yard');
    const vans = (await (await request.post(`${API}Repair/GetDamageVans`, { headers: s.headers })).json()) as Array<{ cvId: number; vanNumber: string }>;
    const cvId = vans.find((v) => v.vanNumber === van)!.cvId;
    const damage = (await (await request.post(`${API}Repair/GetDamage?cvid=${cvId}`, { headers: s.headers })).json()) as {
      checks: Array<{ checkId: number; description: string; photos: Array<{ photoId: number }> }>;
      damageLines: Array<{ checkId: number; photoId: number; location: string; lengthCm: number }>;
    };
    const floor = damage.checks.find((c) => c.description === 'Floor Boards')!;
    expect(floor.photos).toHaveLength(2);
    expect(damage.damageLines).toEqual([
      expect.objectContaining({ checkId: floor.checkId, photoId: floor.photos[1].photoId, location: 'BXXX', lengthCm: 120 }),
    ]);
  });

  test('damage lines the service did not take after the save wait on the device and the damage screen sends them', async ({ page }) => {
    await signInAs(page, 'yard');
    const van = await inspectWithNot(page);
    await addItemDamage(page);
    // refused (not a dropped link, which would leave them to the waiting saves)
    await page.route('**/Repair/SaveDamageLines', (route) => route.fulfill({ status: 400, contentType: 'application/json', body: '{"message":"not now"}' }));
    await saveInitial(page);
    await expect(page.getByRole('heading', { name: 'Saved without its damage lines' })).toBeVisible();
    await expect(page.getByText(/The inspection is saved, but its damage lines were not .*kept on this device/)).toBeVisible();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.unroute('**/Repair/SaveDamageLines');

    await openMenu(page, 'Transaction', 'Repair Orders');
    await page.getByLabel('Van with items answered NOT').selectOption({ label: `${van} (0 damage lines)` });
    await expect(page.getByTestId('pending-damage')).toContainText('A damage line typed at the inspection of this van was not saved: Floor Boards');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Save Them Now' }).click();
    await expect(page.getByTestId('damage-lines').locator('tbody tr')).toHaveCount(1);
    await expect(page.getByTestId('pending-damage')).toHaveCount(0);
  });

  test('damage lines typed with a save that waited on the device go with it, once it is sent', async ({ page, context }) => {
    await signInAs(page, 'yard');
    const van = await inspectWithNot(page);
    await addItemDamage(page);
    await context.setOffline(true);
    await saveInitial(page);
    await page.getByRole('button', { name: 'Send when back online' }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);
    await expect(page.getByTestId('waiting-count')).toHaveText(/1 waiting/);
    await context.setOffline(false);
    // the save, then its damage lines, from the same waiting entry
    await expect(page.getByTestId('waiting-count')).toHaveCount(0, { timeout: 30_000 });
    await openMenu(page, 'Transaction', 'Repair Orders');
    await page.getByLabel('Van with items answered NOT').selectOption({ label: `${van} (1 damage lines)` });
    await expect(page.getByTestId('damage-lines').locator('tbody tr')).toContainText('120 cm');
    await expect(page.getByTestId('pending-damage')).toHaveCount(0);
  });

  test('a van answered NOT gets two damage lines, an estimate the line approves, its repairs done, and is AVAILABLE again', async ({ browser, request }) => {
    const yardApi = await apiSignIn(request, 'yard');
    const van = await damagedVan(request, yardApi);

    // the yard records the damage in the lines' codes
    const yard = await pageOf(browser, 'yard');
    await openMenu(yard, 'Transaction', 'Repair Orders');
    await expect(yard).toHaveURL(/\/tabs\/repair\/repair-orders$/);
    await yard.getByLabel('Van with items answered NOT').selectOption({ label: `${van} (0 damage lines)` });
    await addDamage(yard, { location: 'BXXX', component: 'FLB', damage: 'BR', repair: 'RP', length: '120' });
    await expect(yard.getByTestId('damage-lines').locator('tbody tr')).toHaveCount(1);
    await addDamage(yard, { location: 'LXXX', component: 'PNL', damage: 'DT', repair: 'ST', length: '40' });
    await expect(yard.getByTestId('damage-lines').locator('tbody tr')).toHaveCount(2);
    await expectAccessible(yard);

    // the office builds the estimate from the tariff, sends it and records the line's approval
    const office = await pageOf(browser, 'office');
    await openMenu(office, 'Reports', 'Damage and Estimates');
    await expect(office).toHaveURL(/\/tabs\/repair\/estimates$/);
    await expectAccessible(office);
    await office.getByRole('button', { name: `Build an estimate for ${van}` }).click();
    await expect(office).toHaveURL(/\/tabs\/repair\/estimate\?id=\d+$/);
    // 2.5 h × 25.00 + 75.00 and 1.5 h × 25.00
    await expect(office.getByTestId('estimate-total')).toHaveText('175.00');
    await expect(office.getByTestId('estimate-state')).toContainText('DRAFT');
    await expectAccessible(office);
    await office.getByRole('button', { name: 'Mark as Sent to the Line' }).click();
    await office.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(office.getByTestId('estimate-state')).toContainText('SENT');
    await office.getByLabel('Answer', { exact: true }).selectOption('approved');
    await office.getByLabel('Reference').fill('MML-EOR-1');
    await office.getByRole('button', { name: 'Save Answer' }).click();
    await expect(office.getByTestId('estimate-state')).toContainText('APPROVED');

    // the yard repairs both lines with an after photograph each; the last one makes the van AVAILABLE
    const photo = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#2a8a3a' } })
      .png()
      .toBuffer();
    await yard.reload();
    const rows = yard.getByTestId('repair-orders').locator('tbody tr', { hasText: van });
    await expect(rows).toHaveCount(2);
    for (let i = 0; i < 2; i++) {
      const row = rows.first();
      await row.locator('input[type=file]').setInputFiles({ name: 'after.png', mimeType: 'image/png', buffer: photo });
      await row.getByRole('button', { name: /Mark line \d+ of .* done/ }).click();
      await expect(rows).toHaveCount(1 - i);
    }
    await expect(toast(yard)).toContainText(`van ${van} is AVAILABLE again`);

    // the office sees each line's after photograph on the estimate
    await office.reload();
    await expect(office.getByTestId('estimate-state')).toContainText('REPAIRED');
    await office
      .getByRole('button', { name: /^After photograph of line \d+$/ })
      .first()
      .click();
    await expect(office.getByTestId('photo-viewer').getByRole('img', { name: 'The repaired damage' })).toBeVisible();
    await expectAccessible(office);

    const list = (await (await request.post(`${API}Repair/GetDamageVans`, { headers: yardApi.headers })).json()) as Array<{
      vanNumber: string;
      status: string;
      estimate: { state: string };
    }>;
    expect(list.find((v) => v.vanNumber === van)).toMatchObject({ status: 'AVAILABLE', estimate: { state: 'repaired' } });
  });

  test('a partly approved estimate shows what the line approved; Repair Orders on a 330 px phone is cards with Done in reach', async ({ browser, request }) => {
    const yardApi = await apiSignIn(request, 'yard');
    const officeApi = await apiSignIn(request, 'office');
    const van = await damagedVan(request, yardApi);
    const json = (s: Session, data: unknown) => ({ headers: { ...s.headers, 'Content-Type': 'application/json' }, data: JSON.stringify(data) });
    const vans = (await (await request.post(`${API}Repair/GetDamageVans`, { headers: yardApi.headers })).json()) as Array<{ cvId: number; vanNumber: string }>;
    const cvId = vans.find((v) => v.vanNumber === van)!.cvId;
    const damage = (await (await request.post(`${API}Repair/GetDamage?cvid=${cvId}`, { headers: yardApi.headers })).json()) as {
      checks: Array<{ checkId: number }>;
    };
    const checkId = damage.checks[0].checkId;
    const lines = [
      { checkId, location: 'BXXX', component: 'FLB', damage: 'BR', repair: 'RP', lengthCm: 120 },
      { checkId, location: 'LXXX', component: 'PNL', damage: 'DT', repair: 'ST', lengthCm: 40 },
    ];
    expect((await request.post(`${API}Repair/SaveDamageLines`, json(yardApi, { userId: yardApi.user.userId, cvId, lines }))).status()).toBe(200);
    const created = (await (await request.post(`${API}Repair/CreateEstimate`, json(officeApi, { userId: officeApi.user.userId, cvId }))).json()) as {
      estimateId: number;
    };
    const estimateId = created.estimateId;
    const e = (await (await request.post(`${API}Repair/GetEstimate?id=${estimateId}`, { headers: officeApi.headers })).json()) as {
      lines: Array<{ id: number; component: string }>;
    };
    expect((await request.post(`${API}Repair/SendEstimate`, json(officeApi, { userId: officeApi.user.userId, estimateId }))).status()).toBe(200);
    const floor = e.lines.find((l) => l.component === 'FLB')!.id;
    const answered = await request.post(
      `${API}Repair/SaveAnswer`,
      json(officeApi, {
        userId: officeApi.user.userId,
        estimateId,
        answer: 'partly',
        reference: 'MML-EOR-2',
        day: format(new Date(), 'yyyy-MM-dd'),
        approvedLineIds: [floor],
      }),
    );
    expect(answered.status(), await answered.text()).toBe(200);

    // the office: the estimate's total and, beside it, what the line approved (2.5 h × 25.00 + 75.00)
    const office = await pageOf(browser, 'office');
    await office.goto(`/tabs/repair/estimate?id=${estimateId}`);
    await expect(office.getByTestId('estimate-total')).toHaveText('175.00');
    await expect(office.getByTestId('estimate-approved-total')).toHaveText('137.50');
    await expect(office.getByRole('rowheader', { name: 'Approved by the line (USD)' })).toBeVisible();
    await expectAccessible(office);

    // the yard on a phone: one card per line, van number on it, photograph and Done inside the screen
    const phone = await (await browser.newContext({ viewport: { width: 330, height: 720 }, hasTouch: true, isMobile: true })).newPage();
    await signInAs(phone, 'yard');
    await phone.goto('/tabs/repair/repair-orders');
    const card = phone.getByTestId('repair-orders').locator('tbody tr', { hasText: van });
    await expect(card).toHaveCount(1);
    await expect(card.getByRole('rowheader')).toHaveText(van);
    for (const control of [card.getByRole('button', { name: /Mark line \d+ of .* done/ }), card.getByLabel(/After photograph of line/)]) {
      // where the page puts it, not scrolled to: a table wider than the screen has it off to the right
      const box = (await control.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(330);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(330);
    await expectAccessible(phone);

    // a desktop keeps the table
    const desk = await pageOf(browser, 'yard');
    await desk.goto('/tabs/repair/repair-orders');
    await expect(desk.getByRole('columnheader', { name: 'After photograph' })).toBeVisible();
    const row = desk.getByTestId('repair-orders').locator('tbody tr', { hasText: van });
    const [vanBox, doneBox] = [await row.getByRole('rowheader').boundingBox(), await row.getByRole('button', { name: /Mark line/ }).boundingBox()];
    expect(Math.abs(vanBox!.y - doneBox!.y)).toBeLessThan(30);
  });

  test('a tariff file with a refused row imports nothing: the screen lists the rows to correct and the tariff stays', async ({ page }) => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('Rate').addRows([
      ['Currency', 'USD'],
      ['Labour rate per hour', 99],
    ]);
    const sheet = wb.addWorksheet('Tariff');
    sheet.addRows([
      ['Component', 'Repair', 'Hours', 'Material'],
      ['FLB', 'RP', 1, 1],
      ['NOPE', 'RP', 1, 1],
      ['PNL', 'ST', 1, 1],
    ]);
    const file = Buffer.from(await wb.xlsx.writeBuffer());
    await signInAs(page, 'admin');
    await openMenu(page, 'Reports', 'Repair Tariffs');
    await page.getByLabel('Shipping Line').selectOption({ label: 'MERIDIAN MARITIME' });
    await expect(page.getByRole('heading', { name: /Labour USD 25\.00 an hour/ })).toBeVisible();
    await page
      .getByLabel('Tariff workbook')
      .setInputFiles({ name: 'tariff.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: file });
    await page.getByRole('button', { name: 'Import Tariff' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'Correct these rows and import the file again' })).toBeVisible();
    await expect(page.getByTestId('tariff-refused').getByRole('listitem')).toHaveText(['Row 3: "NOPE" is not a component code of the code table']);
    await expect(page.getByRole('heading', { name: /Labour USD 25\.00 an hour/ })).toBeVisible();
    await expectAccessible(page);
  });

  test('an administrator sees a line’s tariff and edits the damage codes on the tariffs screen', async ({ page }) => {
    await signInAs(page, 'admin');
    await openMenu(page, 'Reports', 'Repair Tariffs');
    await expect(page).toHaveURL(/\/tabs\/repair\/tariffs$/);
    await page.getByLabel('Shipping Line').selectOption({ label: 'MERIDIAN MARITIME' });
    await expect(page.getByTestId('tariff-items').locator('tbody tr').first()).toBeVisible();
    await expect(page.getByRole('heading', { name: /Labour USD 25\.00 an hour/ })).toBeVisible();
    await expectAccessible(page);
    const code = `Z${String(Date.now() % 10_000)}`;
    await page.getByLabel('Kind').selectOption('damage');
    await page.getByLabel('Code', { exact: true }).fill(code);
    await page.getByLabel('Meaning').fill('Scratched');
    await page.getByRole('button', { name: 'Save Code' }).click();
    await expect(page.getByTestId('repair-codes')).toContainText(code);
  });
});
