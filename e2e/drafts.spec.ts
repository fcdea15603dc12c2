import fs from 'node:fs';
import path from 'node:path';
import { test, expect, type Page } from '@playwright/test';
import { API, apiSignIn, dataDir, expectAccessible, fixture, newVanNumber as vanNumber, signInAs, toast, withDatabase } from './helpers';

/*
 * Work kept on the device: drafts that survive Back, a reload, an ended session and a closed page, and
 * saves that wait for the network and reach the service exactly once.
 */

const newVanNumber = (owner = 'DRF') => vanNumber(owner);

/** What the service stored for a van number: its stays and their photographs, with the files' sizes on disk. */
function storedOf(vanNumber: string) {
  return withDatabase(async (db) => {
    const stays = await db.selectFrom('container_vans').select(['id', 'procured_from', 'eir_number']).where('van_key', '=', vanNumber).execute();
    const photos = stays.length
      ? await db
          .selectFrom('photos')
          .select(['kind', 'checklist_name', 'file_name', 'size_bytes', 'content_type'])
          .where(
            'cv_id',
            'in',
            stays.map((s) => s.id),
          )
          .orderBy('id')
          .execute()
      : [];
    const whole = photos.every(
      (p) => fs.existsSync(path.join(dataDir, 'photos', p.file_name)) && fs.statSync(path.join(dataDir, 'photos', p.file_name)).size === p.size_bytes,
    );
    return { stays, photos, whole };
  });
}

/** The drafts this browser keeps, read straight from its storage. */
async function drafts(page: Page): Promise<Array<{ screen: string; van: string; answers: number; photos: number; parked: boolean }>> {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('kelvo-drafts');
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve([]);
          const out: Array<{ screen: string; van: string; answers: number; photos: number; parked: boolean }> = [];
          const cursor = db.transaction('drafts').objectStore('drafts').openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) return resolve(out);
            if (String(c.key).startsWith('draft|')) {
              const d = c.value as { screen: string; van: string; answers: number; photos: unknown[]; parked?: boolean };
              out.push({ screen: d.screen, van: d.van, answers: d.answers, photos: d.photos.length, parked: Boolean(d.parked) });
            }
            c.continue();
          };
        };
        open.onerror = () => resolve([]);
      }),
  );
}

async function openReceiving(page: Page) {
  await page.goto('/tabs/transaction/receiving');
  await expect(page.getByRole('heading', { name: 'RECEIVING - EMPTY' })).toBeVisible();
}

// These vans go to a line and sizes no other browser test lists, so no other list's first page fills up with them.
const LINE = 'PACIFIC STAR SHIPPING';

async function receive(page: Page, van: string) {
  await openReceiving(page);
  await page.getByLabel('PROCURED FROM').fill('Draft Pier');
  await page.getByRole('button', { name: /SHIPPING LINE/ }).click();
  await page.getByRole('button', { name: LINE }).click();
  await page.getByLabel('VAN#').fill(van);
  await page.getByLabel('EIR#').fill('EIR-DRAFT');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await expect(page).toHaveURL(/\/tabs\/transaction\/inspection\/van-inspection$/);
}

/** Details, the van photograph, every item answered (item 3 NOT with a remark), and two item photographs. */
async function inspect(page: Page, size = '40') {
  await page.getByLabel('Size').selectOption(size);
  await page.getByLabel('Type').selectOption('DRY VAN');
  await page.getByLabel('Status').selectOption({ label: 'AVAILABLE' });
  await page.getByLabel('Truckers Name').fill('Draft Haulers');
  await page.getByLabel("Driver/Helper's Name").fill('D. Raft');
  await page.locator('#vi-van-photo').setInputFiles(fixture('van.jpg'));
  await expect(page.getByAltText('Captured Image')).toBeVisible();
  await page.getByRole('button', { name: 'Proceed to Checklist' }).click();
  const items = page.locator('[data-testid^="check-item-"]');
  await expect(items.first()).toBeVisible();
  const n = await items.count();
  for (let i = 0; i < n; i++)
    await items
      .nth(i)
      .getByRole('button', { name: i === 2 ? 'NOT' : 'OKAY', exact: true })
      .click();
  await page.getByTestId('check-item-3').getByLabel('Remarks:').fill('dent & rust');
  await page.locator('#vi-item-photo-3').setInputFiles(fixture('floor.png'));
  await page.locator('#vi-item-photo-5').setInputFiles(fixture('roof.webp'));
  await expect(page.getByTestId('check-item-5').getByText('1 photo')).toBeVisible();
  return n;
}

