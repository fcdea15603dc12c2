import { keptReadOnly, type ReadTarget } from '../db/readOnly';
import type { Db, Trx } from '../db/index';
import { draftStatement, type Statement } from './service';
import type { LineScope } from './queries';

/*
 * A month's draft read on a report worker, in one consistent reading on the worker's own read-only connection:
 * a year of a large yard takes a while to add up, and neither the request thread nor, on SQLite, the turn to
 * write waits for it. Where there are no workers the same task runs in the request thread.
 */

export const billingTasks = {
  draft: (q: Db | Trx, a: { line: LineScope & { branchName: string }; month: string; at: string }): Promise<Statement> =>
    draftStatement(q, a.line, a.month, new Date(a.at)),
};

export type BillingTask = keyof typeof billingTasks;
export type BillingTaskArgs<K extends BillingTask> = Parameters<(typeof billingTasks)[K]>[1];

function inOneReading<T>(db: Db, engine: ReadTarget['engine'], work: (q: Trx) => Promise<T>): Promise<T> {
  if (engine === 'postgres') return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
  return db.transaction().execute(work);
}

/** The task on a connection of the caller's own (the command line's). */
export function readingDraft(db: Db, engine: ReadTarget['engine']) {
  return (a: BillingTaskArgs<'draft'>) => inOneReading(db, engine, (q) => billingTasks.draft(q, a));
}

export const draft = async (t: BillingTaskArgs<'draft'> & { target: ReadTarget }): Promise<Statement> =>
  inOneReading(await keptReadOnly(t.target), t.target.engine, (q) => billingTasks.draft(q, t));
