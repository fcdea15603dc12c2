import { sql } from 'kysely';
import type { Db } from '../db/index';
import type { SessionUser } from './sessionCache';

/*
 * The reads of the sign-in check (auth.ts), which every request that is not public makes: the active user of a
 * live session, and the menu values of a role, from which its endpoints follow (permissions.ts). The sign-in
 * itself (server/access) reads its user through the same query.
 */

/** The user as the service knows it, with the columns of its branch and role. */
export function sessionUserQuery(db: Db) {
  return db
    .selectFrom('users as u')
    .innerJoin('branches as b', 'b.id', 'u.branch_id')
    .innerJoin('roles as r', 'r.id', 'u.role_id')
    .select([
      'u.id as userId',
      'u.branch_id as branchId',
      'b.code as branchCode',
      'b.name as branchName',
      'u.role_id as roleId',
      'r.name as roleName',
      'r.is_admin as isAdminFlag',
      'u.firstname',
      'u.lastname',
      'u.email',
      'u.username',
      'u.is_active as isActive',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof sessionUserQuery>['executeTakeFirst']>>;

export function toSessionUser(row: NonNullable<Row>): SessionUser {
  const { isAdminFlag, isActive: _active, ...rest } = row;
  return { ...rest, isAdmin: isAdminFlag === 1 };
}

// This runs on every call, on the session's unique token index.
const userOfSession = (db: Db, p: { tokenHash: string; at: string }) =>
  sessionUserQuery(db)
    .innerJoin('sessions as s', 's.user_id', 'u.id')
    .select('s.expires_at as expiresAt')
    .where('s.token_hash', '=', p.tokenHash)
    .where('s.expires_at', '>', p.at)
    .where('u.is_active', '=', sql.lit(1));

/** The active user of a live session and when the session ends, in one query. */
export async function findSessionOfToken(db: Db, tokenHash: string, at: string): Promise<{ user: SessionUser; expiresAt: string } | undefined> {
  const row = await userOfSession(db, { tokenHash, at }).executeTakeFirst();
  if (!row) return undefined;
  const { expiresAt, ...user } = row;
  return { user: toSessionUser(user), expiresAt };
}

/** The menu values of a role's items, as the menu answers them (the item's text value, else its id). */
export async function menuValuesOfRole(db: Db, roleId: number): Promise<Array<number | string>> {
  const rows = await db
    .selectFrom('role_menu_items as rm')
    .innerJoin('menu_items as i', 'i.id', 'rm.menu_item_id')
    .select(['i.id', 'i.text_value'])
    .where('rm.role_id', '=', roleId)
    .execute();
  return rows.map((r) => r.text_value ?? r.id);
}
