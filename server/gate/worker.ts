import { keptReadOnly, type ReadTarget } from '../db/readOnly';
import type { Db, Trx } from '../db/index';
import {
  movementsOfFile,
  nextControlRef,
  prepareFile,
  previewMovements,
  type GateLine,
  type PreparedFile,
  type Preparer,
  type Preview,
  type Ready,
} from './service';
import { gateWorkbook } from './workbook';

/*
 * The gate's long work, run on a report worker (each task in one consistent reading on the worker's own
 * read-only connection), so that neither the reading nor the writing of a month's file holds up the request
 * thread or, on SQLite, the write lock. Where there are no workers the same task runs in the request thread.
 */

type Days = { from: string; to: string };

export const gateTasks = {
  /** the next file for the line, under the control reference the branch's next file would take */
  prepare: async (q: Db | Trx, a: { line: GateLine; days: Days; ready: Ready; at: string }): Promise<PreparedFile> =>
    prepareFile(q, a.line, a.days, a.ready, await nextControlRef(q, a.line, a.ready), new Date(a.at)),
  /** what the next file would carry, for the screen */
  movements: (q: Db | Trx, a: { line: GateLine; days: Days; ready: Ready }): Promise<Preview> => previewMovements(q, a.line, a.days, a.ready),
  /** a recorded file's movements as a workbook */
  workbook: async (q: Db | Trx, a: { fileId: number }): Promise<Uint8Array> => gateWorkbook(await movementsOfFile(q, a.fileId)),
};

export type GateTask = keyof typeof gateTasks;
export type GateTaskArgs<K extends GateTask> = Parameters<(typeof gateTasks)[K]>[1];
export type GateTaskResult<K extends GateTask> = Awaited<ReturnType<(typeof gateTasks)[K]>>;

/** One reading: a transaction on SQLite's read-only connection keeps its snapshot from its first read on. */
function inOneReading<T>(db: Db, engine: ReadTarget['engine'], work: (q: Trx) => Promise<T>): Promise<T> {
  if (engine === 'postgres') return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
  return db.transaction().execute(work);
}

/** Files prepared in one reading on a read-only connection of this thread's own (the command line's). */
export function readingPreparer(db: Db, engine: ReadTarget['engine']): Preparer {
  return (line, days, ready, at) => inOneReading(db, engine, (q) => gateTasks.prepare(q, { line, days, ready, at: at.toISOString() }));
}

type OnWorker<K extends GateTask> = GateTaskArgs<K> & { target: ReadTarget };
const onWorker = async <K extends GateTask>(name: K, t: OnWorker<K>): Promise<GateTaskResult<K>> =>
  inOneReading(await keptReadOnly(t.target), t.target.engine, (q) => gateTasks[name](q, t as never) as Promise<GateTaskResult<K>>);

export const prepare = (t: OnWorker<'prepare'>) => onWorker('prepare', t);
export const movements = (t: OnWorker<'movements'>) => onWorker('movements', t);
export const workbook = (t: OnWorker<'workbook'>) => onWorker('workbook', t);
