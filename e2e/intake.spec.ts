import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { test, expect, type APIRequestContext } from '@playwright/test';
import {
  API,
  apiSignIn,
  dataDir,
  expectAccessible,
  fixture,
  newVanNumber,
  openMenu,
  signInAs,
  toast,
  expectLineDropdownKeyboard,
  withDatabase,
} from './helpers';
import { answerAll, fillInitialDetails, receive } from './inspection';

/** The stored photographs of a van, read from the service's own database (SQLite or PostgreSQL). */
function photosOf(vanNumber: string) {
  return withDatabase((db) =>
    db
      .selectFrom('photos as p')
      .innerJoin('container_vans as cv', 'cv.id', 'p.cv_id')
      .innerJoin('inspections as i', 'i.id', 'p.inspection_id')
      .select(['p.kind', 'p.checklist_name', 'p.file_name', 'p.content_type', 'i.kind as inspection'])
      .where('cv.van_key', '=', vanNumber)
      .orderBy('p.id')
      .execute(),
  );
}

async function cvIdOf(request: APIRequestContext, van: string): Promise<number> {
  const s = await apiSignIn(request, 'yard');
  for (let page = 1; page < 30; page++) {
    const res = await request.post(`${API}ContainerVans/ConvanForFinal?size=20&shipid=&page=${page}`, {
      headers: { ...s.headers, 'content-type': 'application/json' },
      data: JSON.stringify('VRN'),
      failOnStatusCode: true,
    });
    const rows = (await res.json()) as Array<{ cvId: number; cvNumber: string }>;
    if (rows.length === 0) break;
    const row = rows.find((r) => r.cvNumber === van);
    if (row) return row.cvId;
  }
  throw new Error(`${van} is not among the vans for final inspection`);
}

/**
 * Something like a camera shot of a van's side: a corrugated red wall with rust spots, its markings in three
 * sizes, the sensor's noise and a lens's softness (a flat colour would shrink to nothing and prove nothing).
 */
async function wallPhoto(width: number, height: number): Promise<Buffer> {
  let marks = '';
  for (let x = 0; x < width; x += 60) marks += `<rect x="${x}" y="0" width="30" height="${height}" fill="rgb(${150 + (x % 7) * 5},60,40)" opacity="0.5"/>`;
  for (let i = 0; i < 400; i++)
    marks += `<circle cx="${(i * 937) % width}" cy="${(i * 571) % height}" r="${5 + (i % 40)}" fill="rgb(${90 + (i % 50)},${50 + (i % 30)},20)" opacity="0.6"/>`;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#903528"/>${marks}<text x="300" y="600" font-size="260" font-family="sans-serif" fill="white">CNFU 960560 2</text><text x="300" y="900" font-size="120" font-family="sans-serif" fill="white">22G1 MAX GROSS 30480 KG</text><text x="300" y="1100" font-size="60" font-family="sans-serif" fill="white">TARE 2200 KG NET 28280 KG</text></svg>`;
  const noise = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 12 } } })
    .png()
    .toBuffer();
  return sharp(await sharp(Buffer.from(svg)).png().toBuffer())
    .composite([{ input: noise, blend: 'overlay' }])
    .blur(1.2)
    .png()
    .toBuffer();
}

