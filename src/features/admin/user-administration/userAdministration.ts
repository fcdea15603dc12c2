import { isRecord, strip, type UserRole } from '@/services/records';
import { isAdminRole } from '@shared/roles';

/** A user as the administration screens list and edit it. Other keys of a listed user travel back unchanged. */
export interface UserAccount {
  id: number;
  firstname?: string;
  lastname?: string;
  middlename?: string;
  nickname?: string;
  contactnumber?: string;
  address?: string;
  email?: string;
  username?: string;
  userrole?: UserRole;
  password?: string;
  confirmpassword?: string;
  modifiedbyuserid?: number;
  [key: string]: unknown;
}

/** The listed users; null values count as absent, entries that are not records are dropped. */
export function decodeUserAccounts(body: unknown): UserAccount[] {
  if (!Array.isArray(body)) return [];
  return body.filter(isRecord).map((u) => strip(u) as UserAccount);
}

/** "Name: " is followed by the family name, ", ", the given name, a space and the middle name when there is one. */
export function nameLine(u: UserAccount): string {
  return `${u.lastname ?? ''}, ${u.firstname ?? ''} ${u.middlename ?? ''}`;
}

/** A deep copy: what the edit form changes never reaches the listed user. */
export function editRecordOf(u: UserAccount): UserAccount {
  return JSON.parse(JSON.stringify(u)) as UserAccount;
}

const REQUIRED: Array<[keyof UserAccount, string]> = [
  ['firstname', 'Firstname'],
  ['lastname', 'Lastname'],
  ['email', 'Email'],
  ['username', 'Username'],
];

/** The first required field that is absent or holds only spaces, as its message. The passwords are the service's to check. */
export function detailsProblem(record: UserAccount): string | undefined {
  for (const [key, name] of REQUIRED) {
    const v = record[key];
    if (typeof v !== 'string' || v.trim() === '') return `${name} can't be empty`;
  }
  return undefined;
}

/** Whether a listed user is closed: the service lists them with `isActive` 0. */
export function isInactive(u: UserAccount): boolean {
  return u.isActive === 0 || u.isActive === '0';
}

/**
 * The closing or reopening offered on a user's card: none on the administrator's own card (the service
 * refuses to close the account one is signed in with).
 */
export function activeToggle(u: UserAccount, signedInUserId: number | undefined): { label: string; next: 0 | 1 } | undefined {
  if (signedInUserId !== undefined && u.id === signedInUserId) return undefined;
  return isInactive(u) ? { label: ' REACTIVATE ', next: 1 } : { label: ' DEACTIVATE ', next: 0 };
}

/** The question before closing or reopening an account. */
export function activeQuestion(u: UserAccount, next: 0 | 1): { title: string; text: string } {
  const who = `${u.firstname ?? ''} ${u.lastname ?? ''}`.trim() || (u.email ?? 'this user');
  return next === 0
    ? { title: `Deactivate ${who}?`, text: 'They are signed out everywhere and cannot sign in until reactivated.' }
    : { title: `Reactivate ${who}?`, text: 'They can sign in again with their password.' };
}

/**
 * Before anyone becomes an administrator the question names them: the role list opens on its first entry,
 * Administrator, and one tap too many must not hand a yard phone the whole depot.
 */
export function adminQuestion(u: UserAccount, roleId: string, roles: readonly UserRole[]): { title: string; text: string } | undefined {
  const role = roles.find((r) => String(r.id) === roleId);
  if (!isAdminRole(role)) return undefined;
  const who = `${u.firstname ?? ''} ${u.lastname ?? ''}`.trim() || (u.email ?? 'this user');
  return { title: `Make ${who} an administrator?`, text: 'Administrators can change every user, role and setting of the depot.' };
}
