import { keptReadOnly, type ReadTarget } from '../db/readOnly';
import type { Db, Trx } from '../db/index';
import { movementsOfFile, nextControlRef, prepareFile, selectMovements, type GateLine, type PreparedFile, type Ready, type Selection } from './service';
import { gateWorkbook } from './workbook';

/*
 * The gate's long work, run on a report worker (each task in one consistent reading on the worker's own
 * read-only connection), so that neither the reading nor the writing of a month's file holds up the request
 * thread or, on SQLite, the turn to write. Where there are no workers the same task runs in the request thread.
 */

type Days = { from: string; to: string };

export const gateTasks = {
  /** the next file for the line, under the control reference the branch's next file would take */
  prepare: async (q: Db | Trx, a: { line: GateLine; days: Days; ready: Ready; at: string }): Promise<PreparedFile> =>
    prepareFile(q, a.line, a.days, a.ready, await nextControlRef(q, a.line.branchId), new Date(a.at)),
  /** what the next file would carry, for the screen */
  movements: (q: Db | Trx, a: { line: GateLine; days: Days }): Promise<Selection> => selectMovements(q, a.line, a.days),
  /** a recorded file's movements as a workbook */
  workbook: async (q: Db | Trx, a: { fileId: number }): Promise<Uint8Array> => gateWorkbook(await movementsOfFile(q, a.fileId)),
};

export type GateTask = keyof typeof gateTasks;
export type GateTaskArgs<K extends GateTask> = Parameters<(typeof gateTasks)[K]>[1];
export type GateTaskResult<K extends GateTask> = Awaited<ReturnType<(typeof gateTasks)[K]>>;

/** One reading: a transaction on SQLite's read-only connection keeps its snapshot from its first read on. */
async function inOneReading<T>(target: ReadTarget, work: (q: Trx) => Promise<T>): Promise<T> {
  const db = await keptReadOnly(target);
  if (target.engine === 'postgres') return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
  return db.transaction().execute(work);
}

export const prepare = (t: GateTaskArgs<'prepare'> & { target: ReadTarget }) => inOneReading(t.target, (q) => gateTasks.prepare(q, t));
export const movements = (t: GateTaskArgs<'movements'> & { target: ReadTarget }) => inOneReading(t.target, (q) => gateTasks.movements(q, t));
export const workbook = (t: GateTaskArgs<'workbook'> & { target: ReadTarget }) => inOneReading(t.target, (q) => gateTasks.workbook(q, t));
