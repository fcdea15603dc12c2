import { sql } from 'kysely';
import type { Db } from '../db/index';
import { nameKey } from '../db/portable';
import { now } from '../db/time';
import { forgetSessions, type SessionUser } from '../shared/sessionCache';
import { sessionUserQuery, toSessionUser } from '../shared/signedIn';

/** What the service knows of a signed-in user; also the source of the client's UserDetails record. */
export type { SessionUser };

export async function findForSignIn(db: Db, email: string): Promise<{ user: SessionUser; passwordHash: string; isActive: boolean } | undefined> {
  const row = await sessionUserQuery(db).select('u.password_hash as passwordHash').where('u.email_key', '=', nameKey(email)).executeTakeFirst();
  if (!row) return undefined;
  const { passwordHash, ...user } = row;
  return { user: toSessionUser(user), passwordHash, isActive: row.isActive === 1 };
}

export async function findSessionUser(db: Db, userId: number): Promise<SessionUser | undefined> {
  const row = await sessionUserQuery(db).where('u.id', '=', userId).where('u.is_active', '=', sql.lit(1)).executeTakeFirst();
  return row ? toSessionUser(row) : undefined;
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
