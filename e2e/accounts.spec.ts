import { test, expect, type APIRequestContext, type Browser } from '@playwright/test';
import { signInAs, apiSignIn, expectAccessible, toast, API } from './helpers';

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** A user of the test's own, registered through the service with a strong password. */
async function newUser(request: APIRequestContext, first: string) {
  const admin = await apiSignIn(request, 'admin');
  const tag = unique();
  const email = `${first.toLowerCase()}.${tag}@depot.test`;
  const password = `quarry-lantern-${tag}`;
  const record = { firstname: first, lastname: `Tan${tag}`, email, username: email, password, confirmpassword: password, userroleid: '2' };
  const res = await request.post(`${API}Users/RegisterUser`, { headers: admin.headers, multipart: { userRegistration: JSON.stringify(record) } });
  expect(res.status(), await res.text()).toBe(200);
  return { email, password, lastname: record.lastname };
}

async function signInElsewhere(browser: Browser, email: string, password: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAs(page, email, password);
  return { page, close: () => context.close() };
}

test.describe('accounts', () => {
  test('an administrator deactivates a user, who is signed out and cannot sign in, and reactivates them', async ({ page, browser, request }) => {
    const user = await newUser(request, 'Rosa');
    const theirs = await signInElsewhere(browser, user.email, user.password);

    await signInAs(page, 'admin');
    await page.goto('/tabs/maintenance/user-management');
    await expect(page.getByText('USER MANAGEMENT', { exact: true })).toBeVisible();
    await expect(page.getByTestId('loading')).toHaveCount(0);
    const card = page.locator('li', { hasText: `Email: ${user.email}` });
    const own = page.locator('li', { hasText: 'Email: admin@depot.test' });
    await expect(card.getByRole('button', { name: /Edit/ })).toBeVisible();
    await expect(own.getByRole('button', { name: /Deactivate/ })).toHaveCount(0);

    await card.getByRole('button', { name: /Deactivate/ }).click();
    await expect(page.getByRole('heading', { name: `Deactivate Rosa ${user.lastname}?` })).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(toast(page)).toContainText('User deactivated');
    await expect(card).toContainText('Inactive');
    await expect(card.getByRole('button', { name: /Reactivate/ })).toBeVisible();
    await expectAccessible(page);

    // their open session has ended: the shell's next call (the menu, on reopening) sends them to the sign-in screen
    await theirs.page.reload();
    await expect(theirs.page).toHaveURL(/\/$/);
    await expect(theirs.page.getByRole('button', { name: 'LOGIN' })).toBeVisible();
    await theirs.close();
    expect((await request.post(`${API}Access`, { data: { email: user.email, password: user.password } })).status()).toBe(401);

    await card.getByRole('button', { name: /Reactivate/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true }).click();
    await expect(toast(page)).toContainText('User reactivated');
    await expect(card).not.toContainText('Inactive');
    const back = await signInElsewhere(browser, user.email, user.password);
    await back.close();
  });

  test('a user changes their own password from the user panel; their other sessions end', async ({ page, browser, request }) => {
    const user = await newUser(request, 'Noel');
    const other = await apiSignIn(request, user.email, user.password);
    await signInAs(page, user.email, user.password);

    await page.getByRole('button', { name: 'Open user menu' }).click();
    await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
    await page.getByRole('menuitem', { name: 'Change password' }).click();
    const form = page.getByRole('dialog', { name: 'Change password' });
    await expect(form).toBeVisible();
    await expect(form.getByLabel('Current password')).toBeFocused();
    await expectAccessible(page);

    await form.getByLabel('Current password').fill(user.password);
    await form.getByLabel('New password', { exact: true }).fill('password123');
    await form.getByLabel('Confirm new password').fill('password123');
    await form.getByRole('button', { name: 'Change password' }).click();
    await expect(form.getByRole('alert')).toContainText('too easy to guess');

    const fresh = `harbour-crane-${unique()}`;
    await form.getByLabel('New password', { exact: true }).fill(fresh);
    await form.getByLabel('Confirm new password').fill(fresh);
    const sent = page.waitForRequest((r) => r.url().includes('Users/ChangeOwnPassword'));
    await form.getByRole('button', { name: 'Change password' }).click();
    expect((await sent).url()).not.toContain(fresh);
    await expect(toast(page)).toContainText('Password changed');
    await expect(form).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open user menu' })).toBeFocused();

    // this session goes on; the other one has ended; only the new password signs in
    const here = await page.evaluate(
      async (api) =>
        (await fetch(`${api}ContainerVanStatuses/GetConvanColor`, { method: 'POST', headers: { Authorization: `Bearer ${localStorage.getItem('token')}` } }))
          .status,
      API,
    );
    expect(here).toBe(200);
    expect((await request.post(`${API}ContainerVanStatuses/GetConvanColor`, { headers: other.headers })).status()).toBe(401);
    expect((await request.post(`${API}Access`, { data: { email: user.email, password: user.password } })).status()).toBe(401);
    const again = await signInElsewhere(browser, user.email, fresh);
    await again.close();
  });
});
