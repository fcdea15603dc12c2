import { LRUCache } from 'lru-cache';

/*
 * What every request asks and few changes touch, kept for a TTL (KELVO_PERMISSION_CACHE_MS): the signed-in
 * user of a token, the endpoints a role may call, a role's menu. Whatever ends or changes a session, a user or
 * a role on this instance calls forgetSessions(): everything kept is dropped at once, and for one TTL after it
 * nothing is kept, since a read made while the change's transaction was still open (another connection on
 * PostgreSQL) could keep what it removes. Other instances see a change within the TTL.
 */

/** The signed-in user as every route sees it. */
export interface SessionUser {
  userId: number;
  branchId: number;
  branchCode: string;
  branchName: string;
  roleId: number;
  roleName: string;
  isAdmin: boolean;
  firstname: string;
  lastname: string;
  email: string;
  username: string;
}

const MAX_ENTRIES = 10_000;
const kinds: Array<{ clear(): void }> = [];
let forgottenAt = -Infinity;

// Several databases live in one process in the tests: each has a number of its own in the keys.
const databaseIds = new WeakMap<object, number>();
let lastDatabaseId = 0;
function keyOf(db: object, key: string | number): string {
  let id = databaseIds.get(db);
  if (id === undefined) databaseIds.set(db, (id = ++lastDatabaseId));
  return `${id}:${key}`;
}

/** Drops everything kept, of every kind and database of this process. */
export function forgetSessions(): void {
  forgottenAt = Date.now();
  for (const cache of kinds) cache.clear();
}

/** One kind of kept reads: an LRU bounded in entries, each entry kept for the TTL its reader gives. */
export function keptReads<V extends object>() {
  // the wall clock, as the session's own end and forgottenAt are
  const cache = new LRUCache<string, V>({ max: MAX_ENTRIES, perf: { now: () => Date.now() }, ttlResolution: 0 });
  kinds.push(cache);
  return {
    /** The kept value, if any: no promise, so the hot path answers in the same turn. */
    peek(db: object, key: string | number, ttlMs: number): V | undefined {
      return ttlMs > 0 ? cache.get(keyOf(db, key)) : undefined;
    },
    /** The kept value, else `load`'s, kept unless a forget came within a TTL before it was asked. */
    async get(db: object, key: string | number, ttlMs: number, load: () => Promise<V | undefined>): Promise<V | undefined> {
      if (ttlMs <= 0) return load();
      const k = keyOf(db, key);
      const hit = cache.get(k);
      if (hit !== undefined) return hit;
      const asked = Date.now();
      const value = await load();
      if (value !== undefined && asked - forgottenAt >= ttlMs) cache.set(k, value, { ttl: ttlMs });
      return value;
    },
  };
}
