import { sql } from 'kysely';
import type { Db } from '../db/index';
import { now, plusHours } from '../db/time';
import { tokenHash } from '../shared/tokens';
import { forgetSessions } from '../shared/sessionCache';

export async function createSession(db: Db, token: string, userId: number, hours: number): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now(), expires_at: plusHours(hours) })
    .execute();
}

/** The user id of a live session, or undefined when the token is unknown or expired. */
export async function sessionUserId(db: Db, token: string): Promise<number | undefined> {
  const row = await db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash(token)).executeTakeFirst();
  if (!row || row.expires_at <= now()) return undefined;
  return row.user_id;
}

export async function endSession(db: Db, token: string): Promise<void> {
  forgetSessions();
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute();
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

/**
 * Removes what no longer counts: sessions past their expiry and throttle windows that have closed.
 * Runs at start and then now and then, so neither table grows for ever.
 */
export async function purgeStale(db: Db, windowMs: number, at = new Date()): Promise<{ sessions: number; throttle: number }> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', at.toISOString()).executeTakeFirst();
  const throttle = await db
    .deleteFrom('login_throttle')
    .where('window_start', '<=', new Date(at.getTime() - windowMs).toISOString())
    .executeTakeFirst();
  return { sessions: Number(sessions.numDeletedRows), throttle: Number(throttle.numDeletedRows) };
}

// ---- sign-in throttling, kept in the database so several instances share it ----

export interface Reservation {
  key: string;
  windowStart: string;
  /** this attempt's place in the window, 1 for the first */
  place: number;
}

/**
 * Takes a place for one attempt in the key's window of windowMs, in one statement: the row's counter goes
 * up (or starts a new window when the old one has closed) and the new count comes back. Concurrent
 * attempts each get a different place on both engines, whichever instance they reach, so the check
 * "place <= limit" lets at most `limit` of them through however many arrive at once.
 */
export async function reserveAttempt(db: Db, key: string, windowMs: number, at = new Date()): Promise<Reservation> {
  const start = at.toISOString();
  const closedBefore = new Date(at.getTime() - windowMs).toISOString();
  const fresh = sql<boolean>`login_throttle.window_start <= ${closedBefore}`;
  const row = await db
    .insertInto('login_throttle')
    .values({ key, window_start: start, attempts: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        attempts: sql<number>`case when ${fresh} then 1 else login_throttle.attempts + 1 end`,
        window_start: sql<string>`case when ${fresh} then ${start} else login_throttle.window_start end`,
      }),
    )
    .returning(['window_start', 'attempts'])
    .executeTakeFirstOrThrow();
  return { key, windowStart: row.window_start, place: Number(row.attempts) };
}

/** Gives a place back (a sign-in that succeeded, or one refused before its check); a window that has moved on is left alone. */
export async function releaseAttempt(db: Db, r: Reservation): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set({ attempts: sql<number>`attempts - 1` })
    .where('key', '=', r.key)
    .where('window_start', '=', r.windowStart)
    .where('attempts', '>', 0)
    .execute();
}
