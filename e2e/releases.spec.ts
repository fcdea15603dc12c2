import { test, expect, type APIRequestContext } from '@playwright/test';
import { apiSignIn, expectAccessible, openMenu, signInAs } from './helpers';

const PARTY: Record<string, string> = {
  'OCEANIC CONTAINER LINE': 'OCLU',
  'PACIFIC STAR SHIPPING': 'PSSU',
  'BLUE HARBOR LINES': 'BHLU',
  'MERIDIAN MARITIME': 'MMLU',
};
const LENGTH: Record<string, string> = { '10': '1', '20': '2', '40': '4' };
const TYPE: Record<string, string> = { 'DRY VAN': 'G1', 'REEFER VAN': 'R1', 'FLAT RACK/STEEL RACK': 'P1' };

interface Entry {
  class: string;
  type: string;
  size: string;
  quantity: number;
}

async function stockNow(request: APIRequestContext): Promise<Entry[]> {
  const s = await apiSignIn(request, 'office');
  const res = await request.post('/bookingapi/api/ContainerVans/GetAvailableContainer', {
    headers: s.headers,
    multipart: { branchId: String(s.user.branchId) },
  });
  return ((await res.json()) as { data: Entry[] }).data;
}

/** A release order written by hand as a line's desk sends one (D.95B COPARN, release order, original). */
function coparn(party: string, sizeType: string, reference: string, ref: string): string {
  const body = [`UNH+1+COPARN:D:95B:UN:ITG14`, `BGM+12+${ref}+9`, `RFF+BN:${reference}`, `NAD+CF+${party}:160:20`, `EQD+CN++${sizeType}:102:5++2+4`, 'EQN+1'];
  return [`UNB+UNOA:2+${party}+VRNDEPOT+270104:0900+${ref}`, ...body, `UNT+${body.length + 1}+1`, `UNZ+1+${ref}`].join("'\n") + "'\n";
}

test.describe('release orders', () => {
  test('office staff read a line release order in from booking approval; it waits there with the line reference; the same file again is refused with its segment', async ({
    page,
    request,
  }) => {
    const stock = (await stockNow(request)).filter((e) => PARTY[e.class] && LENGTH[e.size] && TYPE[e.type] && e.quantity >= 1);
    // the smallest stock, so the booking test's own entry (the largest) is left alone
    const entry = stock.reduce((a, b) => (b.quantity < a.quantity ? b : a), stock[0]);
    expect(entry).toBeDefined();
    const reference = `E2E${Date.now() % 1_000_000}`;
    const file = coparn(PARTY[entry.class], `${LENGTH[entry.size]}2${TYPE[entry.type]}`, reference, `R${Date.now() % 100_000}`);

    await signInAs(page, 'office');
    await openMenu(page, 'Booking', 'Booking Approval');
    await page.getByRole('link', { name: /Release orders from the lines/ }).click();
    await expect(page).toHaveURL(/\/tabs\/booking\/release-orders$/);
    await expect(page.getByRole('heading', { name: 'RELEASE ORDERS (COPARN)' })).toBeVisible();
    await expectAccessible(page);

    const chooser = page.getByLabel(/Release-order file/);
    await chooser.setInputFiles({ name: 'release.edi', mimeType: 'application/edifact', buffer: Buffer.from(file, 'latin1') });
    await page.getByRole('button', { name: 'Read In' }).click();
    await expect(page.getByTestId('import-result')).toContainText(`1 release of ${entry.class} read in (1 van held)`);
    await expect(page.getByTestId('imports').locator('li.import').first()).toContainText(`${reference}: 1 x ${entry.size}' ${entry.type}`);

    await chooser.setInputFiles({ name: 'release-again.edi', mimeType: 'application/edifact', buffer: Buffer.from(file, 'latin1') });
    await page.getByRole('button', { name: 'Read In' }).click();
    await expect(page.getByTestId('import-problems')).toContainText('was already read in');
    await expect(page.getByTestId('imports').locator('li.import').first()).toContainText('REFUSED');

    await openMenu(page, 'Booking', 'Booking Approval');
    await expect(page.getByTestId('booking-card').filter({ hasText: `Line reference: ${reference}` })).toHaveCount(1);
  });
});
