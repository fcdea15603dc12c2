import type { Selectable } from 'kysely';
import type { Db } from '../db/index';
import type { UserTable } from '../db/schema';
import { contains, nameKey } from '../db/portable';
import { vanKey } from '../../shared/vans';
import { now } from '../db/time';
import { forgetSessions } from '../shared/sessionCache';

/*
 * Queries of the user administration and of the container-van register.
 * A user's password hash never leaves this module except to the caller that checks it.
 */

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

/** A user as the administration reads it, with the role's name: never the password hash. */
export type AccountRow = NonNullable<Awaited<ReturnType<ReturnType<typeof accountQuery>['executeTakeFirst']>>>;

/** Every user of a branch, active or not, by family name and given name. */
export async function usersOfBranch(db: Db, branchId: number): Promise<AccountRow[]> {
  return accountQuery(db).where('u.branch_id', '=', branchId).orderBy('u.lastname').orderBy('u.firstname').orderBy('u.id').execute();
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
type PersonFields = Pick<Selectable<UserTable>, 'email' | 'username' | 'firstname' | 'lastname' | 'middlename' | 'nickname' | 'contactnumber' | 'address'>;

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
  await db
    .updateTable('users')
    .set({ is_active: active ? 1 : 0, modified_by: modifiedBy, modified_at: now() })
    .where('id', '=', userId)
    .execute();
}

// ---- roles ----

export async function allRoles(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('roles').select(['id', 'name']).orderBy('id').execute();
}

/** The roles a user of the given role may be moved to: every other role. */
export async function rolesOtherThan(db: Db, roleId: number | undefined): Promise<Array<{ id: number; name: string }>> {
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

/** The vans a branch has received, newest arrival first, a page at a time; search matches the van number. */
export async function containerVanRegister(db: Db, branchId: number, search: string, page: number) {
  let q = db
    .selectFrom('container_vans as cv')
    .leftJoin('shipping_lines as sl', 'sl.id', 'cv.shipping_line_id')
    .select(['cv.id', 'cv.procured_from', 'sl.name as line_name', 'cv.van_number', 'cv.eir_number', 'cv.date_arrive', 'cv.size', 'cv.remarks'])
    .where('cv.branch_id', '=', branchId);
  const text = vanKey(search);
  if (text) q = q.where(contains(db, 'cv.van_key', text));
  return q
    .orderBy('cv.date_arrive', 'desc')
    .orderBy('cv.id', 'desc')
    .limit(REGISTER_PAGE_SIZE)
    .offset((page - 1) * REGISTER_PAGE_SIZE)
    .execute();
}
