import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel } from 'node:worker_threads';
import { PassThrough, Readable, Transform, pipeline } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';
import { sql } from 'kysely';
import type { AppContext } from '../../shared/context';
import type { SessionUser } from '../../access/users';
import type { ReadTarget } from '../../db/readOnly';
import type { DayRange } from '../queries';
import { reportBatches } from '../service';
import { HttpError } from '../../shared/http';
import { Slots, type Places } from '../../shared/slots';
import { writeReport, type ReportKind } from './workbook';
import type { FromWorker, ReportTask, ToWorker } from './worker';

/*
 * Long reports run beside the request thread: a pool of report workers, each with its own read-only
 * connection, writes the list or the workbook, and the answer streams it to the client as it comes. How many
 * run at once is bounded in all and per user; past that the answer is 429. An in-memory database (tests) has
 * no second connection, so there the same writing runs in the request's own thread.
 */

const fromSource = import.meta.url.endsWith('.ts');

/** Starts one report: its bytes come out of `body`; `opened` is called once the first bytes (or the end) are there. */
type Run = (kind: ReportKind, branchCode: string, range: DayRange, opened: () => void) => { body: Readable; done: Promise<void> };

interface Reports {
  run: Run;
  /** reports under way */
  running: Places;
  /** tasks (reports, gate work) the workers have finished (none when they run in the request thread) */
  doneInWorkers(): number;
  /** the workers and where they read, when there are any */
  beside?: { pool: Piscina; target: ReadTarget };
  close(): Promise<void>;
}

const byContext = new WeakMap<AppContext, Promise<Reports>>();

/** Where a worker's own connection reads, or undefined when only the service's connection sees the data. */
async function readTarget(ctx: AppContext): Promise<ReadTarget | undefined> {
  if (ctx.engine === 'postgres') return { engine: 'postgres', url: ctx.settings.databaseUrl };
  const { rows } = await sql<{ name: string; file: string }>`pragma database_list`.execute(ctx.db);
  const file = rows.find((r) => r.name === 'main')?.file;
  return file ? { engine: 'sqlite', file } : undefined;
}

function workerPool(ctx: AppContext): Piscina {
  // from source (npm start and the tests run TypeScript through tsx): the worker needs tsx as well
  const execArgv = fromSource && !process.execArgv.some((a) => a.includes('tsx')) ? [...process.execArgv, '--import', 'tsx'] : process.execArgv;
  return new Piscina({
    filename: workerModule(import.meta.url, 'worker'),
    // all started with the service and kept: a report never waits for a thread to start and load its modules
    minThreads: ctx.settings.reportWorkers,
    maxThreads: ctx.settings.reportWorkers,
    execArgv,
  });
}

/** The worker's bytes as a stream: each chunk is acked once the reader has room, so a slow client slows the worker. */
function inWorker(pool: Piscina, target: ReadTarget): Run {
  return (kind, branchCode, range, opened) => {
    const { port1, port2 } = new MessageChannel();
    let ended = false;
    let owed = false;
    let gotEnd: () => void = () => undefined;
    const endSeen = new Promise<void>((resolve) => (gotEnd = resolve));
    const ack = () => port1.postMessage({ type: 'ack' } satisfies ToWorker);
    const body = new Readable({
      read() {
        if (owed) {
          owed = false;
          ack();
        }
      },
      destroy(err, callback) {
        // the client went away: the worker stops
        if (!ended) port1.postMessage({ type: 'cancel' } satisfies ToWorker);
        gotEnd();
        callback(err);
      },
    });
    port1.on('message', (m: FromWorker) => {
      opened();
      if (m.type === 'end') {
        ended = true;
        body.push(null);
        gotEnd();
      } else if (body.destroyed) ack();
      else if (body.push(Buffer.from(m.data.buffer, m.data.byteOffset, m.data.byteLength))) ack();
      else owed = true;
    });
    const task: ReportTask = { target, kind, branchCode, range, port: port2 };
    const done = (async () => {
      try {
        // (the port moves to the worker; piscina's type of the list follows an overload of postMessage)
        await pool.run(task, { transferList: [port2] as never });
        // the last chunks travel on the port, beside the task's answer
        await endSeen;
      } finally {
        port1.close();
      }
    })();
    return { body, done };
  };
}

function inProcess(ctx: AppContext): Run {
  return (kind, branchCode, range, opened) => {
    const body = new PassThrough();
    const notice = new Transform({
      transform(chunk, _enc, callback) {
        opened();
        callback(null, chunk);
      },
      flush(callback) {
        opened();
        callback();
      },
    });
    const piped = new Promise<void>((resolve, reject) => pipeline(notice, body, (err) => (err ? reject(err) : resolve())));
    piped.catch(() => undefined);
    const done = (async () => {
      await writeReport(kind, notice, reportBatches(ctx.db, branchCode, range));
      await piped;
    })();
    return { body, done };
  };
}

