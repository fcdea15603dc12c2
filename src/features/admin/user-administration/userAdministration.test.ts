// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import UserAdministration from './UserAdministration.vue';
import { activeToggle, detailsProblem, editRecordOf, isInactive, nameLine, type UserAccount } from './userAdministration';
import { answerDialog, buttonByText, fakeService, fieldById, lastToast, screenTests, settle, typeInto } from '@/testing/fakeService';
import { dialogStack } from '@/composables/dialogs';

const ana: UserAccount = {
  id: 1,
  firstname: 'Ana',
  lastname: 'Reyes',
  email: 'admin@depot.test',
  username: 'admin@depot.test',
  contactnumber: '0917',
  userrole: { id: 1, name: 'Administrator' },
  isActive: 1,
};
const ben: UserAccount = {
  id: 2,
  firstname: 'Ben',
  lastname: 'Cruz',
  middlename: 'Q',
  email: 'yard@depot.test',
  username: 'yard',
  userrole: { id: 2, name: 'Yard Staff' },
  isActive: 1,
};

const ADMIN = { userId: 1, branchId: 4, branchCode: 'VRN' };
const card = (id: number) => document.querySelector(`[data-testid="user-${id}"]`)!;

describe('the user cards and the edit checks', () => {
  it.each<[string, UserAccount, string]>([
    ['with a middle name', ben, 'Cruz, Ben Q'],
    ['without one: a space after the given name', ana, 'Reyes, Ana '],
  ])('names a user %s', (_n, u, line) => {
    expect(nameLine(u)).toBe(line);
  });

  it.each<[string, Partial<UserAccount>, string | undefined]>([
    ['a first name of spaces', { firstname: '   ' }, "Firstname can't be empty"],
    ['no last name', { lastname: undefined }, "Lastname can't be empty"],
    ['first and last missing: the first in order', { firstname: '', lastname: '' }, "Firstname can't be empty"],
    ['an empty e-mail', { email: '' }, "Email can't be empty"],
    ['a username of spaces', { username: ' ' }, "Username can't be empty"],
    ['differing passwords (the service decides)', { password: 'a', confirmpassword: 'b' }, undefined],
    ['all four filled', {}, undefined],
  ])('%s', (_n, change, problem) => {
    expect(detailsProblem({ ...ben, ...change })).toBe(problem);
  });

  it('edits a copy: the listed user and its role stay as they were', () => {
    const copy = editRecordOf(ben);
    copy.firstname = 'Benny';
    copy.userrole!.name = 'changed';
    expect(ben.firstname).toBe('Ben');
    expect(ben.userrole!.name).toBe('Yard Staff');
    expect(copy).toMatchObject({ isActive: 1, middlename: 'Q' });
  });
});

