import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { format } from 'date-fns';
import { apiSignIn, expectAccessible, openMenu, signInAs, toast, API, expectLineDropdownKeyboard } from './helpers';
import { iso6346CheckDigit } from '../shared/iso6346';

type Session = Awaited<ReturnType<typeof apiSignIn>>;
interface Van {
  id: number;
  cvId: number;
  cvNumber: string;
  cvSize?: number;
  cvStatus?: string;
}

let counter = 0;
/** A van number no other run uses, with its ISO 6346 check digit. */
function freshVan(owner = 'DSP'): string {
  counter += 1;
  const first = `${owner}U${String(Date.now() % 100_000).padStart(5, '0')}${counter % 10}`;
  return first + iso6346CheckDigit(first);
}

async function lineId(request: APIRequestContext, s: Session, name: string): Promise<number> {
  const res = await request.post(`${API}ShippingLines/GetShippingLines`, { headers: s.headers, data: s.user.branchId });
  return ((await res.json()) as Array<{ id: number; name: string }>).find((l) => l.name === name)!.id;
}

/** Receives a loaded van through the service. */
async function hustle(
  request: APIRequestContext,
  s: Session,
  over: Record<string, unknown> & { line?: string } = {},
): Promise<{ cvId: number; vannumber: string }> {
  const { line = 'BLUE HARBOR LINES', ...rest } = over;
  const record = {
    dateArrive: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
    cvstatusid: 1,
    shippinglineId: await lineId(request, s, line),
    vannumber: freshVan(),
    size: '20',
    eirnumber: 'EIR-E2E',
    createdbyuserid: s.user.userId,
    branchCode: s.user.branchCode,
    ...rest,
  };
  const res = await request.post(`${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify(record))}`, { headers: s.headers });
  expect(res.status(), await res.text()).toBe(200);
  return { cvId: ((await res.json()) as { cvId: number }).cvId, vannumber: record.vannumber as string };
}

/** Receives and initially inspects an empty van through the service. */
async function receiveEmpty(request: APIRequestContext, s: Session, size: string): Promise<string> {
  const vannumber = freshVan('EMP');
  const line = await lineId(request, s, 'MERIDIAN MARITIME');
  const photo = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#2f6fa3' } })
    .png()
    .toBuffer();
  const res = await request.post(`${API}ContainerVans/SaveContainer`, {
    headers: s.headers,
    multipart: {
      vanAttachment: { name: 'van.png', mimeType: 'image/png', buffer: photo },
      newVan: JSON.stringify({
        procuredEmptyCvan: 'E2E PIER',
        shippinglineId: line,
        shippinglineName: 'MERIDIAN MARITIME',
        vannumber,
        eirnumber: 'EIR-EMPTY',
        dateArrive: format(new Date(), 'yyyy-MM-dd HH:mm:ss'),
        branchCode: s.user.branchCode,
      }),
      checklist: JSON.stringify([{ id: 1, description: 'Left Side Panel', types: 1, condition: 1, remarks: '' }]),
      newvir: JSON.stringify({
        size,
        type: 'DRY VAN',
        statusid: '2',
        truckersname: 'E2E Haulers',
        platenumber: 'E2E 1',
        driver: 'E2E Driver',
        colorcodingid: 3,
      }),
      inspectiontype: 'I',
      createdby: String(s.user.userId),
    },
  });
  expect(res.status(), await res.text()).toBe(200);
  return vannumber;
}

async function list(request: APIRequestContext, s: Session, path: string, query: string, body?: unknown): Promise<Van[]> {
  const json = body === undefined ? {} : { data: JSON.stringify(body), headers: { ...s.headers, 'content-type': 'application/json' } };
  const res = await request.post(`${API}${path}?${query}`, { headers: s.headers, ...json });
  expect(res.status()).toBe(200);
  return (await res.json()) as Van[];
}

