import { LRUCache } from 'lru-cache';
import { WrittenAnswer } from './writtenAnswer';

/*
 * Answers that cost a scan of the branch and change only with the branch's history (the dashboard's counts,
 * the ready vans): each is kept with the history's position it was read at and read again once that moves on.
 * The position is read before the answer, so an answer is never older than the position it is kept under.
 * One cache per database, so two services (or two tests) never see each other's branches; the TTL frees
 * what nobody asks for any more.
 */

const MAX_ENTRIES = 1000;
const TTL_MS = 10 * 60_000;

type Entry = { version: number | string; value: unknown };
const caches = new WeakMap<object, LRUCache<string, Entry>>();

/** `version`: the history's position, with whatever else the answer depends on (today's date, the tariffs' terms). */
export async function readForVersion<V>(db: object, key: string, version: number | string, read: () => Promise<V>): Promise<V> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new LRUCache<string, Entry>({ max: MAX_ENTRIES, ttl: TTL_MS })));
  const hit = cache.get(key);
  if (hit && hit.version === version) return hit.value as V;
  const value = await read();
  cache.set(key, { version, value });
  return value;
}

// The written answers, bounded by what they hold: a large list kept in text and its compressed copies.
const ANSWERS_MAX_BYTES = 64 * 1024 * 1024;
type Written = { version: number | string; answer: WrittenAnswer };
const answerCaches = new WeakMap<object, LRUCache<string, Written>>();

function answersOf(db: object): LRUCache<string, Written> {
  let cache = answerCaches.get(db);
  if (!cache) answerCaches.set(db, (cache = new LRUCache<string, Written>({ maxSize: ANSWERS_MAX_BYTES, ttl: TTL_MS })));
  return cache;
}

/** The answer kept under this key at this version, if any. */
export function keptWritten(db: object, key: string, version: number | string): WrittenAnswer | undefined {
  const hit = answersOf(db).get(key);
  return hit && hit.version === version ? hit.answer : undefined;
}

/** The largest answer kept: a year's list is streamed, never held. */
export const KEPT_MAX_BYTES = ANSWERS_MAX_BYTES / 8;

/** Keeps the text under this key and version (unless it is too large to keep) and gives it back as a written answer. */
export function keepWritten(db: object, key: string, version: number | string, text: string): WrittenAnswer {
  const answer = new WrittenAnswer(text);
  // sized as text and twice its compressed copy: the copies are made on first use
  if (answer.size < KEPT_MAX_BYTES) answersOf(db).set(key, { version, answer }, { size: Math.max(1, Math.ceil(answer.size * 1.5)) });
  return answer;
}

/** The answer kept under this key while its version stays the same; `write` gives its text otherwise. */
export async function writtenForVersion(db: object, key: string, version: number | string, write: () => Promise<string> | string): Promise<WrittenAnswer> {
  return keptWritten(db, key, version) ?? keepWritten(db, key, version, await write());
}

/** For writes made behind the service's back (a test moving the clock by editing rows): nothing kept is used again. */
export function forgetCached(db: object): void {
  caches.delete(db);
  answerCaches.delete(db);
}
