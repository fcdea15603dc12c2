import { sql } from 'kysely';
import type { Db } from '../db/index';
import { nameKey } from '../db/portable';
import { now } from '../db/time';
import { forgetSessions, type SessionUser } from '../shared/sessionCache';

/** What the service knows of a signed-in user; also the source of the client's UserDetails record. */
export type { SessionUser };

function sessionUserQuery(db: Db) {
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

function toSessionUser(row: NonNullable<Row>): SessionUser {
  const { isAdminFlag, isActive: _active, ...rest } = row;
  return { ...rest, isAdmin: isAdminFlag === 1 };
}

export async function findForSignIn(db: Db, email: string): Promise<{ user: SessionUser; passwordHash: string; isActive: boolean } | undefined> {
  const row = await sessionUserQuery(db)
    .select('u.password_hash as passwordHash')
    .where('u.email_key', '=', nameKey(email))
    .executeTakeFirst();
  if (!row) return undefined;
  const { passwordHash, ...user } = row;
  return { user: toSessionUser(user), passwordHash, isActive: row.isActive === 1 };
}

export async function findSessionUser(db: Db, userId: number): Promise<SessionUser | undefined> {
  const row = await sessionUserQuery(db).where('u.id', '=', userId).where('u.is_active', '=', sql.lit(1)).executeTakeFirst();
  return row ? toSessionUser(row) : undefined;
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

/** The UserDetails record of the sign-in answer. */
export function userDetails(user: SessionUser) {
  return {
    userId: user.userId,
    branchId: user.branchId,
    branchCode: user.branchCode,
    branchName: user.branchName,
    firstname: user.firstname,
    lastname: user.lastname,
    email: user.email,
    username: user.username,
    userroleid: user.roleId,
    userrole: user.roleName,
  };
}

export async function demoUsersExist(db: Db): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').where('is_demo', '=', 1).where('is_active', '=', sql.lit(1)).executeTakeFirst();
  return row !== undefined;
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string, modifiedBy: number): Promise<void> {
  forgetSessions();
  await db.updateTable('users').set({ password_hash: passwordHash, modified_by: modifiedBy, modified_at: now() }).where('id', '=', userId).execute();
}
