import type { Db } from './index';
import { contains, nameKey } from './portable';
import { now } from './time';
import { tokenHash } from '../shared/tokens';
import { forgetSessions } from '../shared/sessionCache';

/*
 * Queries of the user administration and of the container-van register.
 * A user's password hash never leaves this module except to the caller that checks it.
 */

export interface RoleOut {
  id: number;
  name: string;
}

/** A user as the administration screens list it: never a password field, not even an empty one. */
export interface UserAccountOut {
  id: number;
  firstname: string;
  lastname: string;
  middlename?: string;
  nickname?: string;
  contactnumber?: string;
  address?: string;
  email: string;
  username: string;
  userroleid: number;
  userrole: RoleOut;
  isActive: number;
}

function accountQuery(db: Db) {
  return db
    .selectFrom('users as u')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .select([
      'u.id',
      'u.branch_id',
      'u.firstname',
      'u.lastname',
      'u.middlename',
      'u.nickname',
      'u.contactnumber',
      'u.address',
      'u.email',
      'u.username',
      'u.role_id',
      'r.name as role_name',
      'r.is_admin as role_is_admin',
      'u.is_active',
    ]);
}

type AccountRow = NonNullable<Awaited<ReturnType<ReturnType<typeof accountQuery>['executeTakeFirst']>>>;

function optional<K extends string>(key: K, value: string | null): Partial<Record<K, string>> {
  return value === null ? {} : ({ [key]: value } as Record<K, string>);
}

function accountOut(r: AccountRow): UserAccountOut {
  return {
    id: r.id,
    firstname: r.firstname,
    lastname: r.lastname,
    ...optional('middlename', r.middlename),
    ...optional('nickname', r.nickname),
    ...optional('contactnumber', r.contactnumber),
    ...optional('address', r.address),
    email: r.email,
    username: r.username,
    userroleid: r.role_id,
    userrole: { id: r.role_id, name: r.role_name },
    isActive: r.is_active,
  };
}

/** Every user of a branch, active or not, by family name and given name. */
export async function usersOfBranch(db: Db, branchId: number): Promise<UserAccountOut[]> {
  const rows = await accountQuery(db).where('u.branch_id', '=', branchId).orderBy('u.lastname').orderBy('u.firstname').orderBy('u.id').execute();
  return rows.map(accountOut);
}

export interface AccountState {
  id: number;
  branchId: number;
  roleId: number;
  roleIsAdmin: boolean;
  isActive: boolean;
}

export async function accountState(db: Db, userId: number): Promise<AccountState | undefined> {
  const r = await accountQuery(db).where('u.id', '=', userId).executeTakeFirst();
  return r ? { id: r.id, branchId: r.branch_id, roleId: r.role_id, roleIsAdmin: r.role_is_admin === 1, isActive: r.is_active === 1 } : undefined;
}

/** Whether another user already signs in with this e-mail (any case). */
export async function emailTaken(db: Db, email: string, exceptUserId?: number): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('email_key', '=', nameKey(email));
  if (exceptUserId !== undefined) q = q.where('id', '<>', exceptUserId);
  return (await q.executeTakeFirst()) !== undefined;
}

/** What the administrator types about a person, on a new account and on a change alike. */
interface PersonFields {
  email: string;
  username: string;
  firstname: string;
  lastname: string;
  middlename: string | null;
  nickname: string | null;
  contactnumber: string | null;
  address: string | null;
}

function personColumns(p: PersonFields) {
  return {
    email: p.email,
    email_key: nameKey(p.email),
    username: p.username,
    firstname: p.firstname,
    lastname: p.lastname,
    middlename: p.middlename,
    nickname: p.nickname,
    contactnumber: p.contactnumber,
    address: p.address,
  };
}

export interface NewUser extends PersonFields {
  branchId: number;
  roleId: number;
  passwordHash: string;
  createdBy: number;
}

export async function insertUser(db: Db, u: NewUser): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      branch_id: u.branchId,
      role_id: u.roleId,
      ...personColumns(u),
      password_hash: u.passwordHash,
      is_active: 1,
      is_demo: 0,
      created_at: now(),
      modified_by: u.createdBy,
      modified_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface UserChanges extends PersonFields {
  /** only when the password changes */
  passwordHash?: string;
  /** only when the active flag changes */
  isActive?: number;
  modifiedBy: number;
}