const loaded = (request: APIRequestContext, s: Session, size: string, status = '') =>
  list(request, s, 'Dispatch/GetLoadedContainer', `size=${size}&shipid=&status=${status}&page=1`, s.user.branchCode);
const queue = (request: APIRequestContext, s: Session, size = '') => list(request, s, 'Dispatch/GetFilteredConvan', `cvsize=${size}`);
const rework = (request: APIRequestContext, s: Session, size: string, shipid: number | '' = '') =>
  list(request, s, 'Dispatch/GetReworkContainer', `size=${size}&shipid=${shipid}&page=1`, s.user.branchCode);

/** A yard user of its own, registered through the service. */
async function newYardUser(request: APIRequestContext): Promise<{ email: string; password: string }> {
  const admin = await apiSignIn(request, 'admin');
  const tag = `${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;
  const email = `taker.${tag}@depot.test`;
  const password = `take-${tag}-pass`;
  const record = { firstname: 'Queue', lastname: `Taker${tag}`, email, username: email, password, confirmpassword: password, userroleid: '2' };
  const res = await request.post(`${API}Users/RegisterUser`, { headers: admin.headers, multipart: { userRegistration: JSON.stringify(record) } });
  expect(res.status(), await res.text()).toBe(200);
  return { email, password };
}

async function confirmDialog(page: Page, title: string, answer: string) {
  const dialog = page.getByTestId('dialog-confirm');
  await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
  await dialog.getByRole('button', { name: answer, exact: true }).click();
}

async function success(page: Page, title: string) {
  const message = page.getByTestId('dialog-message');
  await expect(message.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await message.getByRole('button', { name: 'OK' }).click();
  await expect(message).toHaveCount(0);
}

test.describe('receiving loaded vans (hustling)', () => {
  test('receives a loaded van by hand after telling what is missing', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const van = freshVan('HND');
    await signInAs(page, 'yard');
    await openMenu(page, 'Transaction', 'Receiving - Loaded');
    await expect(page).toHaveURL(/\/tabs\/transaction\/hustling-loaded$/);
    await expect(page.getByText('RECEIVING - LOADED', { exact: true })).toBeVisible();
    await expect(page.getByLabel('RECEIVE STATUS')).toContainText('FOR REWORK');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toHaveText('Please fill all the fields');

    await page.getByLabel('RECEIVE STATUS').selectOption({ label: 'LOADED-INBOUND' });
    await page.getByRole('button', { name: /Select Shippingline/ }).click();
    const search = page.getByPlaceholder('Search Shippingline');
    await search.fill('pacific');
    await search.press('Enter');
    await expect(page.getByRole('button', { name: 'OCEANIC CONTAINER LINE' })).toHaveCount(0);
    await page.getByRole('button', { name: 'PACIFIC STAR SHIPPING' }).click();
    await expect(page.getByRole('button', { name: /PACIFIC STAR SHIPPING/ })).toBeVisible();
    // a misread check digit: hinted while typed, asked about at Save
    const misread = `${van.slice(0, 10)}${(Number(van[10]) + 1) % 10}`;
    await page.getByLabel('VAN#').fill(misread);
    await expect(page.getByText(`Check digit does not match ISO 6346 (expected ${van[10]}); please check the marking`)).toBeVisible();
    await page.getByLabel('Size').selectOption('40');
    await page.getByLabel('EIR#').fill('EIR-77');
    const remarks = 'seal #7 & 50% + tarp';
    await page.getByLabel('Remarks:').fill(remarks);
    await expect(page.getByText(`${remarks.length}/100`)).toBeVisible();
    await page.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Check digit does not match', 'No, correct it');
    await expect(page.getByRole('heading', { name: 'Are you sure?' })).toHaveCount(0);
    // a Cyrillic look-alike is no van number: said at Save, nothing sent
    await page.getByLabel('VAN#').fill(`\u0421${van.slice(1)}`);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toContainText('is a Cyrillic letter, not a Latin one');
    await page.getByLabel('VAN#').fill(van.toLowerCase());
    await expect(page.getByText('Valid ISO 6346 container number')).toBeVisible();
    await expect(page.getByLabel('VAN#')).toHaveCSS('text-transform', 'uppercase');

    await page.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Are you sure?', 'No');
    await expect(page.getByLabel('VAN#')).toHaveValue(van.toLowerCase());
    await page.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Are you sure?', 'Yes');
    await success(page, 'SUCCESS');
    // the form starts again, in hand-entry mode
    await expect(page.getByLabel('VAN#')).toHaveValue('');
    await expect(page.getByRole('button', { name: /Select Shippingline/ })).toBeVisible();

    // stored as the van number it is, in capitals
    const row = (await loaded(request, s, '40', '1')).find((v) => v.cvNumber === van);
    expect(row).toMatchObject({ cvStatus: 'LOADED-INBOUND', cvSize: 40 });
  });

  test('the shipping-line drop-down closes with Escape and keeps the focus on its button after a pick', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/hustling-loaded');
    await page.getByLabel('RECEIVE STATUS').selectOption({ label: 'LOADED-INBOUND' });
    await expectLineDropdownKeyboard(page);
  });

  test('loads an empty van of the yard picked from the vans offered', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const van = await receiveEmpty(request, s, '10');
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/hustling-loaded');
    await page.getByLabel('RECEIVE STATUS').selectOption({ label: 'TEMPORARY' });
    await expect(page.getByRole('button', { name: /Select Shippingline/ })).toHaveCount(0);
    await page.getByRole('button', { name: 'Select Container' }).click();
    const picker = page.getByRole('dialog', { name: 'Please select a Container' });
    await expect(picker.getByText('No data at the moment')).toBeVisible();
    await expect(picker.getByLabel('Select a Shippingline')).toBeDisabled();
    await expect(picker.getByRole('button', { name: 'Search', exact: true })).toBeDisabled();
    await expectAccessible(page);

    await picker.getByLabel('Select an Size').selectOption('10');
    await picker.getByLabel('Search an Van#').fill(van);
    await picker.getByRole('button', { name: 'Search', exact: true }).click();
    const card = picker.getByRole('listitem').filter({ hasText: `Van#: ${van}` });
    await expect(card).toContainText('Near Detention: No');
    await expect(card).toContainText(/Date Arrive: [A-Z][a-z]{2} \d{2}, \d{4} - \d{2}:\d{2} (AM|PM)/);
    await card.getByRole('button', { name: `Select Container ${van}` }).click();
    await expect(picker).toHaveCount(0);
    await expect(page.getByLabel('VAN#')).toHaveValue(van);
    await expect(page.getByLabel('VAN#')).toHaveAttribute('readonly', '');
    await expect(page.getByLabel('EIR#')).toHaveValue('EIR-EMPTY');

    await page.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Are you sure?', 'Yes');
    await success(page, 'SUCCESS');
    expect((await loaded(request, s, '10', '10')).map((v) => v.cvNumber)).toContain(van);
    expect((await queue(request, s, '10')).map((v) => v.cvNumber)).not.toContain(van);
  });
});

