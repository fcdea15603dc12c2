// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import ChangePasswordModal from './components/ChangePasswordModal.vue';
import { ownPasswordProblem, type OwnPasswordForm } from './ownPassword';
import { buttonByText, fakeService, lastToast, screenTests, settle, typeInto } from '@/testing/fakeService';

describe('the own password form, before anything is sent', () => {
  const ok: OwnPasswordForm = { current: 'old-secret-1', next: 'saddle-meadow-417', confirm: 'saddle-meadow-417' };
  it.each<[string, Partial<OwnPasswordForm>, string | undefined]>([
    ['no current password', { current: '' }, 'Enter your current password.'],
    ['no new password', { next: '', confirm: '' }, 'Enter a new password.'],
    ['a new one under 8 characters', { next: 'short12', confirm: 'short12' }, 'The new password must have at least 8 characters.'],
    ['a confirmation that differs in case only', { confirm: 'Saddle-meadow-417' }, 'The new password and its confirmation differ.'],
    ['the current one again', { next: 'old-secret-1', confirm: 'old-secret-1' }, 'The new password must differ from the current one.'],
    ['spaces count as characters', { next: '  a b c  ', confirm: '  a b c  ' }, undefined],
    ['all filled and matching', {}, undefined],
  ])('%s', (_n, change, problem) => {
    expect(ownPasswordProblem({ ...ok, ...change })).toBe(problem);
  });
});

describe('ChangePasswordModal', () => {
  const screen = screenTests({ userId: 7, branchId: 4, branchCode: 'VRN' });

  async function fill(current: string, next: string, confirm = next) {
    await typeInto('own-current', current);
    await typeInto('own-new', next);
    await typeInto('own-confirm', confirm);
    buttonByText('Change password').click();
    await settle();
  }

  it('sends the three fields as JSON with the signed-in user, and closes on success', async () => {
    const svc = fakeService({
      'Users/ChangeOwnPassword': { status: 200, body: { message: 'Your password has been changed. Your other sessions have ended.' } },
    });
    const w = screen.mount(ChangePasswordModal);
    await settle();
    await fill('old-secret-1', 'saddle-meadow-417');
    expect(svc.to('Users/ChangeOwnPassword')[0]).toMatchObject({
      json: { userId: 7, currentPassword: 'old-secret-1', newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' },
      contentType: 'application/json',
      query: [],
    });
    expect(w.emitted('close')).toHaveLength(1);
    expect(lastToast()).toMatchObject({ title: 'Password changed', icon: 'success' });
  });

  it('keeps the form open with the rule or the service’s refusal, and sends nothing for a rule', async () => {
    const svc = fakeService({ 'Users/ChangeOwnPassword': { status: 400, body: { message: 'This password is too easy to guess.' } } });
    const w = screen.mount(ChangePasswordModal);
    await settle();
    await fill('old-secret-1', 'saddle-meadow-417', 'saddle-meadow-418');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('The new password and its confirmation differ.');
    expect(svc.to('Users/ChangeOwnPassword')).toHaveLength(0);
    await fill('old-secret-1', 'password123');
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('This password is too easy to guess.');
    expect(w.emitted('close')).toBeUndefined();
    expect(document.querySelector('[data-testid="loading"]')).toBeNull();
  });
});
