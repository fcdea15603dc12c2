import { expect, type Page } from '@playwright/test';
import { fixture, openMenu } from './helpers';

/* A van walked through receiving and its initial inspection, as the yard does it. */

export async function receive(page: Page, van: string, { line = 'BLUE HARBOR LINES', navigate = true } = {}) {
  if (navigate) await openMenu(page, 'Transaction', 'Receiving - Empty');
  await expect(page.getByRole('heading', { name: 'RECEIVING - EMPTY' })).toBeVisible();
  await page.getByLabel('PROCURED FROM').fill('North Pier Depot');
  await page.getByRole('button', { name: /SHIPPING LINE/ }).click();
  await page.getByRole('button', { name: line }).click();
  await page.getByLabel('VAN#').fill(van);
  await expect(page.getByText('Valid ISO 6346 container number')).toBeVisible();
  await page.getByLabel('EIR#').fill('EIR-E2E-1');
  await page.getByRole('button', { name: 'Proceed' }).click();
  await expect(page).toHaveURL(/\/tabs\/transaction\/inspection\/van-inspection$/);
}

export async function fillInitialDetails(page: Page, vanPhoto = fixture('van.jpg')) {
  await page.getByLabel('Size').selectOption('20');
  await page.getByLabel('Type').selectOption('DRY VAN');
  await page.getByLabel('Status').selectOption({ label: 'AVAILABLE' });
  await page.getByLabel('Truckers Name').fill('Northlink Trucking');
  await page.getByLabel('Plate Number').fill('NBC 1234');
  await page.getByLabel("Driver/Helper's Name").fill('R. Dela Paz');
  await page.locator('#vi-van-photo').setInputFiles(vanPhoto);
  await expect(page.getByAltText('Captured Image')).toBeVisible();
}

export async function answerAll(page: Page, not: number[] = []) {
  const items = page.locator('[data-testid^="check-item-"]');
  // the checklist arrives from the service after the heading shows
  await expect(items.first()).toBeVisible();
  const n = await items.count();
  expect(n).toBeGreaterThan(5);
  for (let i = 0; i < n; i++) {
    await items
      .nth(i)
      .getByRole('button', { name: not.includes(i + 1) ? 'NOT' : 'OKAY', exact: true })
      .click();
  }
}
