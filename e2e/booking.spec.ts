import { test, expect, type Page, type APIRequestContext } from '@playwright/test';
import { apiSignIn, expectAccessible, openMenu, signInAs } from './helpers';

const BOOKING_API = '/bookingapi/api/';

interface Entry {
  class: string;
  type: string;
  size: string;
  quantity: number;
}

async function stockNow(request: APIRequestContext): Promise<Entry[]> {
  const s = await apiSignIn(request, 'office');
  const res = await request.post(`${BOOKING_API}ContainerVans/GetAvailableContainer`, { headers: s.headers, multipart: { branchId: String(s.user.branchId) } });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { data: Entry[] }).data;
}

async function choose(page: Page, e: Entry): Promise<void> {
  await page.getByLabel('Container Class').selectOption({ label: e.class });
  await page.getByLabel('Container Type').selectOption({ label: e.type });
  await page.getByLabel('Size').selectOption({ label: e.size });
}

async function shownQuantity(page: Page, e: Entry): Promise<number> {
  await page.goto('/tabs/booking/booking');
  await expect(page.getByLabel('Container Class').locator('option', { hasText: e.class })).toHaveCount(1);
  await choose(page, e);
  const text = await page.getByText(/^Available Quantity: \d+$/).innerText();
  return Number(text.replace(/\D+/g, ''));
}

async function book(page: Page, e: Entry, destination: string): Promise<void> {
  await page.getByLabel('Destination').fill(destination);
  await page.getByLabel('Details').fill('Pick-up at 08:00; call the gate first.');
  await choose(page, e);
  await page.getByLabel('Quantity').fill('1');
  await page.getByLabel('Driver').fill('Ramon Dela Cruz');
  await page.getByLabel('Plate Number').fill('NBC 1234');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
  await expect(page.getByText("You won't be able to revert this!")).toBeVisible();
  await page.getByRole('button', { name: 'Yes, Confirm!' }).click();
  await expect(page.getByRole('heading', { name: 'Success' })).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  // a successful booking empties the form
  await expect(page.getByLabel('Destination')).toHaveValue('');
  await expect(page.getByLabel('Plate Number')).toHaveValue('');
}

function card(page: Page, destination: string) {
  return page.getByTestId('booking-card').filter({ hasText: `Destination: ${destination}` });
}

test.describe('booking', () => {
  test('a booking is entered against the stock, listed for approval, accepted, another declined, and the stock follows', async ({ page, request }) => {
    const stock = await stockNow(request);
    const entry = stock.reduce((a, b) => (b.quantity > a.quantity ? b : a), stock[0]);
    expect(entry.quantity).toBeGreaterThanOrEqual(2);
    const tag = Math.random().toString(36).slice(2, 8).toUpperCase();
    const toAccept = `E2E ACCEPT ${tag}`;
    const toDecline = `E2E DECLINE ${tag}`;

    await signInAs(page, 'office');
    const before = await shownQuantity(page, entry);
    expect(before).toBeGreaterThanOrEqual(2);
    await page.goto('/tabs/booking/booking');
    await book(page, entry, toAccept);
    await expectAccessible(page);
    await book(page, entry, toDecline);
    expect(await shownQuantity(page, entry)).toBe(before - 2);

    await openMenu(page, 'Booking', 'Booking Approval');
    await expect(page).toHaveURL(/\/tabs\/booking\/booking-approval$/);
    await expect(page.getByRole('heading', { name: 'BOOKING APPROVAL' })).toBeVisible();
    const accepted = card(page, toAccept);
    await expect(accepted).toContainText(`Class: ${entry.class}`);
    await expect(accepted).toContainText(`Type: ${entry.type}`);
    await expect(accepted).toContainText(`Size: ${entry.size}`);
    await expect(accepted).toContainText('Quantity: 1');
    await expect(accepted).toContainText(/Booking: BK\d+/);
    await expectAccessible(page);

    await accepted.getByRole('button', { name: 'View Details' }).click();
    const modal = page.getByTestId('booking-modal');
    await expect(modal.getByLabel('Destination')).toHaveValue(toAccept);
    await expect(modal.getByLabel('Container Class')).toHaveValue(entry.class);
    await expect(modal.getByLabel('Plate Number')).toHaveValue('NBC 1234');
    await expect(modal.getByLabel('Details')).toHaveAttribute('readonly', '');
    await expectAccessible(page);
    // Close changes nothing
    await modal.getByRole('button', { name: 'Close', exact: true }).click();
    await expect(modal).toHaveCount(0);
    await expect(accepted).toHaveCount(1);

    await accepted.getByRole('button', { name: 'View Details' }).click();
    await expect(modal.getByLabel('Destination')).toHaveValue(toAccept);
    await modal.getByRole('button', { name: 'Accept' }).click();
    await expect(modal).toHaveCount(0);
    await expect(accepted).toHaveCount(0);

    const declined = card(page, toDecline);
    await declined.getByRole('button', { name: 'View Details' }).click();
    await expect(modal.getByLabel('Destination')).toHaveValue(toDecline);
    await modal.getByRole('button', { name: 'Decline' }).click();
    await expect(modal).toHaveCount(0);
    await expect(declined).toHaveCount(0);
    // the card that opened the dialog is gone; the focus stays on the screen instead of falling to the page
    await expect(page.getByRole('heading', { name: 'BOOKING APPROVAL' })).toBeFocused();

    // the accepted booking keeps its van; the declined one's van is back in the stock
    expect(await shownQuantity(page, entry)).toBe(before - 1);
  });

  test('without the branch cookie the booking screens say so and send nothing', async ({ page, context }) => {
    await signInAs(page, 'office');
    await context.clearCookies({ name: 'currentBranch' });
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(BOOKING_API)) calls.push(r.url());
    });
    await page.goto('/tabs/booking/booking');
    await expect(page.getByRole('alert')).toContainText('Your branch is not known on this device');
    await page.getByLabel('Destination').fill('Pier 7');
    await page.getByRole('button', { name: 'Submit' }).click();
    await expectAccessible(page);
    await page.goto('/tabs/booking/booking-approval');
    await expect(page.getByRole('alert')).toContainText('Your branch is not known on this device');
    await expect(page.getByTestId('booking-card')).toHaveCount(0);
    expect(calls).toEqual([]);
  });
});