/** Waits until the device has written the draft as it stands. */
async function kept(page: Page, screen: string, answers: number, photos: number) {
  await expect.poll(async () => (await drafts(page)).some((d) => d.screen === screen && !d.parked && d.answers === answers && d.photos === photos)).toBe(true);
}

async function resume(page: Page, text: RegExp) {
  const offer = page.getByRole('region', { name: 'Unsaved work on this device' });
  await expect(offer).toContainText(text);
  await expectAccessible(page);
  await offer.getByRole('button', { name: 'Resume' }).click();
  await expect(offer).toHaveCount(0);
}

async function expectResumed(page: Page, n: number) {
  await expect(page.getByRole('heading', { name: 'Container Van Checklist' })).toBeVisible();
  await expect(page.getByTestId('check-item-3')).toHaveClass(/not/);
  await expect(page.getByTestId(`check-item-${n}`)).toHaveClass(/okay/);
  await expect(page.getByTestId('check-item-3').getByLabel('Remarks:')).toHaveValue('dent & rust');
  await expect(page.getByTestId('check-item-3').getByText('1 photo')).toBeVisible();
  await expect(page.getByTestId('check-item-5').getByText('1 photo')).toBeVisible();
  await expect(page.getByTestId('check-item-5').getByRole('img', { name: /^Photo 1 of / })).toBeVisible();
}