export async function updateUser(db: Db, userId: number, c: UserChanges): Promise<void> {
  forgetSessions();
  await db
    .updateTable('users')
    .set({
      ...personColumns(c),
      ...(c.passwordHash !== undefined ? { password_hash: c.passwordHash } : {}),
      ...(c.isActive !== undefined ? { is_active: c.isActive } : {}),
      modified_by: c.modifiedBy,
      modified_at: now(),
    })
    .where('id', '=', userId)
    .execute();
}

export async function setUserRole(db: Db, userId: number, roleId: number, modifiedBy: number): Promise<void> {
  forgetSessions();
  await db.updateTable('users').set({ role_id: roleId, modified_by: modifiedBy, modified_at: now() }).where('id', '=', userId).execute();
}

export async function setUserActive(db: Db, userId: number, active: boolean, modifiedBy: number): Promise<void> {
  forgetSessions();
  await db.updateTable('users').set({ is_active: active ? 1 : 0, modified_by: modifiedBy, modified_at: now() }).where('id', '=', userId).execute();
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string, modifiedBy: number): Promise<void> {
  forgetSessions();
  await db.updateTable('users').set({ password_hash: passwordHash, modified_by: modifiedBy, modified_at: now() }).where('id', '=', userId).execute();
}

/**
 * Ends the sessions of a user, so their tokens stop working. The acting administrator's own session
 * (keepToken) survives a change of their own account, so they are not thrown out mid-work.
 */
export async function endSessionsOf(db: Db, userId: number, keepToken?: string): Promise<void> {
  forgetSessions();
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) q = q.where('token_hash', '<>', tokenHash(keepToken));
  await q.execute();
}

// ---- roles ----

export async function allRoles(db: Db): Promise<RoleOut[]> {
  return db.selectFrom('roles').select(['id', 'name']).orderBy('id').execute();
}

/** The roles a user of the given role may be moved to: every other role. */
export async function rolesOtherThan(db: Db, roleId: number | undefined): Promise<RoleOut[]> {
  let q = db.selectFrom('roles').select(['id', 'name']);
  if (roleId !== undefined) q = q.where('id', '<>', roleId);
  return q.orderBy('id').execute();
}

export async function roleById(db: Db, roleId: number): Promise<{ id: number; name: string; isAdmin: boolean } | undefined> {
  const r = await db.selectFrom('roles').select(['id', 'name', 'is_admin']).where('id', '=', roleId).executeTakeFirst();
  return r ? { id: r.id, name: r.name, isAdmin: r.is_admin === 1 } : undefined;
}

// ---- the register of received container vans ----

export const REGISTER_PAGE_SIZE = 50;

export interface ContainerVanRecordOut {
  id: number;
  procuredEmptyCvan?: string;
  shippingLine?: string;
  vanNumber: string;
  eirnumber?: string;
  dateArrive: string;
  teu?: number;
  remarks?: string;
}

/** Twenty-foot equivalent units of a size class; unknown sizes have none. */
export function teuOf(size: string | null): number | undefined {
  switch ((size ?? '').trim()) {
    case '10':
      return 0.5;
    case '20':
      return 1;
    case '40':
      return 2;
    default:
      return undefined;
  }
}

/** The vans a branch has received, newest arrival first, a page at a time; search matches the van number. */
export async function containerVanRegister(db: Db, branchId: number, search: string, page: number): Promise<ContainerVanRecordOut[]> {
  let q = db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .select(['cv.id', 'cv.procured_from', 'sl.name as line_name', 'cv.van_number', 'cv.eir_number', 'cv.date_arrive', 'cv.size', 'cv.remarks'])
    .where('cv.branch_id', '=', branchId);
  const text = search.trim().toUpperCase();
  if (text) q = q.where(contains(db, 'cv.van_key', text));
  const rows = await q
    .orderBy('cv.date_arrive', 'desc')
    .orderBy('cv.id', 'desc')
    .limit(REGISTER_PAGE_SIZE)
    .offset((page - 1) * REGISTER_PAGE_SIZE)
    .execute();
  return rows.map((r) => {
    const teu = teuOf(r.size);
    return {
      id: r.id,
      ...(r.procured_from !== null ? { procuredEmptyCvan: r.procured_from } : {}),
      ...(r.line_name !== null ? { shippingLine: r.line_name } : {}),
      vanNumber: r.van_number,
      ...(r.eir_number !== null ? { eirnumber: r.eir_number } : {}),
      dateArrive: r.date_arrive,
      ...(teu !== undefined ? { teu } : {}),
      ...(r.remarks !== null ? { remarks: r.remarks } : {}),
    };
  });
}