test.describe('yard intake', () => {
  test('a van recorded end to end: received, inspected with photographs, inspected again and dispatched', async ({ page, request }) => {
    const van = newVanNumber();
    await signInAs(page, 'yard');

    await openMenu(page, 'Transaction', 'Receiving - Empty');
    await page.getByRole('button', { name: 'Proceed' }).click();
    await expect(toast(page)).toContainText('Please fill all the fields');
    await page.getByRole('button', { name: /SHIPPING LINE/ }).click();
    await expectAccessible(page);
    await page.getByRole('button', { name: /SHIPPING LINE/ }).click();

    await receive(page, van, { navigate: false });
    await expect(page.getByTestId('vi-van')).toHaveText(van);
    await expect(page.getByTestId('vi-line')).toHaveText('BLUE HARBOR LINES');
    await page.getByRole('button', { name: 'Proceed to Checklist' }).click();
    await expect(toast(page)).toContainText('Please fill all the fields');
    await fillInitialDetails(page);
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Proceed to Checklist' }).click();

    await expect(page.getByRole('heading', { name: 'Container Van Checklist' })).toBeVisible();
    await page.getByRole('button', { name: 'Initial Save' }).click();
    await expect(toast(page)).toContainText('Please fill all the checklist');
    await answerAll(page, [9]);
    await expect(page.getByTestId('check-item-9')).toHaveClass(/not/);
    await expect(page.getByTestId('check-item-1')).toHaveClass(/okay/);
    await page.locator('#vi-item-photo-9').setInputFiles(fixture('floor.png'));
    await page.locator('#vi-item-photo-6').setInputFiles(fixture('roof.webp'));
    await page.getByTestId('check-item-9').getByLabel('Remarks:').fill('two boards split & bent');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Initial Save' }).click();
    await expect(page.getByRole('heading', { name: 'Is Container Van Pass?' })).toBeVisible();
    await page.getByRole('button', { name: 'Yes' }).click();

    await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // beside the success notice, the trucker's EIR of the gate-in
    const offer = page.getByTestId('eir-offer');
    await expect(offer).toContainText(`Gate-in of ${van} saved.`);
    await expectAccessible(page);
    const [eir] = await Promise.all([page.waitForEvent('download'), offer.getByRole('button', { name: 'Print EIR (A4)' }).click()]);
    expect(eir.suggestedFilename()).toBe(`EIR_${van}_IN.pdf`);
    expect(
      fs
        .readFileSync(await eir.path())
        .subarray(0, 5)
        .toString('latin1'),
    ).toBe('%PDF-');
    // the hand-over is used up: receiving starts an empty form
    await expect(page.getByLabel('VAN#')).toHaveValue('');
    expect((await page.context().cookies()).some((c) => c.name === 'receivingData')).toBe(false);

    const initialPhotos = await photosOf(van);
    expect(initialPhotos.map((p) => [p.kind, p.checklist_name, p.content_type, p.inspection])).toEqual([
      ['van', null, 'image/jpeg', 'I'],
      ['checklist', await checklistName(request, 9), 'image/png', 'I'],
      ['checklist', await checklistName(request, 6), 'image/webp', 'I'],
    ]);
    for (const p of initialPhotos) {
      expect(p.file_name).not.toMatch(/van|floor|roof/);
      expect(fs.existsSync(path.join(dataDir, 'photos', p.file_name))).toBe(true);
    }

    // among the vans for final inspection, for its size and line
    const cvId = await cvIdOf(request, van);
    await openMenu(page, 'Transaction', 'For Final Inspection');
    await expect(page.getByText('No data at the moment')).toBeVisible();
    await page.getByLabel('Select an Size').selectOption('20');
    await page.getByLabel('Select a Shippingline').selectOption({ label: 'BLUE HARBOR LINES' });
    const row = page.getByTestId(`for-final-${van}`);
    await expect(row).toContainText(`Van#: ${van}`);
    await expect(row).toContainText('Hustled From: North Pier Depot');
    await expect(row).toContainText('Current Color: YELLOW');
    await expectAccessible(page);
    await row.getByRole('button', { name: /Final Inspection/ }).click();

    // final mode opens on the checklist
    await expect(page).toHaveURL(/\/tabs\/transaction\/inspection\/van-inspection$/);
    await expect(page.getByRole('heading', { name: 'Container Van Checklist' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Initial Save' })).toHaveCount(0);
    await answerAll(page);
    await page.getByRole('button', { name: 'Proceed to Dispatch' }).click();
    await expect(page.getByRole('heading', { name: 'Select field validation' })).toBeVisible();
    await page.getByRole('combobox', { name: 'Select field validation' }).selectOption({ label: 'GREEN' });
    await page.getByRole('button', { name: 'OK', exact: true }).click();

    await expect(page.getByRole('heading', { name: 'DISPATCH DETAILS' })).toBeVisible();
    await expect(page.getByLabel('Van#:')).toHaveValue(van);
    await page.getByLabel('EIR#:').fill('EIR-E2E-1B');
    await page.getByRole('button', { name: 'Dispatch' }).click();
    await expect(toast(page)).toContainText('Please fill all the fields');
    await page.getByLabel('Truckers Name').fill('Golden Route Haulers');
    await page.getByLabel('Plate Number').fill('NDE 3456');
    await page.getByLabel("Driver's/Helper's Name").fill('A. Bautista');
    await page.getByLabel('Date&Time').fill('2024-01-09T08:30');
    await page.getByLabel('Customer').fill('Isla Foods Corp.');
    await page.getByLabel('Location').fill('Calamba, Laguna');
    await expectAccessible(page);
    // a rename to something that is no van number is said before anything is sent
    await page.getByLabel('Van#:').fill('FAKE-RNMU0517171');
    await page.getByRole('button', { name: 'Dispatch' }).click();
    await expect(toast(page)).toContainText('Van number FAKE-RNMU0517171: "-" (U+002D) is not a letter or a digit.');
    await expect(page.getByRole('heading', { name: 'Do you want to proceed?' })).toHaveCount(0);
    await page.getByLabel('Van#:').fill(van);
    await page.getByRole('button', { name: 'Dispatch' }).click();
    await expect(page.getByRole('heading', { name: 'Do you want to proceed?' })).toBeVisible();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Inspection has been saved')).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/transaction\/convan-for-final$/);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page.getByTestId('eir-offer')).toContainText(`Gate-out of ${van} saved.`);
    await page.getByRole('button', { name: 'Close the EIR offer' }).click();
    await expect(page.getByTestId('eir-offer')).toHaveCount(0);

    const s = await apiSignIn(request, 'yard');
    const data = await (await request.post(`${API}VanInpections/GetInspectionData?inspectionId=${cvId}`, { headers: s.headers })).json();
    expect(data).toMatchObject({ cvanid: cvId, hasinitial: 1, hasfinal: 1, status: 'DISPATCHED-EMPTY', color: 'GREEN', eirnumber: 'EIR-E2E-1B' });
  });

  test('a large photograph arrives scaled down and a small one unchanged', async ({ page }) => {
    const van = newVanNumber('KLS');
    const large = await wallPhoto(4000, 3000);
    const largeFile = path.join(test.info().outputDir, 'IMG_4000.png');
    fs.mkdirSync(path.dirname(largeFile), { recursive: true });
    fs.writeFileSync(largeFile, large);

    await signInAs(page, 'yard');
    await receive(page, van);
    await fillInitialDetails(page, largeFile);
    await page.getByRole('button', { name: 'Proceed to Checklist' }).click();
    await answerAll(page);
    await page.locator('#vi-item-photo-1').setInputFiles(fixture('floor.png'));
    await page.getByRole('button', { name: 'Initial Save' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible();

    const [vanPhoto, itemPhoto] = await photosOf(van);
    const stored = fs.readFileSync(path.join(dataDir, 'photos', vanPhoto.file_name));
    expect(vanPhoto.content_type).toBe('image/jpeg');
    const meta = await sharp(stored).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 1200]);
    // a camera shot of a van's side: well under a fifth of a megabyte, so 16 of them make about 3 MB
    expect(stored.length).toBeLessThan(300 * 1024);
    expect(itemPhoto.content_type).toBe('image/png');
    expect(fs.readFileSync(path.join(dataDir, 'photos', itemPhoto.file_name)).equals(fs.readFileSync(fixture('floor.png')))).toBe(true);
  });

  test('a refused save keeps the form and the hand-over, so the user can send again', async ({ page, request }) => {
    const van = newVanNumber('KLR');
    await signInAs(page, 'yard');
    await receive(page, van);
    await fillInitialDetails(page);
    await page.getByRole('button', { name: 'Proceed to Checklist' }).click();
    await answerAll(page);

    // someone else receives the same van first
    const s = await apiSignIn(request, 'yard');
    const res = await request.post(`${API}ContainerVans/SaveContainer`, {
      headers: s.headers,
      multipart: {
        vanAttachment: { name: 'v.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(fixture('van.jpg')) },
        newVan: JSON.stringify({
          procuredEmptyCvan: 'x',
          shippinglineId: await firstLineId(request),
          vannumber: van,
          eirnumber: 'e',
          dateArrive: '2024-01-05 14:05:00',
          branchCode: 'VRN',
        }),
        checklist: '[]',
        newvir: JSON.stringify({ size: '20', type: 'DRY VAN', statusid: '2', truckersname: 't', driver: 'd', colorcodingid: 3 }),
        inspectiontype: 'I',
        createdby: String(s.user.userId),
      },
    });
    expect(res.status()).toBe(200);

    await page.getByRole('button', { name: 'Initial Save' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(toast(page)).toContainText(`Van ${van} is already in the yard`);
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Container Van Checklist' })).toBeVisible();
    await expect(page.getByTestId('check-item-1')).toHaveClass(/okay/);
    expect((await page.context().cookies()).some((c) => c.name === 'receivingData')).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByLabel('Truckers Name')).toHaveValue('Northlink Trucking');
    await expect(page.getByAltText('Captured Image')).toBeVisible();
  });

  test('Proceed stops for a van already in the yard and a number that is no van number, and asks about a wrong check digit', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const inYard = newVanNumber('KLY');
    const res = await request.post(`${API}ContainerVans/SaveContainer`, {
      headers: s.headers,
      multipart: {
        newVan: JSON.stringify({
          procuredEmptyCvan: 'x',
          shippinglineId: await firstLineId(request),
          vannumber: inYard,
          eirnumber: 'e',
          dateArrive: '2024-01-05 14:05:00',
          branchCode: 'VRN',
        }),
        checklist: '[]',
        newvir: JSON.stringify({ size: '20', type: 'DRY VAN', statusid: '2', truckersname: 't', driver: 'd', colorcodingid: 3 }),
        inspectiontype: 'I',
        createdby: String(s.user.userId),
      },
    });
    expect(res.status(), await res.text()).toBe(200);

    await signInAs(page, 'yard');
    await openMenu(page, 'Transaction', 'Receiving - Empty');
    await page.getByLabel('PROCURED FROM').fill('North Pier Depot');
    await page.getByRole('button', { name: /SHIPPING LINE/ }).click();
    await page.getByRole('button', { name: 'BLUE HARBOR LINES' }).click();
    await page.getByLabel('EIR#').fill('EIR-E2E-2');

    // the same van typed with a zero-width space: one van, stopped before the inspection opens
    await page.getByLabel('VAN#').fill(`${inYard.slice(0, 4)}\u200B${inYard.slice(4).toLowerCase()}`);
    await page.getByRole('button', { name: 'Proceed' }).click();
    const message = page.getByTestId('dialog-message');
    await expect(message.getByRole('heading', { name: 'Already in the yard' })).toBeVisible();
    await expect(message).toContainText(`Van ${inYard} is already in this yard`);
    await message.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);

    await page.getByLabel('VAN#').fill(`\u0421${inYard.slice(1)}`);
    await page.getByRole('button', { name: 'Proceed' }).click();
    await expect(toast(page)).toContainText('is a Cyrillic letter, not a Latin one');
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);

    const fresh = newVanNumber('KLW');
    const misread = `${fresh.slice(0, 10)}${(Number(fresh[10]) + 1) % 10}`;
    await page.getByLabel('VAN#').fill(misread);
    await expect(page.getByText(`Check digit does not match ISO 6346 (expected ${fresh[10]}); please check the marking`)).toBeVisible();
    await page.getByRole('button', { name: 'Proceed' }).click();
    const question = page.getByTestId('dialog-confirm');
    await expect(question.getByRole('heading', { name: 'Check digit does not match' })).toBeVisible();
    await question.getByRole('button', { name: 'No, correct it', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);
    await page.getByRole('button', { name: 'Proceed' }).click();
    await question.getByRole('button', { name: 'Yes, as marked', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/inspection\/van-inspection$/);
    await expect(page.getByTestId('vi-van')).toHaveText(misread);
  });

  test('a hand-over that cannot be read opens the initial inspection and is used up all the same', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.context().addCookies([{ name: 'cvDetails', value: encodeURIComponent('{oops'), url: new URL(page.url()).origin }]);
    await page.goto('/tabs/transaction/inspection/van-inspection');
    await expect(page.getByRole('heading', { name: 'Initial Inspection' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Proceed to Checklist' })).toBeVisible();
    expect((await page.context().cookies()).some((c) => c.name === 'cvDetails')).toBe(false);
  });

  test('the shipping-line drop-down closes with Escape and keeps the focus on its button after a pick', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/receiving');
    await expectLineDropdownKeyboard(page);
  });

  test('the placeholder screen shows its heading and an empty panel', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/inspection/van-inspection-for-final');
    await expect(page.getByRole('heading', { name: 'FOR FINAL INSPECTION' })).toBeVisible();
    await expectAccessible(page);
  });
});

async function firstLineId(request: APIRequestContext): Promise<number> {
  const s = await apiSignIn(request, 'yard');
  const lines = (await (
    await request.post(`${API}ShippingLines/GetShippingLines`, {
      headers: { ...s.headers, 'content-type': 'application/json' },
      data: JSON.stringify(s.user.branchId),
    })
  ).json()) as Array<{ id: number; name: string }>;
  return lines.find((l) => l.name === 'BLUE HARBOR LINES')!.id;
}

async function checklistName(request: APIRequestContext, position: number): Promise<string> {
  const s = await apiSignIn(request, 'yard');
  const body = (await (await request.post(`${API}VanInpections/GetVanChecklist`, { headers: s.headers })).json()) as { check: Array<{ description: string }> };
  return body.check[position - 1].description;
}