async function initialSave(page: Page) {
  await page.getByRole('button', { name: 'Initial Save' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
}

async function expectSavedOnce(van: string) {
  await expect.poll(async () => (await storedOf(van)).stays.length).toBe(1);
  const s = await storedOf(van);
  expect(s.stays[0]).toMatchObject({ procured_from: 'Draft Pier', eir_number: 'EIR-DRAFT' });
  expect(s.photos.map((p) => [p.kind, p.content_type])).toEqual([
    ['van', 'image/jpeg'],
    ['checklist', 'image/png'],
    ['checklist', 'image/webp'],
  ]);
  expect(s.whole).toBe(true);
}

/** Yard staff receive the van and inspect it without saving, until the device keeps the draft; the number of checklist items. */
async function inspectionKept(page: Page, van: string): Promise<number> {
  await signInAs(page, 'yard');
  await receive(page, van);
  const n = await inspect(page);
  await kept(page, 'inspection-initial', n + 5, 3);
  return n;
}

test.describe('drafts of the van inspection', () => {
  test('a reload mid-inspection offers the draft; Resume brings back answers and photographs, and the save removes it', async ({ page }) => {
    const van = newVanNumber();
    const n = await inspectionKept(page, van);

    await page.reload();
    await resume(page, new RegExp(`^Resume the unsaved inspection of ${van} \\(${n + 5} answers, 3 photos, \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}\\)`));
    await expectResumed(page, n);
    await initialSave(page);
    await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible();
    await expectSavedOnce(van);
    await expect.poll(async () => (await drafts(page)).length).toBe(0);
  });

  test('Back out of the screen, then in again through receiving: the draft is offered; Discard starts afresh', async ({ page }) => {
    const van = newVanNumber();
    await inspectionKept(page, van);
    await page.goBack();
    await openReceiving(page);
    await page.getByRole('button', { name: 'Proceed' }).click();
    const offer = page.getByRole('region', { name: 'Unsaved work on this device' });
    await expect(offer).toContainText(`Resume the unsaved inspection of ${van}`);
    await offer.getByRole('button', { name: 'Discard' }).click();
    await expect(offer).toHaveCount(0);
    await expect(page.getByLabel('Truckers Name')).toHaveValue('');
    await expect.poll(async () => (await drafts(page)).filter((d) => d.screen === 'inspection-initial').length).toBe(0);
  });

  test('after the session ends and the user signs in again, receiving offers the inspection, receiving record included', async ({ page }) => {
    const van = newVanNumber();
    const n = await inspectionKept(page, van);
    // the service forgets the session; the next call finds out
    await page.evaluate(() => fetch('/convanapi/api/Users/Logout', { method: 'POST', headers: { Authorization: `Bearer ${localStorage.getItem('token')}` } }));
    // back to receiving, whose first call meets the ended session and leads to sign-in
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
    expect((await page.context().cookies()).some((c) => c.name === 'receivingData')).toBe(false);

    await signInAs(page, 'yard');
    await openReceiving(page);
    await resume(page, new RegExp(`^Resume the unsaved inspection of ${van}`));
    await expect(page).toHaveURL(/\/tabs\/transaction\/inspection\/van-inspection$/);
    // it opens where it was left: the details, with the van photograph
    await expect(page.getByTestId('vi-van')).toHaveText(van);
    await expect(page.getByLabel('Truckers Name')).toHaveValue('Draft Haulers');
    await expect(page.getByAltText('Captured Image')).toBeVisible();
    await page.getByRole('button', { name: 'Proceed to Checklist' }).click();
    await expectResumed(page, n);
    await initialSave(page);
    await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible();
    await expectSavedOnce(van);
  });

  test('a page closed mid-inspection keeps the draft for the next page', async ({ context }) => {
    const van = newVanNumber();
    let page = await context.newPage();
    const n = await inspectionKept(page, van);
    await page.close();

    page = await context.newPage();
    await openReceiving(page);
    await page.getByRole('button', { name: 'Proceed' }).click();
    await resume(page, new RegExp(`^Resume the unsaved inspection of ${van}`));
    await expectResumed(page, n);
  });

  test('a reload during a final inspection reopens that van in final mode, with its draft', async ({ page }) => {
    const van = newVanNumber();
    await signInAs(page, 'yard');
    await receive(page, van);
    // the only van of its size and line, so it heads the list for final inspection
    await inspect(page, '10');
    await initialSave(page);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // another van received after it: the one a fallback would wrongly open
    await receive(page, newVanNumber());
    await page.goto('/tabs/transaction/convan-for-final');
    await page.getByLabel('Select an Size').selectOption('10');
    await page.getByLabel('Select a Shippingline').selectOption({ label: LINE });
    await page
      .getByTestId(`for-final-${van}`)
      .getByRole('button', { name: /Final Inspection/ })
      .click();
    await expect(page.getByRole('button', { name: 'Proceed to Dispatch' })).toBeVisible();
    await page.getByTestId('check-item-1').getByRole('button', { name: 'NOT', exact: true }).click();
    await page.getByTestId('check-item-1').getByLabel('Remarks:').fill('scratched at gate');
    await kept(page, 'inspection-final', 1, 0);

    await page.reload();
    await expect(page.getByRole('button', { name: 'Proceed to Dispatch' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Initial Save' })).toHaveCount(0);
    await resume(page, new RegExp(`^Resume the unsaved final inspection of ${van} \\(1 answer, 0 photos`));
    await expect(page.getByTestId('check-item-1')).toHaveClass(/not/);
    await expect(page.getByTestId('check-item-1').getByLabel('Remarks:')).toHaveValue('scratched at gate');
  });
});

test.describe('photographs before the save', () => {
  test('a photograph the service would refuse is refused at once by its bytes; one chosen by mistake can be removed', async ({ page }) => {
    const van = newVanNumber();
    await signInAs(page, 'yard');
    await receive(page, van);
    const chooser = page.locator('#vi-van-photo');
    await chooser.setInputFiles({ name: 'van.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1') });
    await expect(page.getByRole('alert')).toContainText('"van.gif" is not a JPEG, PNG or WebP photograph');
    await chooser.setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('these are my notes, not a picture') });
    await expect(page.getByRole('alert')).toContainText('"notes.jpg" is not a JPEG, PNG or WebP photograph');
    await expect(page.getByText('1 photo')).toHaveCount(0);
    await expectAccessible(page);

    await chooser.setInputFiles(fixture('van.jpg'));
    await chooser.setInputFiles(fixture('floor.png'));
    await expect(page.getByText('2 photos')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Photo 2 of the van' })).toBeVisible();
    await page.getByRole('button', { name: 'Remove photo 2 of the van' }).click();
    await expect(page.getByText('1 photo', { exact: true })).toBeVisible();

    await page.getByLabel('Size').selectOption('40');
    await page.getByLabel('Type').selectOption('DRY VAN');
    await page.getByLabel('Status').selectOption({ label: 'AVAILABLE' });
    await page.getByLabel('Truckers Name').fill('Draft Haulers');
    await page.getByLabel("Driver/Helper's Name").fill('D. Raft');
    await page.getByRole('button', { name: 'Proceed to Checklist' }).click();
    const items = page.locator('[data-testid^="check-item-"]');
    await expect(items.first()).toBeVisible();
    for (let i = 0; i < (await items.count()); i++) await items.nth(i).getByRole('button', { name: 'OKAY', exact: true }).click();
    await initialSave(page);
    await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible();
    const s = await storedOf(van);
    expect(s.photos.map((p) => [p.kind, p.content_type])).toEqual([['van', 'image/jpeg']]);
  });
});

test.describe('saves that wait for the network', () => {
  async function waiting(page: Page) {
    return page.getByTestId('waiting-count');
  }

  test('a save made offline waits on the device, survives the page being closed, and is saved exactly once when back online', async ({ context }) => {
    const van = newVanNumber();
    let page = await context.newPage();
    await signInAs(page, 'yard');
    await receive(page, van);
    await inspect(page);
    await context.setOffline(true);
    await initialSave(page);
    await expect(toast(page)).toContainText('The service could not be reached');
    await expect(page.getByRole('heading', { name: 'Send when back online?' })).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Send when back online' }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);
    await expect(await waiting(page)).toHaveText(/1 waiting/);
    await page.close();

    await context.setOffline(false);
    page = await context.newPage();
    await page.goto('/tabs/dashboard');
    await expect(page.getByRole('button', { name: 'Open user menu' })).toBeVisible();
    await expect.poll(async () => (await storedOf(van)).stays.length, { timeout: 20_000 }).toBe(1);
    await expect(await waiting(page)).toHaveCount(0);
    await expectSavedOnce(van);
    await expect.poll(async () => (await drafts(page)).length).toBe(0);
  });

  test('when the answer is lost after the service saved, the resend gets the first answer: one record', async ({ page }) => {
    const van = newVanNumber();
    await signInAs(page, 'yard');
    await receive(page, van);
    await inspect(page);
    let delivered = 0;
    const save = /\/convanapi\/api\/ContainerVans\/SaveContainer$/;
    await page.route(save, async (route) => {
      // the request reaches the service and is committed; its answer never comes back
      await route.fetch();
      delivered++;
      await route.abort('connectionreset');
    });
    await initialSave(page);
    await expect(page.getByRole('heading', { name: 'Send when back online?' })).toBeVisible();
    expect(delivered).toBe(1);
    expect((await storedOf(van)).stays).toHaveLength(1);
    await page.unroute(save);
    const resent = page.waitForResponse(save);
    await page.getByRole('button', { name: 'Send when back online' }).click();
    const answer = await resent;
    expect(answer.status()).toBe(200);
    expect(answer.headers()['idempotent-replayed']).toBe('true');
    await expect(await waiting(page)).toHaveCount(0);
    await expectSavedOnce(van);
  });

  test('a waiting save the service refuses shows its message and leads back to its draft', async ({ page, context, request }) => {
    const van = newVanNumber();
    await signInAs(page, 'yard');
    await receive(page, van);
    const n = await inspect(page);
    await context.setOffline(true);
    await initialSave(page);
    await page.getByRole('button', { name: 'Send when back online' }).click();
    await expect(await waiting(page)).toHaveText(/1 waiting/);

    // meanwhile someone else receives the same van
    const s = await apiSignIn(request, 'yard');
    const lines = (await (
      await request.post(`${API}ShippingLines/GetShippingLines`, {
        headers: { ...s.headers, 'content-type': 'application/json' },
        data: JSON.stringify(s.user.branchId),
      })
    ).json()) as Array<{ id: number; name: string }>;
    const lineId = lines.find((l) => l.name === LINE)!.id;
    const other = await request.post(
      `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify({ cvstatusid: 1, shippinglineId: lineId, vannumber: van, size: '40', eirnumber: 'E', dateArrive: '2024-01-05T10:00', createdbyuserid: s.user.userId, branchCode: s.user.branchCode }))}`,
      { headers: s.headers },
    );
    expect(other.status()).toBe(200);

    await context.setOffline(false);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(await waiting(page)).toHaveClass(/refused/);
    await (await waiting(page)).click();
    const list = page.getByRole('dialog', { name: 'Saves waiting to be sent' });
    const entry = list.getByTestId('waiting-save');
    await expect(entry).toContainText(`Initial inspection of ${van}`);
    await expect(entry).toContainText(`Not saved: Van ${van} is already in the yard`);
    await expectAccessible(page);
    await entry.getByRole('button', { name: 'Open the draft to fix it' }).click();
    await expect(page).toHaveURL(/\/tabs\/transaction\/inspection\/van-inspection$/);
    await expectResumed(page, n);
    await expect(await waiting(page)).toHaveCount(0);
    expect((await storedOf(van)).stays).toHaveLength(1);
  });
});

test.describe('mistakes caught early', () => {
  test('receiving says under the van number that the van is already in this yard', async ({ page, request }) => {
    const van = newVanNumber();
    const s = await apiSignIn(request, 'yard');
    const lines = (await (
      await request.post(`${API}ShippingLines/GetShippingLines`, {
        headers: { ...s.headers, 'content-type': 'application/json' },
        data: JSON.stringify(s.user.branchId),
      })
    ).json()) as Array<{ id: number; name: string }>;
    const saved = await request.post(
      `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify({ cvstatusid: 1, shippinglineId: lines.find((l) => l.name === LINE)!.id, vannumber: van, size: '10', eirnumber: 'E', dateArrive: '2024-01-05T10:00', createdbyuserid: s.user.userId, branchCode: s.user.branchCode }))}`,
      { headers: s.headers },
    );
    expect(saved.status()).toBe(200);
    await signInAs(page, 'yard');
    await openReceiving(page);
    await page.getByLabel('VAN#').fill(van);
    await expect(page.getByTestId('van-in-yard')).toHaveText(
      `Van ${van} is already in this yard (received 2024-01-05 10:00:00); it can be received again once it has left.`,
    );
    await page.getByLabel('VAN#').fill(newVanNumber());
    await expect(page.getByTestId('van-in-yard')).toHaveText('');
  });
});

test.describe('dispatch dialogs', () => {
  test('the loaded-dispatch dialog and its question name the van; what is typed for one van never shows for another', async ({ page, request }) => {
    const s = await apiSignIn(request, 'yard');
    const lines = (await (
      await request.post(`${API}ShippingLines/GetShippingLines`, {
        headers: { ...s.headers, 'content-type': 'application/json' },
        data: JSON.stringify(s.user.branchId),
      })
    ).json()) as Array<{ id: number; name: string }>;
    const lineId = lines.find((l) => l.name === LINE)!.id;
    const vans = [newVanNumber('DLA'), newVanNumber('DLB')];
    for (const van of vans) {
      const res = await request.post(
        `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify({ cvstatusid: 11, shippinglineId: lineId, vannumber: van, size: '10', eirnumber: 'E', dateArrive: '2024-01-05T10:00', createdbyuserid: s.user.userId, branchCode: s.user.branchCode }))}`,
        { headers: s.headers },
      );
      expect(res.status()).toBe(200);
    }
    await signInAs(page, 'yard');
    await page.goto('/tabs/transaction/dispatch-loaded');
    await page.getByLabel('Select an Size').selectOption('10');
    await page.getByLabel('Select a Shippingline').selectOption({ label: LINE });
    await page.getByLabel('Select an Status').selectOption({ label: 'ADDITIONAL TO WAREHOUSE' });
    const dialog = page.getByRole('dialog', { name: 'Dispatch Details' });

    await page.getByRole('button', { name: `Go Dispatch ${vans[0]}` }).click();
    await expect(dialog.getByTestId('dialog-van')).toHaveText(`Van#: ${vans[0]}`);
    await dialog.getByLabel('Trucker Name').fill('First Van Trucking');
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();

    await page.getByRole('button', { name: `Go Dispatch ${vans[1]}` }).click();
    await expect(dialog.getByTestId('dialog-van')).toHaveText(`Van#: ${vans[1]}`);
    await expect(dialog.getByLabel('Trucker Name')).toHaveValue('');
    for (const [label, value] of [
      ['Trucker Name', 'Second Trucking'],
      ['Plate Number', 'SEC 2'],
      ['Driver', 'S. Econd'],
      ['Destination', 'Pier 2'],
    ])
      await dialog.getByLabel(label).fill(value);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const question = page.getByTestId('dialog-confirm');
    await expect(question).toContainText(`Van ${vans[1]} leaves the yard.`);
    await question.getByRole('button', { name: 'No', exact: true }).click();
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();

    // the first van's dialog has its own values still, also after a reload (its draft)
    await kept(page, 'dispatch-loaded', 4, 0);
    await page.reload();
    await page.getByLabel('Select an Size').selectOption('10');
    await page.getByLabel('Select a Shippingline').selectOption({ label: LINE });
    await page.getByLabel('Select an Status').selectOption({ label: 'ADDITIONAL TO WAREHOUSE' });
    await page.getByRole('button', { name: `Go Dispatch ${vans[0]}` }).click();
    await resume(page, new RegExp(`^Resume the unsaved dispatch of ${vans[0]} \\(1 answer`));
    await expect(dialog.getByLabel('Trucker Name')).toHaveValue('First Van Trucking');
  });
});

test.describe('logout', () => {
  test('names the unsent work on the device before removing it', async ({ page }) => {
    const van = newVanNumber();
    await signInAs(page, 'yard');
    await receive(page, van);
    await page.getByLabel('Truckers Name').fill('Unsent Haulers');
    await kept(page, 'inspection-initial', 1, 0);
    await page.getByRole('button', { name: 'Open user menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    const question = page.getByTestId('dialog-confirm');
    await expect(question).toContainText(`Not sent and removed from this device at logout: the unsaved inspection of ${van} (1 answer, 0 photos`);
    await question.getByRole('button', { name: 'Cancel', exact: true }).click();
    expect((await drafts(page)).map((d) => d.van)).toContain(van);
    await page.getByRole('button', { name: 'Open user menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await question.getByRole('button', { name: 'Yes, Confirm!', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
    expect(await drafts(page)).toEqual([]);
  });
});
