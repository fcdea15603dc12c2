import { LRUCache } from 'lru-cache';

/*
 * Answers that cost a scan of the branch and change only with the branch's history (the dashboard's counts,
 * the ready vans): each is kept with the history's position it was read at and read again once that moves on.
 * The position is read before the answer, so an answer is never older than the position it is kept under.
 * One cache per database, so two services (or two tests) never see each other's branches; the TTL frees
 * what nobody asks for any more.
 */

const MAX_ENTRIES = 1000;
const TTL_MS = 10 * 60_000;

type Entry = { version: number; value: unknown };
const caches = new WeakMap<object, LRUCache<string, Entry>>();

export async function readForVersion<V>(db: object, key: string, version: number, read: () => Promise<V>): Promise<V> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new LRUCache<string, Entry>({ max: MAX_ENTRIES, ttl: TTL_MS })));
  const hit = cache.get(key);
  if (hit && hit.version === version) return hit.value as V;
  const value = await read();
  cache.set(key, { version, value });
  return value;
}

/** For writes made behind the service's back (a test moving the clock by editing rows): nothing kept is used again. */
export function forgetCached(db: object): void {
  caches.delete(db);
}
