import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';
import { openMenu } from './helpers';
import { iso6346CheckDigit } from '../shared/iso6346';

/* A van walked through receiving and its initial inspection, as the yard does it. */

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixture = (name: string) => path.join(here, 'fixtures', name);

/** A fresh van number with its ISO 6346 check digit, so runs never meet each other in the yard. */
export function newVanNumber(owner = 'KLV'): string {
  const base = `${owner}U${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
  return base + iso6346CheckDigit(base);
}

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
    await items.nth(i).getByRole('button', { name: not.includes(i + 1) ? 'NOT' : 'OKAY', exact: true }).click();
  }
}
