import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../shared/context';

export const HEALTH_PATH = '/healthz';
const DB_TIMEOUT_MS = 3000;

export interface HealthReport {
  failed: Array<'database' | 'storage'>;
  /** for the log only: never in the answer, it names paths and engine errors */
  reasons: string[];
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const PROBE_PREFIX = '.healthz-';
/** Below this much free space a save with its photographs cannot be written: the service says it cannot write. */
const MIN_FREE_BYTES = 16 * 1024 * 1024;

/** The folder takes a file (synced to disk) and has room for a save; the probe never stays behind. */
async function writable(dir: string): Promise<void> {
  const probe = path.join(dir, `${PROBE_PREFIX}${process.pid}-${randomBytes(4).toString('hex')}`);
  try {
    // a page of its own: a full disk refuses it even where a few bytes would still fit
    await fs.writeFile(probe, Buffer.alloc(4096), { flush: true });
  } finally {
    await fs.rm(probe, { force: true });
  }
  const { bavail, bsize } = await fs.statfs(dir);
  if (bavail * bsize < MIN_FREE_BYTES) throw new Error(`only ${bavail * bsize} bytes free`);
}

/** Probes left by a check that ended with its process (a kill, a crash). */
async function removeOldProbes(dir: string): Promise<void> {
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter((n) => n.startsWith(PROBE_PREFIX)).map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => undefined)));
}

/** The database answers a query and the data folder (with its photographs) takes a file. */
export async function checkHealth(ctx: AppContext): Promise<HealthReport> {
  const report: HealthReport = { failed: [], reasons: [] };
  try {
    await withTimeout(sql`select 1 as one`.execute(ctx.db), DB_TIMEOUT_MS, 'the database');
  } catch (err) {
    report.failed.push('database');
    report.reasons.push(`database: ${(err as Error).message}`);
  }
  try {
    await writable(ctx.settings.dataDir);
    await writable(ctx.photosDir);
  } catch (err) {
    report.failed.push('storage');
    report.reasons.push(`storage: ${(err as Error).message}`);
  }
  return report;
}

/** GET /healthz: 200 { status: "ok" }, or 503 naming what failed. No session needed, nothing private. */
export function registerHealth(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onReady', async () => {
    await removeOldProbes(ctx.settings.dataDir);
    await removeOldProbes(ctx.photosDir);
  });
  // Probes come every few seconds: only failures reach the log.
  app.get(HEALTH_PATH, { config: { public: true }, logLevel: 'warn' }, async (request, reply) => {
    const report = await checkHealth(ctx);
    reply.header('Cache-Control', 'no-store');
    if (report.failed.length === 0) return { status: 'ok' };
    request.log.warn({ reasons: report.reasons }, 'health check failed');
    const message = report.failed.includes('storage')
      ? 'The service cannot store anything: its disk is full or read-only.'
      : 'The service cannot reach its database.';
    return reply.status(503).send({ status: 'unavailable', failed: report.failed, message });
  });
}
