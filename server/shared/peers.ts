import cluster from 'node:cluster';
import type { WriteLock } from '../db/groupCommit';
import type { Places, Refusal } from './slots';

/*
 * What the service's processes on one SQLite database agree on through the process that started them
 * (server/ops/cluster.ts): whose turn it is to write, which reports are under way, and that sessions were
 * ended. Outside such a group of processes (one process, tests, PostgreSQL instances) none of it is needed and
 * every function here does nothing.
 */

export type ToPrimary =
  | { kelvo: 'lock' }
  | { kelvo: 'unlock' }
  | { kelvo: 'forget' }
  | { kelvo: 'slot'; id: number; user: number }
  | { kelvo: 'slot-free'; user: number };

export type ToWorker =
  | { kelvo: 'locked' }
  | { kelvo: 'forget' }
  | { kelvo: 'slot'; id: number; refused?: Refusal }
  | { kelvo: 'stop'; signal: string };

export function isMessage<T extends { kelvo: string }>(m: unknown): m is T {
  return typeof m === 'object' && m !== null && typeof (m as { kelvo?: unknown }).kelvo === 'string';
}

/** True in a service process started by the cluster's first process. */
export function inGroup(): boolean {
  return cluster.isWorker && typeof process.send === 'function';
}

function send(message: ToPrimary): void {
  process.send?.(message);
}

const handlers: Array<(m: ToWorker) => void> = [];
let listening = false;
function onMessage(handler: (m: ToWorker) => void): void {
  handlers.push(handler);
  if (listening) return;
  listening = true;
  process.on('message', (m) => {
    if (isMessage<ToWorker>(m)) for (const h of handlers) h(m);
  });
}

let writeLock: WriteLock | undefined;

/** The write turn, given out by the first process one process at a time, in the order asked. */
export function groupWriteLock(): WriteLock | undefined {
  if (!inGroup()) return undefined;
  if (writeLock) return writeLock;
  const waiting: Array<() => void> = [];
  onMessage((m) => {
    if (m.kelvo === 'locked') waiting.shift()?.();
  });
  return (writeLock = {
    acquire: () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        send({ kelvo: 'lock' });
      }),
    release: () => send({ kelvo: 'unlock' }),
  });
}

/** Tells the other processes that sessions or users changed; `forget` runs when another process says so. */
export function shareForgetting(forget: () => void): () => void {
  if (!inGroup()) return () => undefined;
  onMessage((m) => {
    if (m.kelvo === 'forget') forget();
  });
  return () => send({ kelvo: 'forget' });
}

let slots: Places | undefined;

/** Places for reports counted over all the processes, or undefined outside a group. */
export function groupSlots(): Places | undefined {
  if (!inGroup()) return undefined;
  if (slots) return slots;
  let next = 0;
  const asked = new Map<number, (r: Refusal | undefined) => void>();
  onMessage((m) => {
    if (m.kelvo !== 'slot') return;
    asked.get(m.id)?.(m.refused);
    asked.delete(m.id);
  });
  return (slots = {
    take: (user) =>
      new Promise<Refusal | undefined>((resolve) => {
        const id = ++next;
        asked.set(id, resolve);
        send({ kelvo: 'slot', id, user });
      }),
    give: (user) => send({ kelvo: 'slot-free', user }),
  });
}

/** Runs `stop` when the first process asks this one to stop. */
export function onStopAsked(stop: (signal: string) => void): void {
  if (!inGroup()) return;
  onMessage((m) => {
    if (m.kelvo === 'stop') stop(m.signal);
  });
}
