import { Writable } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';
import { keptReadOnly, type ReadTarget } from '../../db/readOnly';
import type { DayRange } from '../queries';
import { reportBatches } from '../service';
import { writeReport, type ReportKind } from './workbook';

/*
 * A report worker: reads the report's rows on a read-only connection of its own and writes the workbook or the
 * list into a message port, so neither the rows nor the zipping ever hold up the service's request thread.
 */

export interface ReportTask {
  target: ReadTarget;
  kind: ReportKind;
  branchCode: string;
  range: DayRange;
  port: MessagePort;
}

/** From the worker: bytes in order, then the end. To the worker: one ack per chunk taken, or cancel. */
export type FromWorker = { type: 'chunk'; data: Uint8Array } | { type: 'end' };
export type ToWorker = { type: 'ack' } | { type: 'cancel' };

/** bytes sent and not yet taken by the reader before the worker waits */
const IN_FLIGHT_BYTES = 256 * 1024;

/** A stream into the port that waits while the reader is behind. */
class PortWriter extends Writable {
  private readonly sizes: number[] = [];
  private inFlight = 0;
  private resume?: () => void;
  constructor(private readonly port: MessagePort) {
    super({ highWaterMark: 64 * 1024 });
    port.on('message', (m: ToWorker) => {
      if (m.type === 'ack') {
        this.inFlight -= this.sizes.shift() ?? 0;
        if (this.inFlight >= IN_FLIGHT_BYTES) return;
        const resume = this.resume;
        this.resume = undefined;
        resume?.();
      } else this.destroy(new Error('the report was cancelled'));
    });
  }
  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error) => void): void {
    const data = new Uint8Array(chunk); // a copy of its own, so its memory can move to the other thread
    const size = data.byteLength; // (gone from `data` once it has moved)
    this.port.postMessage({ type: 'chunk', data } satisfies FromWorker, [data.buffer]);
    this.sizes.push(size);
    this.inFlight += size;
    if (this.inFlight < IN_FLIGHT_BYTES) done();
    else this.resume = () => done();
  }
  override _final(done: (err?: Error) => void): void {
    this.port.postMessage({ type: 'end' } satisfies FromWorker);
    done();
  }
}

export default async function runReportTask(task: ReportTask): Promise<void> {
  const out = new PortWriter(task.port);
  const ended = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve);
    out.on('close', () => (out.writableFinished ? resolve() : reject(new Error('the report was cancelled'))));
    out.on('error', reject);
  });
  ended.catch(() => undefined); // observed below, or the work's own error is the one that counts
  try {
    const db = await keptReadOnly(task.target);
    // a cancelled report stops at once, wherever the writing is
    await Promise.race([writeReport(task.kind, out, reportBatches(db, task.branchCode, task.range)), ended]);
    await ended;
  } finally {
    out.destroy();
    task.port.close();
  }
}
