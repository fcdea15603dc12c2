import { expect, type Page, type APIRequestContext } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../server/db/index';
import { iso6346CheckDigit } from '../shared/iso6346';

export const PASSWORD = 'kelvo-demo';
export const USERS = { admin: 'admin@depot.test', yard: 'yard@depot.test', office: 'office@depot.test' } as const;
export type Role = keyof typeof USERS;
export const API = '/convanapi/api/';

const here = path.dirname(fileURLToPath(import.meta.url));
/** A picture of e2e/fixtures. */
export const fixture = (name: string) => path.join(here, 'fixtures', name);
/** The data folder of the services under test (scripts/e2e.sh makes a fresh one). */
export const dataDir = process.env.KELVO_E2E_DATA || '.tmp/e2e-data';

/** A fresh van number with its ISO 6346 check digit, so runs never meet each other in the yard. */
export function newVanNumber(owner = 'KLV'): string {
  const base = `${owner}U${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
  return base + iso6346CheckDigit(base);
}

/** Reads what the service stored, from its own database (SQLite or PostgreSQL). */
export async function withDatabase<T>(read: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>): Promise<T> {
  const handle = await openDatabase({ dataDir, databaseUrl: process.env.DATABASE_URL || '' });
  try {
    return await read(handle.db);
  } finally {
    await handle.close();
  }
}

/** Signs in through the sign-in screen and waits for the shell. */
export async function signInAs(page: Page, role: Role | string, password = PASSWORD): Promise<void> {
  const email = role in USERS ? USERS[role as Role] : role;
  await page.goto('/');
  await page.getByLabel('Username').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page).toHaveURL(/\/tabs$/);
  await expect(page.getByRole('button', { name: 'Open user menu' })).toBeVisible();
}

/** A session for calls straight to the service (set-up and checks). */
export async function apiSignIn(request: APIRequestContext, role: Role | string, password = PASSWORD) {
  const email = role in USERS ? USERS[role as Role] : role;
  const res = await request.post(`${API}Access`, { data: { email, password } });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as { token: string; objParam1: { userId: number; branchId: number; branchCode: string } };
  return { token: body.token, user: body.objParam1, headers: { Authorization: `Bearer ${body.token}` } };
}

/** Opens a side-menu entry of a group, as a user would, whether or not its group is open already. */
export async function openMenu(page: Page, group: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Toggle sidebar' }).click();
  const nav = page.getByRole('navigation', { name: 'CV Menu' });
  const item = nav.getByRole('button', { name: entry });
  if (!(await item.isVisible())) await nav.getByRole('button', { name: group }).click();
  await item.click();
}

/** Fails on any serious or critical accessibility violation of the page as it stands. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

export function toast(page: Page) {
  return page.getByTestId('toast');
}

/** The shipping-line drop-down of the receiving screens: Escape closes it, and the focus stays on its button after a pick. */
export async function expectLineDropdownKeyboard(page: Page, line = 'MERIDIAN MARITIME'): Promise<void> {
  const dropdown = page.getByRole('button', { name: /SHIPPING LINE/ });
  await dropdown.click();
  await page.getByPlaceholder('Search Shippingline').focus();
  await page.keyboard.press('Escape');
  await expect(dropdown).toHaveAttribute('aria-expanded', 'false');
  await expect(dropdown).toBeFocused();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: line }).click();
  await expect(dropdown).toContainText(line);
  await expect(dropdown).toBeFocused();
}
