import { keptReadOnly, type ReadTarget } from '../db/readOnly';
import type { Db, Trx } from '../db/index';
import { nextControlRef, prepareFile, type GateLine, type PreparedFile, type Ready } from './service';

/*
 * A gate file prepared on a report worker: the movements read in one consistent reading on the worker's own
 * read-only connection and the file written there, so neither holds up the request thread or the turn to write.
 */

export interface PrepareTask {
  target: ReadTarget;
  line: GateLine;
  days: { from: string; to: string };
  ready: Ready;
  at: string;
}

export default async function prepareGateFile(task: PrepareTask): Promise<PreparedFile> {
  const db = await keptReadOnly(task.target);
  const read = (q: Db | Trx) => nextControlRef(q, task.line.branchId).then((ref) => prepareFile(q, task.line, task.days, task.ready, ref, new Date(task.at)));
  // one reading: a transaction on SQLite's read-only connection holds its snapshot from the first read on
  if (task.target.engine === 'postgres') return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(read);
  return db.transaction().execute(read);
}
