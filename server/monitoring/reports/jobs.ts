import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Piscina } from 'piscina';
import { sql } from 'kysely';
import type { AppContext } from '../../shared/context';
import type { SessionUser } from '../../shared/sessionCache';
import type { ReadTarget } from '../../db/readOnly';
import type { DayRange } from '../queries';
import { HttpError } from '../../shared/http';
import { Slots, type Places } from '../../shared/slots';
import type { ReportKind } from './workbook';
import { writeReportFile, type ReportFile, type ReportTask } from './worker';

/*
 * Long reports run beside the request thread: a piscina pool of report workers, each with its own read-only
 * connection, writes the list or the workbook into a temporary file, and the answer streams that file. How many
 * run at once is bounded in all and per user; past that the answer is 429. An in-memory database (tests) has
 * no second connection, so there the same writing runs in the request's own thread. The gate's and billing's
 * long reads run on the same pool (runBeside); password hashes have a pool of their own (shared/passwords.ts).
 */

const fromSource = import.meta.url.endsWith('.ts');

interface Reports {
  /** writes one report into its file */
  write: (task: ReportFile) => Promise<void>;
  /** where the files are written while they are prepared and streamed: made at the first report, removed with the pool */
  folder(): Promise<string>;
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

async function reportsOf(ctx: AppContext): Promise<Reports> {
  let reports = byContext.get(ctx);
  if (!reports) {
    reports = (async () => {
      // no workers asked for (KELVO_REPORT_WORKERS=0), or none that could reach the data
      const target = ctx.settings.reportWorkers > 0 ? await readTarget(ctx) : undefined;
      const pool = target ? workerPool(ctx) : undefined;
      let dir: Promise<string> | undefined;
      return {
        write: pool && target ? (task) => pool.run({ ...task, target } satisfies ReportTask) : (task) => writeReportFile(ctx.db, task),
        folder: () => (dir ??= fs.promises.mkdtemp(path.join(os.tmpdir(), 'kelvo-reports-'))),
        running: new Slots(ctx.settings.reportLimit, ctx.settings.reportPerUser),
        doneInWorkers: () => pool?.completed ?? 0,
        beside: pool && target ? { pool, target } : undefined,
        close: async () => {
          await pool?.destroy();
          if (dir) await fs.promises.rm(await dir, { recursive: true, force: true });
        },
      };
    })();
    byContext.set(ctx, reports);
  }
  return reports;
}

/** The folder this context's report files are written to while they are prepared and streamed. */
export async function reportsFolder(ctx: AppContext): Promise<string> {
  return (await reportsOf(ctx)).folder();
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
    throw tooMany(
      reply,
      `You already have ${mine} report${mine === 1 ? '' : 's'} being prepared. Please wait until ${mine === 1 ? 'it has' : 'they have'} arrived, then try again.`,
    );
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
 * Prepares a report for the signed-in user and answers the stream of its file once it is complete (a failure
 * before that is an ordinary error answer). The permit is held and the file kept until the stream has ended or
 * the client went away; then the file is removed.
 */
export async function startReport(
  ctx: AppContext,
  _request: FastifyRequest,
  reply: FastifyReply,
  user: SessionUser,
  kind: ReportKind,
  range: DayRange,
): Promise<Readable> {
  const reports = await reportsOf(ctx);
  const folder = await reports.folder();
  const release = await takePlace(reports, reply, user.userId);
  const file = path.join(folder, `${randomUUID()}.${kind === 'workbook' ? 'xlsx' : 'json'}`);
  const cancelled = new Int32Array(new SharedArrayBuffer(4));
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    release();
    fs.rm(file, { force: true }, () => undefined);
  };
  // the client went away (also before the file was ready): stop the writing, then the streaming
  const gone = () => Atomics.store(cancelled, 0, 1);
  reply.raw.once('close', gone);
  if (reply.raw.destroyed) gone();
  try {
    await reports.write({ kind, branchCode: user.branchCode, range, file, cancelled });
  } catch (err) {
    end();
    // nobody is there to read an answer: not a fault of the service
    if (Atomics.load(cancelled, 0) !== 0) throw new HttpError(400, 'The report was cancelled before it was ready.');
    throw err;
  }
  const body = fs.createReadStream(file);
  body.once('close', end);
  reply.raw.once('close', () => body.destroy());
  if (Atomics.load(cancelled, 0) !== 0) body.destroy();
  return body;
}
