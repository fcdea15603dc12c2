import { shallowRef } from 'vue';
import { del, entries, set } from 'idb-keyval';
import { deviceStore } from './deviceStore';
import { ConvanServiceapi, isDropped, type Query } from './http';
import type { HandOverRecords } from './handOver';
import type { ItemDamage } from '@/lib/damageLines';

/*
 * Saves that could not reach the service wait here, on the device, with the exact bytes first sent and the
 * same Idempotency-Key: a repeat of a save the service already made answers its first result, never a
 * second record. They are sent oldest first, one at a time, while online with a live session; a save the
 * service refuses stays listed with its message until the user takes it back to its draft.
 */

export interface Reopen {
  /** the screen to open to fix the save */
  route: string;
  /** hand-over cookies that screen needs (JSON texts as the screens write them) */
  cookies?: HandOverRecords;
  /** for the van inspection in final mode: the hand-over record it opens with */
  finalHandOver?: string;
}

export interface OutboxItem {
  id: string;
  userId: number;
  /** the Idempotency-Key the first attempt carried */
  key: string;
  path: string;
  query?: Query;
  blob?: Blob;
  contentType?: string;
  /** what staff see: "Initial inspection of KLVU1234567" */
  label: string;
  draftKey?: string;
  reopen?: Reopen;
  createdAt: number;
  attempts: number;
  nextAt: number;
  /** the service's message when it refused the save */
  refused?: string;
  /**
   * What goes after the save in a call of its own once the save has landed (the damage lines typed with an
   * inspection): it waits in this same entry, so it reaches the service whatever way the save went.
   */
  followUp?: DamageFollowUp;
  /** the save is in, with this answer (it names the van and inspection); only its follow-up waits */
  landed?: { answer: unknown };
}

/** Damage lines typed beside an inspection's items answered NOT, to be put on the saved items. */
export interface DamageFollowUp {
  kind: 'damage';
  /** the van, as the screen named it (where a refused follow-up is kept for the damage screens) */
  van: string;
  lines: ItemDamage[];
}

export type SendResult = { kind: 'sent'; body?: unknown } | { kind: 'refused'; message: string } | { kind: 'unreachable' } | { kind: 'session' };

export interface OutboxStorage {
  all(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  remove(id: string): Promise<void>;
}

export interface OutboxDeps {
  storage: OutboxStorage;
  send: (item: OutboxItem) => Promise<SendResult>;
  now?: () => number;
  online?: () => boolean;
  /** the signed-in user, when the session is valid */
  currentUser?: () => number | undefined;
  /** after a save went through (its draft is done with) */
  onSent?: (item: OutboxItem) => void | Promise<void>;
  onRefused?: (item: OutboxItem) => void;
  /** sends a landed save's follow-up, with the save's answer */
  followUp?: (item: OutboxItem & { followUp: DamageFollowUp; landed: { answer: unknown } }) => Promise<SendResult>;
  /** the follow-up was refused: the entry goes, its lines are kept elsewhere by this */
  onFollowUpRefused?: (item: OutboxItem & { followUp: DamageFollowUp }, message: string) => void | Promise<void>;
}

export const RETRY_EVERY_MS = 60_000;
const FIRST_BACKOFF_MS = 5_000;
const MAX_BACKOFF_MS = 5 * 60_000;

/** Waiting time after the n-th failed attempt (n from 1): 5 s, 10 s, 20 s, … at most 5 minutes. */
export function backoff(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
}

export function createOutbox(deps: OutboxDeps) {
  const now = deps.now ?? (() => Date.now());
  const online = deps.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false);
  const currentUser = deps.currentUser ?? (() => undefined);
  /** the current user's items, oldest first */
  const items = shallowRef<OutboxItem[]>([]);
  let running: Promise<void> | undefined;
  let wake: ReturnType<typeof setTimeout> | undefined;

  async function refresh(): Promise<OutboxItem[]> {
    const user = currentUser();
    const all = (await deps.storage.all()).sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
    items.value = user === undefined ? [] : all.filter((i) => i.userId === user);
    return items.value;
  }

  function wakeAt(at: number): void {
    clearTimeout(wake);
    wake = setTimeout(() => void run(), Math.max(0, at - now()));
  }

  async function attempt(item: OutboxItem): Promise<SendResult> {
    if (item.landed && item.followUp) {
      if (!deps.followUp) return { kind: 'sent' };
      return deps.followUp(item as OutboxItem & { followUp: DamageFollowUp; landed: { answer: unknown } });
    }
    return deps.send(item);
  }

