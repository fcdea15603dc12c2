import { Type } from 'typebox';
import { MenuGroup, UserRole } from '../../../shared/records';
import { answerOf } from '../answers';
import { ConvanServiceapi, type Outcome } from '../http';

const Menu = answerOf(Type.Array(MenuGroup));
const Roles = answerOf(Type.Array(UserRole));

/* Calls about accounts: the shell's (menu, sign-out, one's own password) and the user and role administration's. Sign-in is in session.ts. */

export function logout(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/Logout');
}

export function userMenu(userId: number): Promise<Outcome<MenuGroup[]>> {
  return ConvanServiceapi().post('Users/GetUserMenu', { body: { kind: 'form', fields: { userId } }, answer: Menu });
}

export function changeOwnPassword(userId: number, f: { current: string; next: string; confirm: string }): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/ChangeOwnPassword', {
    body: { kind: 'json', value: { userId, currentPassword: f.current, newPassword: f.next, confirmPassword: f.confirm } },
  });
}

export function loadUsers(user: { branchId?: number; userId?: number }): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/GetAllUsers', { body: { kind: 'json', value: { branchId: user.branchId, userId: user.userId } } });
}

/**
 * The edit record, password included, goes as JSON text in the form field `userdetails` of the body:
 * an address would leave the password in access logs, proxies and the browser's history.
 */
export function saveUserDetails(record: object): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/ChangeUserDetails', { body: { kind: 'form', fields: [['userdetails', JSON.stringify(record)]] } });
}

export function availableRoles(currentRoleId: number | undefined): Promise<Outcome<UserRole[]>> {
  return ConvanServiceapi().post('UserRoles/GetAvailableUserRoles', { query: [['userroleid', currentRoleId]], answer: Roles });
}

export function changeUserRole(userId: number, roleId: string, modifiedBy: number | undefined): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/ChangeUserRole', {
    query: [
      ['userid', userId],
      ['userroleid', roleId],
      ['modifiedbyuserid', modifiedBy],
    ],
  });
}

export function setUserActive(id: number, isActive: 0 | 1, modifiedBy: number | undefined): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/SetUserActive', { body: { kind: 'json', value: { id, isActive, modifiedbyuserid: modifiedBy } } });
}

/** The record is sent whole, confirmation included, as JSON text in the single form field `userRegistration`. */
export function sendRegistration(record: object): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/RegisterUser', { body: { kind: 'form', fields: [['userRegistration', JSON.stringify(record)]] } });
}

export function loadAllRoles(): Promise<Outcome<UserRole[]>> {
  return ConvanServiceapi().post('UserRoles/GetAllRoles', { answer: Roles });
}