describe('UserAdministration', () => {
  const screen = screenTests(ADMIN);

  async function open(answers: Parameters<typeof fakeService>[0] = {}, withSearch = false) {
    const svc = fakeService({ 'Users/GetAllUsers': { status: 200, body: [ana, ben] }, ...answers });
    screen.mount(UserAdministration, { props: { heading: 'USER MANAGEMENT', withSearch } });
    await settle();
    return svc;
  }

  it('lists the users of the session branch with the overlay until the list answers', async () => {
    const svc = fakeService({ 'Users/GetAllUsers': { status: 200, body: [ana, ben] } });
    screen.mount(UserAdministration, { props: { heading: 'USER MANAGEMENT' } });
    expect(document.querySelector('[data-testid="loading"]')).not.toBeNull();
    await settle();
    expect(document.querySelector('[data-testid="loading"]')).toBeNull();
    expect(svc.to('Users/GetAllUsers')[0]).toMatchObject({ json: { branchId: 4, userId: 1 }, contentType: 'application/json' });
    expect(card(2).textContent).toContain('Name: Cruz, Ben Q');
    expect(card(2).textContent).toContain('Role: Yard Staff');
  });

  it('saves the edit record in the form field, never in the address, with the acting user', async () => {
    const svc = await open({ 'Users/ChangeUserDetails': { status: 200, body: { message: 'saved' } } });
    buttonByText('EDIT', card(2)).click();
    await settle();
    expect(fieldById('edit-firstname').value).toBe('Ben');
    expect(fieldById('edit-password').value).toBe('');
    await typeInto('edit-nickname', 'Benny');
    await typeInto('edit-password', 'new-secret-1');
    await typeInto('edit-confirmpassword', 'new-secret-1');
    buttonByText('Save').click();
    expect(await answerDialog(true)).toBe('Are you sure?');
    const sent = svc.to('Users/ChangeUserDetails')[0];
    expect(sent.query).toEqual([]);
    expect(sent.form!.map(([k]) => k)).toEqual(['userdetails']);
    const record = JSON.parse(sent.form![0][1]);
    expect(record).toMatchObject({ ...ben, nickname: 'Benny', password: 'new-secret-1', confirmpassword: 'new-secret-1', modifiedbyuserid: 1 });
    expect(lastToast()).toMatchObject({ title: 'Success', icon: 'success', variant: 'plain' });
    expect(svc.to('Users/GetAllUsers')).toHaveLength(2);
  });

  it('edits user B after a cancelled edit of user A with only B values', async () => {
    const svc = await open({ 'Users/ChangeUserDetails': { status: 200, body: { message: 'Saved.' } } });
    buttonByText('EDIT', card(1)).click();
    await settle();
    await typeInto('edit-firstname', 'Typed for Ana');
    buttonByText('Cancel').click();
    await settle();
    expect(svc.to('Users/ChangeUserDetails')).toHaveLength(0);
    buttonByText('EDIT', card(2)).click();
    await settle();
    expect(fieldById('edit-firstname').value).toBe('Ben');
    buttonByText('Save').click();
    await answerDialog(true);
    const record = JSON.parse(svc.to('Users/ChangeUserDetails')[0].form![0][1]);
    expect(record.id).toBe(2);
    expect(record.firstname).toBe('Ben');
  });

  it('shows the first missing field without an icon and sends nothing', async () => {
    const svc = await open();
    buttonByText('EDIT', card(2)).click();
    await settle();
    await typeInto('edit-firstname', '   ');
    buttonByText('Save').click();
    await settle();
    expect(lastToast()).toMatchObject({ title: "Firstname can't be empty", icon: undefined });
    expect(dialogStack).toHaveLength(0);
    expect(svc.to('Users/ChangeUserDetails')).toHaveLength(0);
  });

  it.each([
    ['a refusal', { status: 400, body: { message: 'Password is not the same!' } }, 'error', 'Password is not the same!'],
    ['an unexpected answer', { status: 202, body: { message: 'Pending' } }, 'warning', 'Pending'],
  ] as const)('clears the overlay after %s of a save', async (_n, answer, icon, title) => {
    await open({ 'Users/ChangeUserDetails': answer });
    buttonByText('EDIT', card(2)).click();
    await settle();
    buttonByText('Save').click();
    await answerDialog(true);
    expect(document.querySelector('[data-testid="loading"]')).toBeNull();
    expect(lastToast()).toMatchObject({ title, icon });
  });

  it('moves a user to a chosen role with the query in order, and reloads', async () => {
    const svc = await open({
      'UserRoles/GetAvailableUserRoles': {
        status: 200,
        body: [
          { id: 1, name: 'Administrator' },
          { id: 3, name: 'Office Staff' },
        ],
      },
      'Users/ChangeUserRole': { status: 200, body: { message: 'Saved.' } },
    });
    buttonByText('CHANGE ROLE', card(2)).click();
    await settle();
    expect(svc.to('UserRoles/GetAvailableUserRoles')[0].query).toEqual([['userroleid', '2']]);
    expect(dialogStack.at(-1)).toMatchObject({
      kind: 'choice',
      options: {
        options: [
          { value: '1', label: 'Administrator' },
          { value: '3', label: 'Office Staff' },
        ],
      },
    });
    await answerDialog('3');
    expect(await answerDialog(true)).toBe('Are you sure?');
    expect(svc.to('Users/ChangeUserRole')[0].query).toEqual([
      ['userid', '2'],
      ['userroleid', '3'],
      ['modifiedbyuserid', '1'],
    ]);
    expect(svc.to('Users/GetAllUsers')).toHaveLength(2);
    expect(lastToast()).toMatchObject({ title: 'Success', icon: 'success' });
  });

  it('asks, naming the user, before making anyone an administrator; declining sends nothing', async () => {
    const roles = [
      { id: 1, name: 'Administrator' },
      { id: 3, name: 'Office Staff' },
    ];
    const svc = await open({
      'UserRoles/GetAvailableUserRoles': { status: 200, body: roles },
      'Users/ChangeUserRole': { status: 200, body: { message: 'Saved.' } },
    });
    buttonByText('CHANGE ROLE', card(2)).click();
    await settle();
    await answerDialog('1');
    expect(await answerDialog(false)).toBe('Make Ben Cruz an administrator?');
    expect(dialogStack).toHaveLength(0);
    expect(svc.to('Users/ChangeUserRole')).toHaveLength(0);
    buttonByText('CHANGE ROLE', card(2)).click();
    await settle();
    await answerDialog('1');
    await answerDialog(true);
    expect(await answerDialog(true)).toBe('Are you sure?');
    expect(svc.to('Users/ChangeUserRole')[0].query).toEqual([
      ['userid', '2'],
      ['userroleid', '1'],
      ['modifiedbyuserid', '1'],
    ]);
  });

  it.each([
    ['the choice is cancelled', undefined, true],
    ['the question is declined', '3', false],
  ])('sends no role change when %s', async (_n, choice, confirmed) => {
    const svc = await open({ 'UserRoles/GetAvailableUserRoles': { status: 200, body: [{ id: 3, name: 'Office Staff' }] } });
    buttonByText('CHANGE ROLE', card(2)).click();
    await answerDialog(choice);
    if (choice !== undefined) await answerDialog(confirmed);
    expect(svc.to('Users/ChangeUserRole')).toHaveLength(0);
    expect(document.querySelector('[data-testid="loading"]')).toBeNull();
  });

  it('opens and closes the registration form with its button; a registration closes it and reloads the list', async () => {
    const svc = await open(
      { 'UserRoles/GetAllRoles': { status: 200, body: [] }, 'Users/RegisterUser': { status: 200, body: { message: 'Registered.', id: 7 } } },
      true,
    );
    const add = buttonByText('Add User');
    add.click();
    await settle();
    expect(document.getElementById('register-heading')).not.toBeNull();
    add.click();
    await settle();
    expect(document.getElementById('register-heading')).toBeNull();

    // the search field filters nothing and sends nothing
    const search = document.querySelector<HTMLInputElement>('input[type="search"]')!;
    search.value = 'ben';
    search.dispatchEvent(new Event('input'));
    await settle();
    expect(document.querySelectorAll('[data-testid^="user-"]')).toHaveLength(2);
    expect(svc.calls.map((c) => c.path)).toEqual(['Users/GetAllUsers', 'UserRoles/GetAllRoles']);

    add.click();
    await settle();
    for (const [id, v] of [
      ['reg-firstname', 'Dina'],
      ['reg-lastname', 'Lopez'],
      ['reg-email', 'd@x.yz'],
      ['reg-username', 'd'],
      ['reg-password', 'Secret-123'],
      ['reg-confirmpassword', 'Secret-123'],
    ])
      await typeInto(id, v);
    buttonByText('Register').click();
    await answerDialog(true);
    expect(document.getElementById('register-heading')).toBeNull();
    expect(svc.to('Users/GetAllUsers')).toHaveLength(2);
  });
});

