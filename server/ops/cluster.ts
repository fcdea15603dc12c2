import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import pino from 'pino';
import SQLite from 'better-sqlite3';
import type { Settings } from '../settings';
import { openContext } from '../app';
import type { Db } from '../db/index';
import { Slots } from '../shared/slots';
import { loggerOptions } from '../shared/logging';
import { isMessage, type ToPrimary, type ToWorker } from '../shared/peers';
import { dbPath, removePidFile, writePidFile } from './files';

/*
 * The service as several processes on one port (KELVO_PROCESSES). This first process migrates and seeds the
 * database, tidies the photographs, then starts the others and answers no request itself: it gives out the
 * turn to write to the SQLite file one process at a time (in the order asked), counts the reports under way
 * over all of them, passes on that sessions were ended, and starts a process again that ends unasked. The
 * connections are dealt out among the processes by Node's cluster. A process whose first process is gone
 * stops at once (Node's own rule for cluster workers), so killing this one ends the service.
 */

/**
 * The write-ahead log this large starts again from its beginning. SQLite does so by itself only at a moment
 * when no reader is in it, which the processes' readers, never all idle at once under load, do not give it.
 */
const LOG_RESTART_BYTES = 32 * 1024 * 1024;
const LOG_LOOK_MS = 1000;
/** How long emptying the log waits for readers still in it, holding the turn to write meanwhile; a try that finds them still there is made again later (see restartLog). */
const CHECKPOINT_WAIT_MS = 200;
const LOG_PAUSE_MAX_MS = 30_000;

/** Processes that end unasked this many times within RESTART_WINDOW_MS stop the service. */
const RESTART_LIMIT = 5;
const RESTART_WINDOW_MS = 60_000;

type Banner = (db: Db, s: Settings) => Promise<{ lines: string[]; demoUsers: string[] }>;

