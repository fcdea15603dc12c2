import { test, expect, type Page, type Browser } from '@playwright/test';
import { signInAs, apiSignIn, openMenu, expectAccessible, toast, API } from './helpers';

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

async function menuGroups(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Toggle sidebar' }).click();
  const nav = page.getByRole('navigation', { name: 'CV Menu' });
  // the menu comes from the service: wait for its first group, not just the menu's own buttons
  await expect(nav.getByRole('button', { name: /^(Transaction|Reports|Maintenance|Booking)$/ }).first()).toBeVisible();
  const groups: string[] = [];
  for (const name of ['Transaction', 'Reports', 'Maintenance', 'Booking']) {
    if ((await nav.getByRole('button', { name, exact: true }).count()) > 0) groups.push(name);
  }
  return groups;
}

async function signInElsewhere(browser: Browser, email: string, password: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signInAs(page, email, password);
  return { page, close: () => context.close() };
}

async function answer(page: Page, button: 'Yes' | 'No' | 'OK') {
  await page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
}

test.describe('user administration', () => {
  test('a registered user signs in with the menu of their role, and a role change shows at the next sign-in', async ({ page, browser }) => {
    const tag = unique();
    const email = `dina.${tag}@depot.test`;
    const password = 'yard-pass-2024';

    await signInAs(page, 'admin');
    await openMenu(page, 'Maintenance', 'User Management');
    await expect(page).toHaveURL(/\/tabs\/maintenance\/user-management$/);
    await expect(page.getByText('USER MANAGEMENT', { exact: true })).toBeVisible();
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(page.getByText('Email: yard@depot.test')).toBeVisible();
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Add User' }).click();
    const form = page.getByRole('dialog', { name: 'Register' });
    await expect(form.getByLabel('Role')).toContainText('Office Staff');
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(toast(page)).toContainText('Fill up required fields!');
    await form.getByLabel('First Name').fill('Dina');
    await form.getByLabel('Last Name').fill(`Lopez${tag}`);
    await form.getByLabel('Role').selectOption({ label: 'Office Staff' });
    // the record goes out as typed, spaces included; the service decides what it keeps
    await form.getByLabel('Email Address').fill(` ${email} `);
    await form.getByLabel('Username').fill(email);
    await form.getByRole('textbox', { name: 'Password', exact: true }).fill(password);
    await form.getByLabel('Confirm Password').fill(password.toUpperCase());
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(toast(page)).toContainText('Password is not the same!');
    await form.getByLabel('Confirm Password').fill(password);
    await form.getByText('Show Password').click();
    await expect(form.getByRole('textbox', { name: 'Password', exact: true })).toHaveAttribute('type', 'text');
    await expectAccessible(page);
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByRole('heading', { name: 'Do you want to proceed?' })).toBeVisible();
    const sent = page.waitForRequest((r) => r.url().includes('Users/RegisterUser'));
    await answer(page, 'Yes');
    const field = /name="userRegistration"\r\n\r\n(.*)\r\n/.exec((await sent).postData() ?? '');
    expect(JSON.parse(field![1])).toMatchObject({ email: ` ${email} `, username: email });
    await expect(toast(page)).toContainText('Success');
    await expect(form).toHaveCount(0);
    const card = page.locator('li', { hasText: `Email: ${email}` });
    await expect(card).toContainText('Role: Office Staff');
    await expect(card).toContainText(`Name: Lopez${tag}, Dina`);

    const user = await signInElsewhere(browser, email, password);
    expect(await menuGroups(user.page)).toEqual(['Reports', 'Booking']);

    await card.getByRole('button', { name: /Change role/ }).click();
    const choice = page.getByRole('dialog');
    await expect(choice.getByRole('heading', { name: 'Select field validation' })).toBeVisible();
    await choice.getByRole('combobox').selectOption({ label: 'Yard Staff' });
    await answer(page, 'OK');
    await expect(page.getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
    await answer(page, 'Yes');
    await expect(toast(page)).toContainText('Success');
    await expect(card).toContainText('Role: Yard Staff');

    // the moved user's session has ended; the next sign-in brings the menu of the new role
    const status = await user.page.evaluate(async (api) => {
      const r = await fetch(`${api}UserRoles/GetAllRoles`, { method: 'POST', headers: { Authorization: `Bearer ${localStorage.getItem('token')}` } });
      return r.status;
    }, API);
    expect(status).toBe(401);
    await user.close();
    const again = await signInElsewhere(browser, email, password);
    expect(await menuGroups(again.page)).toEqual(['Transaction']);
    await again.close();
  });

  test('an edit that sets a new password sends it in the body; the old one stops working', async ({ page, browser, request }) => {
    const tag = unique();
    const email = `eli.${tag}@depot.test`;
    const admin = await apiSignIn(request, 'admin');
    const record = {
      firstname: 'Eli',
      lastname: `Santos${tag}`,
      email,
      username: email,
      password: 'first-pass-1',
      confirmpassword: 'first-pass-1',
      userroleid: '2',
    };
    const reg = await request.post(`${API}Users/RegisterUser`, { headers: admin.headers, multipart: { userRegistration: JSON.stringify(record) } });
    expect(reg.status()).toBe(200);

    await signInAs(page, 'admin');
    await page.goto('/tabs/maintenance/user-role-management');
    await expect(page.getByText('USER ROLE MANAGEMENT', { exact: true })).toBeVisible();
    await page.getByRole('searchbox', { name: 'Search' }).fill('nobody');
    const card = page.locator('li', { hasText: `Email: ${email}` });
    await expect(card).toBeVisible();
    await card.getByRole('button', { name: /Edit/ }).click();
    const form = page.getByRole('dialog', { name: 'Edit User' });
    await expect(form.getByLabel('First Name')).toHaveValue('Eli');
    await expect(form.getByRole('textbox', { name: 'Password', exact: true })).toHaveValue('');
    await expectAccessible(page);
    await form.getByLabel('First Name').fill('   ');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(toast(page)).toHaveText("Firstname can't be empty");
    await form.getByLabel('First Name').fill('Elias');
    await form.getByRole('textbox', { name: 'Password', exact: true }).fill('second-pass-2');
    await form.getByLabel('Confirm Password').fill('second-pass-2');
    const sent = page.waitForRequest((r) => r.url().includes('Users/ChangeUserDetails'));
    await form.getByRole('button', { name: 'Save' }).click();
    await answer(page, 'Yes');
    const req = await sent;
    expect(req.url()).not.toContain('userdetails');
    expect(req.url()).not.toContain('second-pass-2');
    expect(req.postData()).toContain('name="userdetails"');
    await expect(toast(page)).toContainText('Success');
    await expect(card).toContainText(`Name: Santos${tag}, Elias`);

    const old = await request.post(`${API}Access`, { data: { email, password: 'first-pass-1' } });
    expect(old.status()).toBe(401);
    const user = await signInElsewhere(browser, email, 'second-pass-2');
    await user.close();
  });

  test('other staff cannot use the administration screens', async ({ page }) => {
    await signInAs(page, 'yard');
    await page.goto('/tabs/maintenance/user-management');
    await expect(toast(page)).toContainText('Only an administrator may do this.');
    await expect(page.getByTestId('loading')).toHaveCount(0);
    await expect(page.locator('li', { hasText: 'Email:' })).toHaveCount(0);
  });
});

