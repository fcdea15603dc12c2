import { Type } from 'typebox';
import { MenuGroup, UserAccount, UserRole } from '@shared/records';
import { Made, Message } from '@shared/wire';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

const Menu = answerOf(Type.Array(MenuGroup));
const Roles = answerOf(Type.Array(UserRole));
const Accounts = answerOf(Type.Array(UserAccount));
const Said = answerOf(Message);
const Registered = answerOf(Made);

/* Calls about accounts: the shell's (menu, sign-out, one's own password) and the user and role administration's. Sign-in is in session.ts. */

export function logout(): Promise<Outcome<Message>> {
  return ConvanServiceapi().post('Users/Logout', { answer: Said });
}

export function userMenu(userId: number): Promise<Outcome<MenuGroup[]>> {
  return ConvanServiceapi().post('Users/GetUserMenu', { body: { kind: 'form', fields: { userId } }, answer: Menu });
}

export function changeOwnPassword(userId: number, f: { current: string; next: string; confirm: string }): Promise<Outcome<Message>> {
  return ConvanServiceapi().post('Users/ChangeOwnPassword', {
    ...json({ userId, currentPassword: f.current, newPassword: f.next, confirmPassword: f.confirm }),
    answer: Said,
  });
}

export function loadUsers(user: { branchId?: number; userId?: number }): Promise<Outcome<UserAccount[]>> {
  return ConvanServiceapi().post('Users/GetAllUsers', { ...json({ branchId: user.branchId, userId: user.userId }), answer: Accounts });
}

/**
 * The edit record, password included, goes as JSON text in the form field `userdetails` of the body:
 * an address would leave the password in access logs, proxies and the browser's history.
 */
export function saveUserDetails(record: object): Promise<Outcome<Message>> {
  return ConvanServiceapi().post('Users/ChangeUserDetails', { body: { kind: 'form', fields: [['userdetails', JSON.stringify(record)]] }, answer: Said });
}

export function availableRoles(currentRoleId: number | undefined): Promise<Outcome<UserRole[]>> {
  return ConvanServiceapi().post('UserRoles/GetAvailableUserRoles', { query: [['userroleid', currentRoleId]], answer: Roles });
}

export function changeUserRole(userId: number, roleId: string, modifiedBy: number | undefined): Promise<Outcome<Message>> {
  return ConvanServiceapi().post('Users/ChangeUserRole', {
    query: [
      ['userid', userId],
      ['userroleid', roleId],
      ['modifiedbyuserid', modifiedBy],
    ],
    answer: Said,
  });
}

export function setUserActive(id: number, isActive: 0 | 1, modifiedBy: number | undefined): Promise<Outcome<Message>> {
  return ConvanServiceapi().post('Users/SetUserActive', { ...json({ id, isActive, modifiedbyuserid: modifiedBy }), answer: Said });
}

/** The record is sent whole, confirmation included, as JSON text in the single form field `userRegistration`. */
export function sendRegistration(record: object): Promise<Outcome<Made>> {
  return ConvanServiceapi().post('Users/RegisterUser', { body: { kind: 'form', fields: [['userRegistration', JSON.stringify(record)]] }, answer: Registered });
}

export function loadAllRoles(): Promise<Outcome<UserRole[]>> {
  return ConvanServiceapi().post('UserRoles/GetAllRoles', { answer: Roles });
}