  async function pass(): Promise<void> {
    for (;;) {
      // In order: a later save never overtakes one still waiting for its turn; refused ones wait for the user.
      const item = (await refresh()).find((i) => i.refused === undefined);
      if (!item) return;
      if (!online() || currentUser() !== item.userId) return;
      if (item.nextAt > now()) return wakeAt(item.nextAt);
      const result = await attempt(item);
      if (result.kind === 'sent') {
        if (!item.landed && item.followUp) {
          // the save is in (sent once, never again); what follows it waits in the same entry, next in line
          await deps.storage.put({ ...item, landed: { answer: result.body ?? null }, attempts: 0, nextAt: now() });
          await deps.onSent?.(item);
          continue;
        }
        await deps.storage.remove(item.id);
        if (!item.landed) await deps.onSent?.(item);
      } else if (result.kind === 'refused') {
        if (item.landed && item.followUp) {
          await deps.storage.remove(item.id);
          await deps.onFollowUpRefused?.(item as OutboxItem & { followUp: DamageFollowUp }, result.message);
          continue;
        }
        const refused = { ...item, refused: result.message };
        await deps.storage.put(refused);
        deps.onRefused?.(refused);
      } else if (result.kind === 'session') {
        return;
      } else {
        const attempts = item.attempts + 1;
        const nextAt = now() + backoff(attempts);
        await deps.storage.put({ ...item, attempts, nextAt });
        await refresh();
        return wakeAt(nextAt);
      }
    }
  }

  /** One pass over the waiting saves; a pass already under way is joined, not doubled. */
  function run(): Promise<void> {
    running ??= pass()
      .catch(() => undefined)
      .finally(() => (running = undefined));
    return running;
  }

  async function enqueue(item: Omit<OutboxItem, 'id' | 'createdAt' | 'attempts' | 'nextAt'>): Promise<OutboxItem> {
    const at = now();
    const full: OutboxItem = { ...item, id: `${at.toString(36)}-${item.key}`, createdAt: at, attempts: 0, nextAt: at };
    await deps.storage.put(full);
    await refresh();
    return full;
  }

  /** Sends a waiting save at once (the user asked), keeping its place in the order. */
  async function retryNow(id: string): Promise<void> {
    const item = (await deps.storage.all()).find((i) => i.id === id);
    if (item && item.refused === undefined) await deps.storage.put({ ...item, nextAt: now() });
    await run();
  }

  /** Takes a save out of the list (it goes back to its draft, or the user dropped it knowingly). */
  async function remove(id: string): Promise<void> {
    await deps.storage.remove(id);
    await refresh();
  }

  /** Sends at start, whenever the device comes online, and every minute. Answers the stop. */
  function start(): () => void {
    // another user may have signed in since the list was read: theirs is not shown, not even until the first pass
    const user = currentUser();
    items.value = items.value.filter((i) => i.userId === user);
    const onOnline = () => void run();
    if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
    const every = setInterval(() => void run(), RETRY_EVERY_MS);
    void run();
    return () => {
      if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
      clearInterval(every);
      clearTimeout(wake);
    };
  }

  return { items, refresh, run, enqueue, retryNow, remove, start };
}

export type Outbox = ReturnType<typeof createOutbox>;

// ---- the device's outbox ----

const outboxStore = deviceStore('kelvo-outbox', 'saves');

export const deviceStorage: OutboxStorage = {
  async all() {
    const s = outboxStore();
    if (!s) return [];
    try {
      return (await entries<string, OutboxItem>(s)).map(([, v]) => v);
    } catch {
      return [];
    }
  },
  async put(item) {
    const s = outboxStore();
    if (!s) throw new Error('This device cannot keep saves for later.');
    await set(item.id, item, s);
  },
  async remove(id) {
    const s = outboxStore();
    if (s) await del(id, s).catch(() => undefined);
  },
};

/** One attempt at a waiting save, as the screens would send it. */
export async function sendToService(item: OutboxItem): Promise<SendResult> {
  const body = item.blob && item.contentType ? { kind: 'raw' as const, blob: item.blob, contentType: item.contentType } : { kind: 'none' as const };
  const outcome = await ConvanServiceapi().post(item.path, { query: item.query, body, idempotencyKey: item.key });
  if (outcome.kind !== 'failure') return { kind: 'sent', body: outcome.body };
  // a dropped link, a body cut off as too slow, a first attempt still running: the whole save goes again later
  if (isDropped(outcome)) return { kind: 'unreachable' };
  if (outcome.status === 401) return { kind: 'session' };
  // 5xx, 507 and 429 are the service's trouble, not the save's: try again later.
  if (outcome.status !== undefined && (outcome.status >= 500 || outcome.status === 429)) return { kind: 'unreachable' };
  return { kind: 'refused', message: outcome.description };
}
