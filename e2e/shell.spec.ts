import { test, expect } from '@playwright/test';
import { signInAs, expectAccessible, toast, openMenu, USERS } from './helpers';

test.describe('sign-in', () => {
  test('checks the fields in order and reports a refused sign-in', async ({ page }) => {
    await page.goto('/?standalone=true');
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.getByText('Version 1.0.1')).toBeVisible();
    const login = page.getByRole('button', { name: 'LOGIN' });
    await login.click();
    await expect(toast(page)).toHaveText('Email is empty');
    await page.getByLabel('Username').fill('office@depot.test');
    await login.click();
    await expect(toast(page)).toHaveText('Password is empty');
    await page.getByLabel('Password').fill('wrong-password');
    // Enter does nothing; only the button signs in
    await page.getByLabel('Password').press('Enter');
    await expect(page).toHaveURL(/\/\?standalone=true$/);
    await login.click();
    await expect(toast(page)).toHaveText('Invalid username or password.');
    await expect(page.getByLabel('Username')).toHaveValue('office@depot.test');
    await expect(login).toBeEnabled();
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  test('sends the user name exactly as typed, spaces around it included', async ({ page }) => {
    await page.goto('/');
    await page.getByLabel('Username').fill('  office@depot.test ');
    await page.getByLabel('Password').fill('kelvo-demo');
    const access = page.waitForRequest((r) => r.url().endsWith('/convanapi/api/Access'));
    await page.getByRole('button', { name: 'LOGIN' }).click();
    expect((await access).postDataJSON()).toEqual({ email: '  office@depot.test ', password: 'kelvo-demo' });
  });

  test('is accessible', async ({ page }) => {
    await page.goto('/');
    await expectAccessible(page);
  });
});

test.describe('shell', () => {
  test('stores the session, shows the user and the server menu, and maps menu values to routes', async ({ page }) => {
    await signInAs(page, 'admin');
    const stored = await page.evaluate(() => {
      const cookies = Object.fromEntries(document.cookie.split('; ').map((c) => [c.slice(0, c.indexOf('=')), decodeURIComponent(c.slice(c.indexOf('=') + 1))]));
      return {
        persistent: localStorage.getItem('cv_userDetails'),
        token: localStorage.getItem('token'),
        cookieUser: cookies.cv_userDetails,
        cookieToken: cookies.token,
      };
    });
    expect(JSON.parse(stored.persistent!)).toMatchObject({ email: USERS.admin, branchCode: 'VRN' });
    expect(stored.token).toBeTruthy();
    // both stores hold the same texts
    expect(stored.cookieUser).toBe(stored.persistent);
    expect(stored.cookieToken).toBe(stored.token);
    await expect(page.getByRole('button', { name: 'Open user menu' })).toContainText('Reyes, Ana');
    // the sign-in screen is not kept in the history
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);

    await openMenu(page, 'Transaction', 'Receiving - Empty');
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);

    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    const nav = page.getByRole('navigation', { name: 'CV Menu' });
    await nav.getByRole('button', { name: 'Maintenance' }).click();
    await expect(nav.getByRole('button', { name: 'Shipping Lines' })).toBeVisible();
    await nav.getByRole('button', { name: 'Booking' }).click();
    await expect(nav.getByRole('button', { name: 'Shipping Lines' })).toHaveCount(0);
    await expectAccessible(page);
    await nav.getByRole('button', { name: 'Booking Approval' }).click();
    await expect(page).toHaveURL(/\/tabs\/booking\/booking-approval$/);
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    await nav.getByRole('button', { name: 'Container History' }).click();
    await expect(page).toHaveURL(/\/tabs\/convanhistory$/);
  });

  test('a yard user gets only the yard menu', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    const nav = page.getByRole('navigation', { name: 'CV Menu' });
    await expect(nav.getByRole('button', { name: 'Transaction' })).toBeVisible();
    await expect(nav.getByRole('button', { name: 'Maintenance' })).toHaveCount(0);
  });

  test('the side menu and the user panel work from the keyboard: focus goes in, Escape closes, focus comes back', async ({ page }) => {
    await signInAs(page, 'admin');
    const toggle = page.getByRole('button', { name: 'Toggle sidebar' });
    const nav = page.getByRole('navigation', { name: 'CV Menu' });
    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect(nav.getByRole('button', { name: 'Close menu' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(nav.getByRole('button', { name: 'Dashboard' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await expect(toggle).toBeFocused();
    // closed with its own button, the menu hands the focus back as well
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await expect(page.locator('#sidebar')).not.toHaveClass(/open/);
    await expect(toggle).toBeFocused();

    const userButton = page.getByRole('button', { name: 'Open user menu' });
    await userButton.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Logout' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: 'Logout' })).toHaveCount(0);
    await expect(userButton).toHaveAttribute('aria-expanded', 'false');
    await expect(userButton).toBeFocused();
  });

  test('logout asks first, then ends the session and the shell is closed to the signed-out', async ({ page }) => {
    await signInAs(page, 'office');
    await page.evaluate(() => localStorage.setItem('inputDataList', JSON.stringify(['OCEANIC'])));
    await page.getByRole('button', { name: 'Open user menu' }).click();
    await expect(page.getByText('office@depot.test')).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page).toHaveURL(/\/tabs$/);
    await page.getByRole('button', { name: 'Open user menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await expect(page.getByRole('heading', { name: 'Logout?' })).toBeVisible();
    await page.getByRole('button', { name: 'Yes, Confirm!' }).click();
    await expect(page).toHaveURL(/\/$/);
    const left = await page.evaluate(() => ({
      cookie: document.cookie,
      user: localStorage.getItem('cv_userDetails'),
      token: localStorage.getItem('token'),
      remembered: localStorage.getItem('inputDataList'),
    }));
    // the remembered input values outlive the session
    expect(left).toEqual({ cookie: '', user: null, token: null, remembered: '["OCEANIC"]' });
    // the history holds no shell entry to go back to
    await page.goBack();
    expect(page.url()).not.toContain('/tabs');
    await page.goto('/tabs/transaction/receiving');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
  });

  test('a session the service no longer knows ends on the next call', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.evaluate(() => localStorage.setItem('token', 'x'.repeat(43)));
    await page.reload();
    await expect(page).toHaveURL(/\/$/);
  });

  test('the test screen remembers car names under carOptions and empties its field', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.goto('/tabs/test');
    const field = page.getByLabel("Your Car's Name:");
    await field.fill('  Civic ');
    await field.press('Enter');
    await expect(field).toHaveValue('');
    await field.fill('Civic');
    await field.blur();
    await field.fill('   ');
    await field.blur();
    expect(await page.evaluate(() => localStorage.getItem('carOptions'))).toBe('["Civic"]');
    await expectAccessible(page);
  });

  test('an unknown address shows the not-found page', async ({ page }) => {
    await page.goto('/no/such/page');
    await expect(page.getByText('Page not found: /no/such/page')).toBeVisible();
  });
});