test.describe('shipping lines', () => {
  test('a line added on its screen is offered to the yard screens; once disabled it is not', async ({ page, request }) => {
    const name = `NORTHWIND ${unique().toUpperCase()}`;
    const yard = await apiSignIn(request, 'yard');
    const offered = async () => {
      const r = await request.post(`${API}ShippingLines/GetAvailableShippingLine?search=${encodeURIComponent(name.toLowerCase())}`, {
        headers: yard.headers,
        data: yard.user.branchId,
      });
      expect(r.status()).toBe(200);
      return ((await r.json()) as Array<{ name: string; dayofDetention: number }>).filter((l) => l.name === name);
    };

    await signInAs(page, 'admin');
    await openMenu(page, 'Maintenance', 'Shipping Lines');
    await expect(page).toHaveURL(/\/tabs\/maintenance\/shippinglines$/);
    await expect(page.getByText('Shipping Line: OCEANIC CONTAINER LINE')).toBeVisible();
    await expect(page.locator('li', { hasText: 'BLUE HARBOR LINES' })).toContainText('Address: N/A');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Add Shipping Line' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add ShippingLine' });
    await dialog.getByLabel('Name').fill(name);
    await dialog.getByLabel('Day of Detention').fill('9');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Are you sure?' })).toBeVisible();
    await answer(page, 'Yes');
    await expect(toast(page)).toContainText('Success');
    const card = page.locator('li', { hasText: `Shipping Line: ${name}` });
    await expect(card).toContainText('Day of Detention: 9');
    expect(await offered()).toEqual([expect.objectContaining({ name, dayofDetention: 9 })]);

    // the same name again, in another case and with spaces, is refused and the dialog keeps the entry
    await page.getByRole('button', { name: 'Add Shipping Line' }).click();
    await dialog.getByLabel('Name').fill(`  ${name.toLowerCase()} `);
    await dialog.getByLabel('Day of Detention').fill('3');
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await answer(page, 'Yes');
    await expect(toast(page)).toContainText('already exists');
    await expect(dialog.getByLabel('Name')).toHaveValue(`  ${name.toLowerCase()} `);
    await dialog.getByRole('button', { name: 'Close modal' }).click();
    await expect(dialog).toHaveCount(0);

    await card.getByRole('button', { name: `Disable ${name}` }).click();
    await expect(page.getByText('You can always change this!')).toBeVisible();
    await answer(page, 'Yes');
    await expect(toast(page)).toContainText('Success');
    await expect(card.getByRole('button', { name: `Enable ${name}` })).toBeVisible();
    expect(await offered()).toEqual([]);
  });

  test('the search field of the bar is a full touch target on a phone', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await signInAs(page, 'admin');
    await page.goto('/tabs/maintenance/shippinglines');
    const box = await page.getByRole('searchbox', { name: 'Search' }).boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
  });

  test('edits the days of a line', async ({ page }) => {
    const name = `EASTGATE ${unique().toUpperCase()}`;
    await signInAs(page, 'admin');
    await page.goto('/tabs/maintenance/shippinglines');
    await page.getByRole('button', { name: 'Add Shipping Line' }).click();
    await page.getByLabel('Name').fill(name);
    await page.getByLabel('Day of Detention').fill('4');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await answer(page, 'Yes');
    const card = page.locator('li', { hasText: `Shipping Line: ${name}` });
    await card.getByRole('button', { name: `Edit ${name}` }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit ShippingLine' });
    await expect(dialog.getByLabel('Day of Detention')).toHaveValue('4');
    await dialog.getByLabel('Address').fill('Pier 12');
    await dialog.getByLabel('Day of Detention').fill('11');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('heading', { name: 'Save edit datas?' })).toBeVisible();
    await answer(page, 'Yes');
    await expect(toast(page)).toContainText('Success');
    await expect(card).toContainText('Address: Pier 12');
    await expect(card).toContainText('Day of Detention: 11');
  });
});

test.describe('container van register', () => {
  test('lists the received vans of page 1 and is accessible', async ({ page, request }) => {
    const admin = await apiSignIn(request, 'admin');
    const listed = (await (await request.post(`${API}ContainerVans/FetchContainerVans?search=&page=1`, { headers: admin.headers })).json()) as unknown[];
    await signInAs(page, 'admin');
    const asked = page.waitForRequest((r) => r.url().includes('ContainerVans/FetchContainerVans'));
    await page.goto('/tabs/maintenance/container-vans');
    const url = new URL((await asked).url());
    expect([...url.searchParams.entries()]).toEqual([
      ['search', ''],
      ['page', '1'],
    ]);
    await expect(page.getByText('CONTAINER VANS', { exact: true })).toBeVisible();
    if (listed.length > 0) await expect(page.locator('li.card')).toHaveCount(listed.length);
    else await expect(page.getByText('No container vans have been received yet.')).toBeVisible();
    await expectAccessible(page);
  });
});
