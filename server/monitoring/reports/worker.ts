import fs from 'node:fs';
import { finished } from 'node:stream/promises';
import { keptReadOnly, type ReadTarget } from '../../db/readOnly';
import type { Db } from '../../db/index';
import type { DayRange } from '../queries';
import { reportBatches, type ContainerVanReportRow } from '../service';
import { writeReport, type ReportKind } from './workbook';

/*
 * A report task: reads the report's rows on a read-only connection and writes the workbook or the list into a
 * file, which the request then streams. On a report worker (piscina) the connection is the worker's own, so
 * neither the rows nor the zipping hold up the service's request thread.
 */

export interface ReportFile {
  kind: ReportKind;
  branchCode: string;
  range: DayRange;
  /** where the file goes; the caller removes it */
  file: string;
  /** set to 1 by the request thread when the client went away: the writing stops at the next batch */
  cancelled: Int32Array;
}

export class ReportCancelled extends Error {
  constructor() {
    super('the report was cancelled');
  }
}

async function* untilCancelled(batches: AsyncIterable<ContainerVanReportRow[]>, cancelled: Int32Array): AsyncGenerator<ContainerVanReportRow[]> {
  for await (const batch of batches) {
    if (Atomics.load(cancelled, 0) !== 0) throw new ReportCancelled();
    yield batch;
  }
}

/** Writes the report into its file (on any thread): resolves once the file is complete and closed. */
export async function writeReportFile(db: Db, task: ReportFile): Promise<void> {
  const out = fs.createWriteStream(task.file, { flags: 'wx' });
  const closed = finished(out);
  closed.catch(() => undefined); // observed below, or the writing's own error is the one that counts
  try {
    await writeReport(task.kind, out, untilCancelled(reportBatches(db, task.branchCode, task.range), task.cancelled));
    await closed;
  } finally {
    if (!out.closed) {
      // its file is closed (also one still being opened) before the caller hears of the failure and removes it
      out.destroy();
      await closed.catch(() => undefined);
    }
  }
}

export type ReportTask = ReportFile & { target: ReadTarget };

export default async function runReportTask(task: ReportTask): Promise<void> {
  await writeReportFile(await keptReadOnly(task.target), task);
}