export async function runProcesses(settings: Settings, banner: Banner): Promise<void> {
  const log = pino(loggerOptions(settings) as pino.LoggerOptions);
  const opened = await openContext(settings);
  const start = await banner(opened.ctx.db, settings);
  await opened.handle.close();

  // the turn to write: a process's, or this one's own for a checkpoint
  const lock = { holder: undefined as Worker | 'checkpoint' | undefined, queue: [] as Array<Worker | 'checkpoint'> };
  const checkpointer = settings.databaseUrl ? undefined : new SQLite(dbPath(settings.dataDir), { timeout: CHECKPOINT_WAIT_MS });
  const slots = new Slots(settings.reportLimit, settings.reportPerUser);
  const slotsOf = new Map<Worker, number[]>();
  let stopping = false;
  const listened = new Set<Worker>();
  const cutShort = new Set<Worker>();
  let started = false;
  let worst = 0;
  const restarts: number[] = [];

  const tell = (w: Worker, m: ToWorker) => {
    if (w.isConnected()) w.send(m);
  };
  const grant = () => {
    while (!lock.holder && lock.queue.length) {
      const next = lock.queue.shift()!;
      if (next === 'checkpoint') {
        restartLog();
        continue;
      }
      if (!next.isConnected()) continue;
      lock.holder = next;
      tell(next, { kelvo: 'locked' });
    }
  };
  // With the turn, so no process is writing: fold the log into the database and empty it, waiting (here, not
  // in a process answering requests) for the readers still in it; new readers no longer need it.
  // A long reading (a report, a gate file) keeps the log from starting again until it ends: the tries that
  // find it still there come further apart, each holding up the writes for at most CHECKPOINT_WAIT_MS.
  let pause = LOG_LOOK_MS;
  let lookAgainAt = 0;
  const restartLog = () => {
    try {
      const [r] = checkpointer!.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number; log: number; checkpointed: number }>;
      if (r?.busy) {
        pause = Math.min(pause * 2, LOG_PAUSE_MAX_MS);
        lookAgainAt = Date.now() + pause;
        log.warn({ pages: r.log, nextTryInMs: pause }, 'the database log could not start again: readers stayed in it');
      } else pause = LOG_LOOK_MS;
    } catch (err) {
      log.error({ err }, 'checkpoint failed');
    }
  };
  const walFile = `${dbPath(settings.dataDir)}-wal`;
  const looking = checkpointer
    ? setInterval(() => {
        if (stopping || lock.queue.includes('checkpoint') || Date.now() < lookAgainAt) return;
        if ((fs.statSync(walFile, { throwIfNoEntry: false })?.size ?? 0) < LOG_RESTART_BYTES) return;
        lock.queue.push('checkpoint');
        grant();
      }, LOG_LOOK_MS)
    : undefined;
  looking?.unref();

  const forgetWorker = (w: Worker) => {
    lock.queue = lock.queue.filter((q) => q !== w);
    if (lock.holder === w) lock.holder = undefined;
    for (const user of slotsOf.get(w) ?? []) slots.give(user);
    slotsOf.delete(w);
    grant();
  };

  const fork = () => {
    const w = cluster.fork();
    w.on('message', (m: unknown) => {
      if (!isMessage<ToPrimary>(m)) return;
      switch (m.kelvo) {
        case 'lock':
          lock.queue.push(w);
          return grant();
        case 'unlock':
          if (lock.holder === w) lock.holder = undefined;
          return grant();
        case 'forget':
          for (const other of Object.values(cluster.workers ?? {})) if (other && other !== w) tell(other, { kelvo: 'forget' });
          return;
        case 'slot': {
          const refused = slots.take(m.user);
          if (!refused) slotsOf.set(w, [...(slotsOf.get(w) ?? []), m.user]);
          return tell(w, { kelvo: 'slot', id: m.id, refused });
        }
        case 'slot-free': {
          const mine = slotsOf.get(w) ?? [];
          const at = mine.indexOf(m.user);
          if (at < 0) return;
          mine.splice(at, 1);
          return slots.give(m.user);
        }
      }
    });
    w.on('listening', (address) => {
      // the booking service's own port (BOOKING_PORT) is heard of too: count each process once
      if (address.port !== settings.port) return;
      listened.add(w);
      if (started || listened.size < settings.processes) return;
      started = true;
      writePidFile(settings.dataDir);
      if (start.demoUsers.length) log.warn({ demoUsers: start.demoUsers }, 'demo accounts are active');
      console.log([...start.lines, `  processes:       ${settings.processes}`].join('\n') + '\n');
    });
    w.on('exit', (code, signal) => {
      forgetWorker(w);
      listened.delete(w);
      if (!cutShort.delete(w)) worst = Math.max(worst, code ?? 1);
      if (stopping) {
        if (Object.keys(cluster.workers ?? {}).length === 0) finish();
        return;
      }
      if (!started) {
        log.fatal({ code, signal }, 'a service process failed to start: stopping');
        return stopAll('start failed', 1);
      }
      const now = Date.now();
      restarts.push(now);
      while (restarts.length && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
      if (restarts.length > RESTART_LIMIT) {
        log.fatal({ code, signal, restarts: restarts.length }, 'service processes keep ending: stopping');
        return stopAll('restart limit', 1);
      }
      log.error({ code, signal }, 'a service process ended unasked: starting another');
      fork();
    });
  };

  const finish = () => {
    clearInterval(looking);
    checkpointer?.close();
    removePidFile(settings.dataDir);
    log.info({ code: worst }, 'stopped');
    process.exit(worst ? 1 : 0);
  };
  const stopAll = (signal: string, code = 0) => {
    worst = Math.max(worst, code);
    if (stopping) {
      log.warn({ signal }, 'second signal: stopping at once');
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      removePidFile(settings.dataDir);
      process.exit(1);
    }
    stopping = true;
    const left = Object.values(cluster.workers ?? {});
    if (left.length === 0) return finish();
    for (const w of left) {
      if (!w) continue;
      if (listened.has(w)) {
        tell(w, { kelvo: 'stop', signal });
      } else {
        // still starting: nothing under way, and it hears no stop yet; the signal's own end serves
        cutShort.add(w);
        w.process.kill('SIGTERM');
      }
    }
  };
  process.on('SIGTERM', () => stopAll('SIGTERM'));
  process.on('SIGINT', () => stopAll('SIGINT'));

  for (let i = 0; i < settings.processes; i++) fork();
}