async function reportsOf(ctx: AppContext): Promise<Reports> {
  let reports = byContext.get(ctx);
  if (!reports) {
    reports = (async () => {
      // no workers asked for (KELVO_REPORT_WORKERS=0), or none that could reach the data
      const target = ctx.settings.reportWorkers > 0 ? await readTarget(ctx) : undefined;
      const pool = target ? workerPool(ctx) : undefined;
      return {
        run: pool && target ? inWorker(pool, target) : inProcess(ctx),
        running: new Slots(ctx.settings.reportLimit, ctx.settings.reportPerUser),
        doneInWorkers: () => pool?.completed ?? 0,
        beside: pool && target ? { pool, target } : undefined,
        close: async () => {
          await pool?.destroy();
        },
      };
    })();
    byContext.set(ctx, reports);
  }
  return reports;
}

/** How many tasks of this context (reports, gate work) the workers have finished. */
export async function reportsDoneInWorkers(ctx: AppContext): Promise<number> {
  return (await reportsOf(ctx)).doneInWorkers();
}

/** A worker module of this service's source: a `.ts` file when it runs from source, else the built `.js`. */
export function workerModule(importMetaUrl: string, name: string): string {
  const dir = path.dirname(fileURLToPath(importMetaUrl));
  return pathToFileURL(path.join(dir, `${name}${importMetaUrl.endsWith('.ts') ? '.ts' : '.js'}`)).href;
}

/**
 * Runs other long reading work on the report workers: the export `name` of `module` (see workerModule) with the
 * task and where the worker reads. Undefined when there are no workers (an in-memory database, or none asked
 * for): the caller then does the work itself.
 */
export async function runBeside<T>(ctx: AppContext, module: string, name: string, task: object): Promise<T | undefined> {
  const beside = (await reportsOf(ctx)).beside;
  if (!beside) return undefined;
  return (await beside.pool.run({ ...task, target: beside.target }, { filename: module, name })) as T;
}

/** Takes a permit of the reports' semaphore for the user, or answers 429; gives back its release. */
async function takePlace(reports: Reports, reply: FastifyReply, userId: number): Promise<() => void> {
  const { running } = reports;
  const refused = await running.take(userId);
  if (refused && 'mine' in refused) {
    const { mine } = refused;
    throw tooMany(reply, `You already have ${mine} report${mine === 1 ? '' : 's'} being prepared. Please wait until ${mine === 1 ? 'it has' : 'they have'} arrived, then try again.`);
  }
  if (refused) throw tooMany(reply, 'The service is busy preparing other reports. Please try again in a moment.');
  return () => running.give(userId);
}

/** Other long work for the user (a gate file, its workbook), bounded with the reports under way: 429 past the limits. */
export async function inReportPlace<T>(ctx: AppContext, reply: FastifyReply, user: SessionUser, work: () => Promise<T>): Promise<T> {
  const release = await takePlace(await reportsOf(ctx), reply, user.userId);
  try {
    return await work();
  } finally {
    release();
  }
}

/** Starts the report workers, when the database is one a worker can read (at start, so no user waits for them). */
export async function warmReports(ctx: AppContext): Promise<void> {
  await reportsOf(ctx);
}

/** Stops the report workers of this context (at shutdown). */
export async function closeReports(ctx: AppContext): Promise<void> {
  const reports = byContext.get(ctx);
  if (!reports) return;
  byContext.delete(ctx);
  await (await reports).close();
}

function tooMany(reply: FastifyReply, message: string): HttpError {
  reply.header('Retry-After', '10');
  return new HttpError(429, message);
}

/**
 * Starts a report for the signed-in user and answers its stream once the first bytes are there (a failure
 * before that is an ordinary error answer; after it, the answer is cut short).
 */
export async function startReport(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, user: SessionUser, kind: ReportKind, range: DayRange): Promise<Readable> {
  const reports = await reportsOf(ctx);
  const release = await takePlace(reports, reply, user.userId);

  let opened: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (opened = resolve));
  let started: ReturnType<Run>;
  try {
    started = reports.run(kind, user.branchCode, range, opened);
  } catch (err) {
    release();
    throw err;
  }
  const { body, done: work } = started;
  // the client went away (also before the answer started): stop the work
  const gone = () => {
    if (!body.readableEnded) body.destroy();
  };
  reply.raw.once('close', gone);
  if (reply.raw.destroyed) gone();
  work
    .catch((err: unknown) => {
      if (body.destroyed) return; // cancelled by the client
      request.log.error({ err }, `report ${kind} failed`);
      // the status has gone out already: cut the answer short so the client sees a broken download, not a file
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    })
    .finally(release);
  await Promise.race([first, work]);
  return body;
}
