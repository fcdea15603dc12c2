// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import registerModal from './registerModal.vue';
import { registrationProblem, type RegistrationRecord } from './registerModal';
import { answerDialog, buttonByText, fakeService, fieldById, lastToast, screenTests, settle, typeInto } from '@/testing/fakeService';
import { dialogStack } from '@/composables/dialogs';

const filled: RegistrationRecord = {
  firstname: 'Dina',
  lastname: 'Lopez',
  email: 'dina@depot.test',
  username: 'dina',
  password: 'Secret-123',
  confirmpassword: 'Secret-123',
};

describe('registrationProblem', () => {
  it.each<[string, RegistrationRecord, string | undefined]>([
    ['a fresh form', {}, 'Fill up required fields!'],
    ['a required field typed and erased', { ...filled, lastname: '' }, 'Fill up required fields!'],
    ['no confirmation', { ...filled, confirmpassword: undefined }, 'Fill up required fields!'],
    ['both checks failing: the first wins', { ...filled, email: '', confirmpassword: 'other' }, 'Fill up required fields!'],
    ['passwords differing only in case', { ...filled, confirmpassword: 'secret-123' }, 'Password is not the same!'],
    ['passwords differing in a trailing space', { ...filled, confirmpassword: 'Secret-123 ' }, 'Password is not the same!'],
    ['every required field, no role', filled, undefined],
    ['names of spaces (the service decides)', { ...filled, firstname: '  ' }, undefined],
  ])('%s', (_n, record, problem) => {
    expect(registrationProblem(record)).toBe(problem);
  });
});

describe('registerModal', () => {
  const screen = screenTests();

  const roles = [
    { id: 2, name: 'Yard Staff' },
    { id: 3, name: 'Office Staff' },
  ];

  async function open(answers: Parameters<typeof fakeService>[0] = {}) {
    const svc = fakeService({ 'UserRoles/GetAllRoles': { status: 200, body: roles }, ...answers });
    screen.mount(registerModal);
    await settle();
    return svc;
  }

  it('offers the roles and warns on a fresh form without sending anything', async () => {
    const svc = await open();
    const select = fieldById('reg-userroleid') as unknown as HTMLSelectElement;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['', 'Select Role'],
      ['2', 'Yard Staff'],
      ['3', 'Office Staff'],
    ]);
    buttonByText('Register').click();
    await settle();
    expect(lastToast()).toMatchObject({ title: 'Fill up required fields!', icon: 'warning', variant: 'pausing' });
    expect(dialogStack).toHaveLength(0);
    expect(svc.to('Users/RegisterUser')).toHaveLength(0);
  });

  it('sends the record in the order typed, confirmation included, the role re-emptied as the empty text, and reports success', async () => {
    const svc = await open({ 'Users/RegisterUser': { status: 200, body: { message: 'ok', id: 7 } } });
    await typeInto('reg-lastname', 'Lopez');
    await typeInto('reg-firstname', 'Dina');
    const select = fieldById('reg-userroleid') as unknown as HTMLSelectElement;
    select.value = '3';
    select.dispatchEvent(new Event('change'));
    select.value = '';
    select.dispatchEvent(new Event('change'));
    await typeInto('reg-email', 'Dina@Depot.test');
    await typeInto('reg-username', 'dina');
    await typeInto('reg-password', 'Secret-123');
    await typeInto('reg-confirmpassword', 'Secret-123');
    buttonByText('Register').click();
    expect(await answerDialog(true)).toBe('Do you want to proceed?');
    const sent = svc.to('Users/RegisterUser');
    expect(sent).toHaveLength(1);
    expect(sent[0].form!.map(([k]) => k)).toEqual(['userRegistration']);
    const text = sent[0].form![0][1];
    expect(Object.keys(JSON.parse(text))).toEqual(['lastname', 'firstname', 'userroleid', 'email', 'username', 'password', 'confirmpassword']);
    expect(JSON.parse(text)).toMatchObject({ userroleid: '', email: 'Dina@Depot.test', confirmpassword: 'Secret-123' });
    expect(sent[0].query).toEqual([]);
    expect(screen.wrapper().emitted('register')).toHaveLength(1);
    expect(lastToast()).toMatchObject({ title: 'Success', text: 'User has been registered', icon: 'success' });
  });

  it.each([
    ['a refusal', { status: 409, body: { message: 'A user with the e-mail x is already registered.' } }, 'A user with the e-mail x is already registered.'],
    ['an unexpected answer', { status: 202, body: 'Queued for approval' }, 'Queued for approval'],
  ])('keeps the entries and shows the message of %s', async (_n, answer, title) => {
    await open({ 'Users/RegisterUser': answer });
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
    expect(dialogStack.at(-1)).toMatchObject({ kind: 'message', options: { title, icon: 'error' } });
    expect(screen.wrapper().emitted('register')).toBeUndefined();
    expect(fieldById('reg-firstname').value).toBe('Dina');
  });

  it('sends nothing when the question is declined, and closes only on request', async () => {
    const svc = await open();
    for (const [id, v] of [
      ['reg-firstname', 'Dina'],
      ['reg-lastname', 'Lopez'],
      ['reg-email', 'd@x.yz'],
      ['reg-username', 'd'],
      ['reg-password', 'p'],
      ['reg-confirmpassword', 'p'],
    ])
      await typeInto(id, v);
    buttonByText('Register').click();
    await answerDialog(false);
    expect(svc.to('Users/RegisterUser')).toHaveLength(0);
    expect(screen.wrapper().emitted('close')).toBeUndefined();
    (document.querySelector('[aria-label="Close modal"]') as HTMLButtonElement).click();
    buttonByText('Cancel').click();
    expect(screen.wrapper().emitted('close')).toHaveLength(2);
  });

  it('reports roles that cannot be loaded and keeps only "Select Role"', async () => {
    await open({ 'UserRoles/GetAllRoles': 'no answer' });
    expect(dialogStack.at(-1)).toMatchObject({ kind: 'message', options: { icon: 'error' } });
    expect((fieldById('reg-userroleid') as unknown as HTMLSelectElement).options).toHaveLength(1);
  });
});