test.describe('dispatch of loaded vans', () => {
  test('dispatches a loaded van with its details; the van leaves the yard', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const { vannumber } = await hustle(request, s, { size: '40', cvstatusid: 11, line: 'MERIDIAN MARITIME' });
    await signInAs(page, 'yard');
    await openMenu(page, 'Transaction', 'Dispatching - Loaded');
    await expect(page.getByText('DISPATCHING - LOADED', { exact: true })).toBeVisible();
    await expect(page.getByTestId('van-row')).toHaveCount(0);
    await expect(page.getByText('No data at the moment')).toHaveCount(0);
    await expect(page.getByLabel('Select an Status')).toBeDisabled();

    await page.getByLabel('Select an Size').selectOption('40');
    await page.getByLabel('Select a Shippingline').selectOption({ label: 'MERIDIAN MARITIME' });
    await page.getByLabel('Select an Status').selectOption({ label: 'ADDITIONAL TO WAREHOUSE' });
    const row = page.getByTestId('van-row').filter({ hasText: `Van#: ${vannumber}` });
    await expect(row).toContainText('Status: ADDITIONAL TO WAREHOUSE');
    await expectAccessible(page);

    await row.getByRole('button', { name: `Go Dispatch ${vannumber}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Dispatch Details' });
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toHaveText("Truckers Name can't be empty");
    await dialog.getByLabel('Trucker Name').fill('Road & Sons');
    await dialog.getByLabel('Plate Number').fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toHaveText("Plate Number can't be empty");
    await dialog.getByLabel('Plate Number').fill('ABC 1234');
    await dialog.getByLabel('Driver').fill('P. Cruz');
    await dialog.getByLabel('Destination').fill('Dock #4 + 50%');
    await expect(dialog.getByText('8/15')).toBeVisible();
    // closing keeps what was typed
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await row.getByRole('button', { name: `Go Dispatch ${vannumber}` }).click();
    await expect(dialog.getByLabel('Destination')).toHaveValue('Dock #4 + 50%');

    await dialog.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Go Dispatch?', 'No');
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Go Dispatch?', 'Yes');
    await success(page, 'Success');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('van-row').filter({ hasText: `Van#: ${vannumber}` })).toHaveCount(0);
    expect((await loaded(request, s, '40')).map((v) => v.cvNumber)).not.toContain(vannumber);
  });

  test('tells when another user dispatched the van first and shows the list as it is now', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const admin = await apiSignIn(request, 'admin');
    const { cvId, vannumber } = await hustle(request, s, { size: '10', cvstatusid: 1, line: 'OCEANIC CONTAINER LINE' });
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/dispatch-loaded');
    await page.getByLabel('Select an Size').selectOption('10');
    await page.getByLabel('Select a Shippingline').selectOption({ label: 'OCEANIC CONTAINER LINE' });
    const row = page.getByTestId('van-row').filter({ hasText: `Van#: ${vannumber}` });
    await row.getByRole('button', { name: `Go Dispatch ${vannumber}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Dispatch Details' });
    for (const [label, value] of [
      ['Trucker Name', 'Late Trucking'],
      ['Plate Number', 'LTE 1'],
      ['Driver', 'L. Ate'],
      ['Destination', 'Nowhere'],
    ])
      await dialog.getByLabel(label).fill(value);

    const details = { truckersName: 'First', plate: 'F 1', driver: 'F', destination: 'There', cvid: cvId, userid: admin.user.userId };
    const first = await request.post(`${API}Dispatch/SaveDispatchLoaded?cvloadeddeatils=${encodeURIComponent(JSON.stringify(details))}`, {
      headers: admin.headers,
    });
    expect(first.status()).toBe(200);

    await dialog.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Go Dispatch?', 'Yes');
    await expect(toast(page)).toContainText(`Van ${vannumber} has already been dispatched.`);
    await expect(row).toHaveCount(0);
  });
});

test.describe.serial('dispatching queue', () => {
  test('offers only the first van, by size too, and hands it to the inspection', async ({ page, request }) => {
    await receiveEmpty(request, await apiSignIn(request, 'yard'), '40');
    await signInAs(page, 'yard');
    const answered = page.waitForResponse((r) => r.url().endsWith('Dispatch/GetFilteredConvan?cvsize='));
    await openMenu(page, 'Transaction', 'Dispatching - Empty');
    const all = (await (await answered).json()) as Van[];
    expect(all.length).toBeGreaterThan(1);
    await expect(page.getByText('DISPATCHING - EMPTY', { exact: true })).toBeVisible();
    const cards = page.getByTestId('van-row');
    await expect(cards).toHaveCount(all.length);
    await expect(page.getByRole('button', { name: /^Go Dispatch/ })).toHaveCount(1);
    await expect(cards.first().getByRole('button', { name: `Go Dispatch ${all[0].cvNumber}` })).toBeVisible();
    await expectAccessible(page);

    const sized = page.waitForResponse((r) => r.url().includes('Dispatch/GetFilteredConvan?cvsize=40'));
    await page.getByRole('button', { name: 'Size' }).click();
    await expect(page.getByText('Select Size')).toBeVisible();
    await page.getByRole('menuitem', { name: '40' }).click();
    const forty = (await (await sized).json()) as Van[];
    expect(forty.length).toBeGreaterThan(0);
    await expect(cards).toHaveCount(forty.length);
    for (const text of await cards.allInnerTexts()) expect(text).toContain('Size: 40');
    await expect(page.getByRole('button', { name: /^Go Dispatch/ })).toHaveCount(1);
    await expect(cards.first()).toContainText(`Van#: ${forty[0].cvNumber}`);

    const cleared = page.waitForResponse((r) => r.url().endsWith('Dispatch/GetFilteredConvan?cvsize='));
    await page.getByRole('button', { name: 'Size' }).click();
    await page.getByRole('menuitem', { name: 'Clear' }).click();
    const queueNow = (await (await cleared).json()) as Van[];
    await expect(cards).toHaveCount(queueNow.length);

    const asked = page.waitForRequest((r) => r.url().includes('VanInpections/GetInspectionData'));
    await cards
      .first()
      .getByRole('button', { name: /^Go Dispatch/ })
      .click();
    expect(new URL((await asked).url()).searchParams.get('inspectionId')).toBe(String(queueNow[0].cvId));
    await expect(page).toHaveURL(/\/tabs\/transaction\/inspection\/van-inspection$/);
    // the van is held for this user: another user's queue starts with the next one
    const others = await queue(request, await apiSignIn(request, 'admin'));
    expect(others.map((v) => v.cvId)).not.toContain(queueNow[0].cvId);
  });

  test('tells the loser of a simultaneous take and shows the next van first', async ({ page, request }) => {
    // Two new yard users, so that no van either of them took before stands in their way.
    const [loser, winner] = [await newYardUser(request), await newYardUser(request)];
    const other = await apiSignIn(request, winner.email, winner.password);
    await signInAs(page, loser.email, loser.password);
    const answered = page.waitForResponse((r) => r.url().includes('Dispatch/GetFilteredConvan'));
    await page.goto('/tabs/transaction/dispatching');
    const shown = (await (await answered).json()) as Van[];
    expect(shown.length).toBeGreaterThan(1);
    const head = shown[0];
    const took = await request.post(`${API}Dispatch/TakeFilteredConvan?cvsize=&cvid=${head.cvId}`, { headers: other.headers });
    expect(took.status(), await took.text()).toBe(200);

    await page
      .getByTestId('van-row')
      .first()
      .getByRole('button', { name: `Go Dispatch ${head.cvNumber}` })
      .click();
    await expect(toast(page)).toContainText(`Van ${head.cvNumber} is reserved at the dispatching queue for `);
    await expect(page.getByTestId('van-row').first()).not.toContainText(`Van#: ${head.cvNumber}`);
    await expect(page.getByRole('button', { name: /^Go Dispatch/ })).toHaveCount(1);
    await expect(page).toHaveURL(/\/tabs\/transaction\/dispatching$/);
  });

  test('stays with the queue when the inspection data cannot be had', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/dispatching');
    await page.route('**/VanInpections/GetInspectionData*', (route) => route.abort('failed'));
    await page.getByRole('button', { name: /^Go Dispatch/ }).click();
    await expect(toast(page)).toContainText('could not be reached');
    await expect(page).toHaveURL(/\/tabs\/transaction\/dispatching$/);
    await expect(page.getByRole('button', { name: /^Go Dispatch/ })).toBeVisible();
    expect(await page.evaluate(() => document.cookie.includes('cvDetails'))).toBe(false);

    await page.getByRole('button', { name: 'Add Receive' }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);
  });
});

test.describe.serial('rework dispatch', () => {
  test('dispatches the first van of the rework queue, then the next one is first', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const line = await lineId(request, s, 'BLUE HARBOR LINES');
    // nothing else of this run files 10-foot vans of this line for rework
    expect(await rework(request, s, '10', line)).toEqual([]);
    const a = await hustle(request, s, { size: '10', cvstatusid: 12, line: 'BLUE HARBOR LINES' });
    const b = await hustle(request, s, { size: '10', cvstatusid: 12, line: 'BLUE HARBOR LINES' });
    await signInAs(page, 'yard');
    await openMenu(page, 'Transaction', 'Rework - Dispatch');
    await expect(page.getByText('REWORK - DISPATCH', { exact: true })).toBeVisible();
    await expect(page.getByTestId('van-row')).toHaveCount(0);
    await page.getByLabel('Select an Size').selectOption('10');
    await page.getByLabel('Select a Shippingline').selectOption({ label: 'BLUE HARBOR LINES' });
    const cards = page.getByTestId('van-row');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText(`Van#: ${a.vannumber}`);
    await expect(cards.first()).toContainText('Status: FOR REWORK');
    await expect(page.getByRole('button', { name: /^Go Dispatch/ })).toHaveCount(1);
    await expectAccessible(page);

    await cards
      .first()
      .getByRole('button', { name: `Go Dispatch ${a.vannumber}` })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Dispatch Details' });
    await expectAccessible(page);
    await dialog.getByLabel('Trucker Name').fill('Rework Haulers');
    await dialog.getByLabel('Plate Number').fill('RWK 1');
    await dialog.getByLabel('Driver').fill('R. Driver');
    await dialog.getByLabel('Customer').fill('Acme & Co #2');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toHaveText("Location can't be empty");
    await dialog.getByLabel('Location').fill('Pier + 50%');
    await dialog.getByLabel('Date&Time').fill('2024-01-06T09:30');
    await expect(dialog.getByText('12/150')).toBeVisible();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Go Dispatch?', 'Yes');
    await expect(dialog).toHaveCount(0);
    await success(page, 'Success');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText(`Van#: ${b.vannumber}`);
    await expect(cards.first().getByRole('button', { name: `Go Dispatch ${b.vannumber}` })).toBeVisible();
    expect((await rework(request, s, '10', line)).map((v) => v.cvNumber)).toEqual([b.vannumber]);
  });

  test('tells when another user dispatched the first van meanwhile', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const admin = await apiSignIn(request, 'admin');
    const line = await lineId(request, s, 'BLUE HARBOR LINES');
    const [first] = await rework(request, s, '10', line);
    expect(first).toBeDefined();
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/rework-dispatch');
    await page.getByLabel('Select an Size').selectOption('10');
    await page.getByLabel('Select a Shippingline').selectOption({ label: 'BLUE HARBOR LINES' });
    await page.getByRole('button', { name: `Go Dispatch ${first.cvNumber}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Dispatch Details' });
    for (const [label, value] of [
      ['Trucker Name', 'Late'],
      ['Plate Number', 'L 2'],
      ['Driver', 'L'],
      ['Customer', 'C'],
      ['Location', 'L'],
    ])
      await dialog.getByLabel(label).fill(value);

    const details = {
      id: first.id,
      finaltruckersName: 'T',
      finalplate: 'P',
      finaldriver: 'D',
      customer: 'C',
      location: 'L',
      cvanid: first.cvId,
      userid: admin.user.userId,
    };
    const res = await request.post(`${API}Dispatch/SaveReworkContainer?cvloadeddeatils=${encodeURIComponent(JSON.stringify(details))}`, {
      headers: admin.headers,
    });
    expect(res.status()).toBe(200);

    await dialog.getByRole('button', { name: 'Save' }).click();
    await confirmDialog(page, 'Go Dispatch?', 'Yes');
    await expect(toast(page)).toContainText('already been dispatched by another user');
    await expect(page.getByTestId('van-row')).toHaveCount(0);
  });
});
