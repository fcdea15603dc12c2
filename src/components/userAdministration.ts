import { ConvanServiceapi, type Outcome } from '../services/ConvanServiceapi';
import { isRecord, strip, type UserDetails, type UserRole } from '../services/records';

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

export function loadUsers(user: Pick<UserDetails, 'branchId' | 'userId'>): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/GetAllUsers', { body: { kind: 'json', value: { branchId: user.branchId, userId: user.userId } } });
}

/**
 * The edit record, password included, goes as JSON text in the form field `userdetails` of the body:
 * an address would leave the password in access logs, proxies and the browser's history.
 */
export function saveUserDetails(record: UserAccount): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Users/ChangeUserDetails', { body: { kind: 'form', fields: [['userdetails', JSON.stringify(record)]] } });
}

export function availableRoles(currentRoleId: number | undefined): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('UserRoles/GetAvailableUserRoles', { query: [['userroleid', currentRoleId]] });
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
