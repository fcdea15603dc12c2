import type { SessionUser } from '../access/users';

/*
 * The signed-in user of a token, kept for the permission cache's moment (KELVO_PERMISSION_CACHE_MS) since
 * every request asks. Whatever ends or changes a session or a user on this instance calls forgetSessions(),
 * so logout, deactivation, a password or role change count at once here and within that TTL on
 * other instances. After a forget
 * nothing is kept for one such moment: a lookup made while the change's transaction was still open (another
 * connection on PostgreSQL) could otherwise keep what it removes.
 */

interface Entry {
  user: SessionUser;
  expiresAt: string;
  at: number;
  generation: number;
}

const LIMIT = 10_000;
const byDatabase = new WeakMap<object, Map<string, Entry>>();
let generation = 0;
let forgottenAt = -Infinity;

/** Ends every kept session of every database of this process. */
export function forgetSessions(): void {
  generation++;
  forgottenAt = Date.now();
}

/** The kept user of a live session of `tokenHash` at `at`, or undefined when none is kept. */
export function keptSession(db: object, tokenHash: string, at: string, keepMs: number): SessionUser | undefined {
  const hit = byDatabase.get(db)?.get(tokenHash);
  return hit && hit.generation === generation && Date.now() - hit.at < keepMs && hit.expiresAt > at ? hit.user : undefined;
}

/**
 * The user of a live session of `tokenHash` at `at` (an ISO instant), from memory when a lookup is at most
 * keepMs old, else from `lookup`.
 */
export async function cachedSession(
  db: object,
  tokenHash: string,
  at: string,
  keepMs: number,
  lookup: () => Promise<{ user: SessionUser; expiresAt: string } | undefined>,
): Promise<SessionUser | undefined> {
  if (keepMs <= 0) return (await lookup())?.user;
  let entries = byDatabase.get(db);
  if (!entries) byDatabase.set(db, (entries = new Map()));
  const t = Date.now();
  const kept = keptSession(db, tokenHash, at, keepMs);
  if (kept) return kept;
  entries.delete(tokenHash);
  const asked = generation;
  const found = await lookup();
  if (found && asked === generation && t - forgottenAt >= keepMs) {
    if (entries.size >= LIMIT) entries.clear();
    // one object serves many requests: none may change it
    entries.set(tokenHash, { user: Object.freeze(found.user), expiresAt: found.expiresAt, at: t, generation: asked });
  }
  return found?.user;
}
