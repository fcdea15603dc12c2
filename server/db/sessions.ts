import type { Db } from './index';
import { now, plusHours } from './time';
import { tokenHash } from '../shared/tokens';

export async function createSession(db: Db, token: string, userId: number, hours: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now(), expires_at: plusHours(hours) })
    .execute();
}

/** The user id of a live session, or undefined when the token is unknown or expired. */
export async function sessionUserId(db: Db, token: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || row.expires_at <= now()) return undefined;
  return row.user_id;
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
}

/** Ends every session of a user: after a password change, a deactivation or a role change. */
export async function endUserSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function purgeExpired(db: Db): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now()).execute();
}

// ---- sign-in throttling, kept in the database so several instances share it ----

export async function recentFailures(db: Db, keys: string[], windowMs: number): Promise<number> {
  const since = new Date(Date.now() - windowMs).toISOString();
  let worst = 0;
  for (const key of keys) {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirst();
    worst = Math.max(worst, Number(row?.n ?? 0));
  }
  return worst;
}

export async function recordFailure(db: Db, keys: string[]): Promise<void> {
  const at = now();
  await db.insertInto('login_failures').values(keys.map((key) => ({ key, at }))).execute();
  // Keep the table small: anything older than an hour no longer counts.
  await db.deleteFrom('login_failures').where('at', '<', new Date(Date.now() - 3600_000).toISOString()).execute();
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', key).execute();
}
