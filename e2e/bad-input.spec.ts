import { test, expect, type Page } from '@playwright/test';
import { expectAccessible, signInAs, toast } from './helpers';

/*
 * When the service refuses a save (a 4xx with its message, a 5xx, or no answer at all) the screen says so as
 * its rules ask and keeps everything the user typed, so they can correct it and save again.
 */

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 5)}`.toUpperCase();

type Refusal = { status: number; message: string } | 'no answer';

/** Makes the next calls of one service action fail as given, without reaching the service. */
async function refuse(page: Page, action: string, how: Refusal): Promise<void> {
  await page.unroute(`**/${action}*`);
  await page.route(`**/${action}*`, (route) =>
    how === 'no answer'
      ? route.abort('connectionrefused')
      : route.fulfill({ status: how.status, contentType: 'application/json', body: JSON.stringify({ message: how.message }) }),
  );
}

async function confirm(page: Page, title: string) {
  const dialog = page.getByTestId('dialog-confirm');
  await expect(dialog.getByRole('heading', { name: title })).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
}

test('receiving a loaded van: each refusal is shown as its message and the form keeps what was typed', async ({ page }) => {
  const van = `BADU${unique().slice(-7)}`;
  await signInAs(page, 'yard');
  await page.goto('/tabs/transaction/hustling-loaded');
  await page.getByLabel('RECEIVE STATUS').selectOption({ label: 'LOADED-INBOUND' });
  await page.getByRole('button', { name: /Select Shippingline/ }).click();
  await page.getByRole('button', { name: 'PACIFIC STAR SHIPPING' }).click();
  await page.getByLabel('VAN#').fill(van);
  await page.getByLabel('Size').selectOption('20');
  await page.getByLabel('EIR#').fill('EIR-400');
  await page.getByLabel('Remarks:').fill('tarp torn at the rear');

  const refusals: Array<[Refusal, string]> = [
    [{ status: 400, message: '"cvan.dateArrive" is not a date and time (yyyy-MM-dd HH:mm)' }, '"cvan.dateArrive" is not a date and time'],
    [{ status: 409, message: `Van ${van} is already in the yard.` }, `Van ${van} is already in the yard.`],
    [{ status: 500, message: 'Something went wrong on the server. Please try again.' }, 'Something went wrong on the server'],
    ['no answer', 'The service could not be reached'],
  ];
  for (const [how, shown] of refusals) {
    await refuse(page, 'ContainerVans/SaveHustlingloaded', how);
    await page.getByRole('button', { name: 'Save' }).click();
    await confirm(page, 'Are you sure?');
    await expect(toast(page)).toContainText(shown);
    // with no answer at all the save may wait on the device instead; declined, the form stays as it was
    if (how === 'no answer') {
      const later = page.getByTestId('dialog-confirm');
      await expect(later.getByRole('heading', { name: 'Send when back online?' })).toBeVisible();
      await later.getByRole('button', { name: 'Not now', exact: true }).click();
    }
    await expect(page.getByTestId('dialog-message')).toHaveCount(0);
    await expect(page.getByLabel('VAN#')).toHaveValue(van);
    await expect(page.getByLabel('EIR#')).toHaveValue('EIR-400');
    await expect(page.getByLabel('Remarks:')).toHaveValue('tarp torn at the rear');
    await expect(page.getByRole('button', { name: /PACIFIC STAR SHIPPING/ })).toBeVisible();
  }
  await expectAccessible(page);

  // the kept entries save as they stand once the service takes them
  await page.unroute('**/ContainerVans/SaveHustlingloaded*');
  await page.getByRole('button', { name: 'Save' }).click();
  await confirm(page, 'Are you sure?');
  await expect(page.getByTestId('dialog-message').getByRole('heading', { name: 'SUCCESS', exact: true })).toBeVisible();
});

test('adding a shipping line: a refused add shows the failure and the dialog stays open with the typed values', async ({ page }) => {
  const name = `REFUSED LINE ${unique()}`;
  await signInAs(page, 'admin');
  await page.goto('/tabs/maintenance/shippinglines');
  await page.getByRole('button', { name: 'Add Shipping Line' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add ShippingLine' });
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByLabel('Day of Detention').fill('12');

  for (const [how, shown] of [
    [{ status: 400, message: 'Day of Detention must be a whole number of days from 0 to 3650.' }, 'Day of Detention must be a whole number'],
    [{ status: 500, message: 'Something went wrong on the server. Please try again.' }, 'Something went wrong on the server'],
    ['no answer', 'The service could not be reached'],
  ] as Array<[Refusal, string]>) {
    await refuse(page, 'ShippingLines/AddShipingLine', how);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(toast(page)).toContainText(shown);
    await expect(dialog).toBeVisible();
    await expect(dialog.getByLabel('Name')).toHaveValue(name);
    await expect(dialog.getByLabel('Day of Detention')).toHaveValue('12');
  }
  await expectAccessible(page);
});

test('booking: a refused booking is silent and the form keeps what was entered', async ({ page }) => {
  await signInAs(page, 'office');
  await page.goto('/tabs/booking/booking');
  const classes = page.getByLabel('Container Class').locator('option');
  await expect(classes.nth(1)).toBeAttached();
  await page.getByLabel('Destination').fill('Cebu North Harbor');
  await page.getByLabel('Details').fill('Pick-up at 08:00');
  await page.getByLabel('Container Class').selectOption({ index: 1 });
  await page.getByLabel('Container Type').selectOption({ index: 1 });
  await page.getByLabel('Size').selectOption({ index: 1 });
  await page.getByLabel('Quantity').fill('1');
  await page.getByLabel('Driver').fill('Ramon Dela Cruz');
  await page.getByLabel('Plate Number').fill('NBC 1234');

  for (const how of [
    { status: 409, message: 'Those vans were just booked by someone else. Please try again.' },
    { status: 500, message: 'Something went wrong.' },
    'no answer',
  ] as Refusal[]) {
    await refuse(page, 'Bookings/SaveBooking', how);
    const isSave = (r: { url(): string }) => r.url().includes('/Bookings/SaveBooking');
    const settled = Promise.race([page.waitForEvent('requestfinished', isSave), page.waitForEvent('requestfailed', isSave)]);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('button', { name: 'Yes, Confirm!' }).click();
    await settled;
    await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
    await expect(page.getByRole('heading', { name: 'Success' })).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    await expect(page.getByLabel('Destination')).toHaveValue('Cebu North Harbor');
    await expect(page.getByLabel('Details')).toHaveValue('Pick-up at 08:00');
    await expect(page.getByLabel('Quantity')).toHaveValue('1');
    await expect(page.getByLabel('Driver')).toHaveValue('Ramon Dela Cruz');
    await expect(page.getByLabel('Plate Number')).toHaveValue('NBC 1234');
  }
  await expectAccessible(page);
});