describe('closing and reopening accounts', () => {
  const screen = screenTests(ADMIN);
  const closed: UserAccount = { ...ben, id: 3, firstname: 'Cora', lastname: 'Diaz', isActive: 0 };

  it.each<[string, UserAccount, number | undefined, ReturnType<typeof activeToggle>]>([
    ['an active colleague', ben, 1, { label: ' DEACTIVATE ', next: 0 }],
    ['a closed account', closed, 1, { label: ' REACTIVATE ', next: 1 }],
    ['a closed account listed with the flag as text', { ...closed, isActive: '0' }, 1, { label: ' REACTIVATE ', next: 1 }],
    ['the administrator themselves', ana, 1, undefined],
  ])('offers for %s', (_n, u, me, offer) => {
    expect(activeToggle(u, me)).toEqual(offer);
    expect(isInactive(u)).toBe(offer?.next === 1);
  });

  async function open(answers: Parameters<typeof fakeService>[0] = {}) {
    const svc = fakeService({ 'Users/GetAllUsers': { status: 200, body: [ana, ben, closed] }, ...answers });
    screen.mount(UserAdministration, { props: { heading: 'USER MANAGEMENT' } });
    await settle();
    return svc;
  }

  it('marks closed accounts and offers no closing on the own card, beside the actions that were there', async () => {
    await open();
    expect(buttonByText('DEACTIVATE', card(1))).toBeUndefined();
    expect(buttonByText('EDIT', card(1))).toBeDefined();
    expect(buttonByText('DEACTIVATE', card(2))).toBeDefined();
    expect(buttonByText('REACTIVATE', card(3))).toBeDefined();
    expect(card(3).textContent).toContain('Inactive');
    expect(card(2).textContent).not.toContain('Inactive');
  });

  it('closes an account after the question, with the acting administrator, and reloads the list', async () => {
    const svc = await open({ 'Users/SetUserActive': { status: 200, body: { message: 'User deactivated. Their sessions have ended.' } } });
    buttonByText('DEACTIVATE', card(2)).click();
    expect(await answerDialog(true)).toBe('Deactivate Ben Cruz?');
    expect(svc.to('Users/SetUserActive')[0]).toMatchObject({ json: { id: 2, isActive: 0, modifiedbyuserid: 1 }, contentType: 'application/json', query: [] });
    expect(svc.to('Users/GetAllUsers')).toHaveLength(2);
    expect(lastToast()).toMatchObject({ title: 'User deactivated. Their sessions have ended.', icon: 'success' });
  });

  it('sends nothing when the question is declined, and shows a refusal with the overlay gone', async () => {
    const svc = await open({ 'Users/SetUserActive': { status: 400, body: { message: 'You cannot deactivate your own account.' } } });
    buttonByText('REACTIVATE', card(3)).click();
    expect(await answerDialog(false)).toBe('Reactivate Cora Diaz?');
    expect(svc.to('Users/SetUserActive')).toHaveLength(0);
    buttonByText('DEACTIVATE', card(2)).click();
    await answerDialog(true);
    expect(document.querySelector('[data-testid="loading"]')).toBeNull();
    expect(lastToast()).toMatchObject({ title: 'You cannot deactivate your own account.', icon: 'error' });
    expect(svc.to('Users/GetAllUsers')).toHaveLength(1);
  });
});
