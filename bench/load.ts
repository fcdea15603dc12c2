// The load test: simulated staff against the real service on a loopback port, doing the yard's real mix for a
// bounded time; afterwards the stopped service's database and photographs are checked against what every
// client was told. Prints requests, errors by kind and p50/p99 per endpoint; exits 1 on any lost
// acknowledged write, 5xx, broken connection, double-given queue head, van in two places, or missing or
// orphaned photograph.
//
//   npm run test:load                       50 staff for 60 s, one instance on SQLite
//   LOAD_USERS=10 LOAD_SECONDS=10 npm run test:load
//   LOAD_INSTANCES=2 LOAD_PG=1 npm run test:load
//                                           two instances (server/start.ts each) on one PostgreSQL
//                                           database and one photographs folder, every request to the next
//                                           instance in turn; LOAD_PG=1 starts a throw-away cluster
//   other settings: DATABASE_URL=postgres://… a server where the run makes a database of its own (dropped at
//   the end) instead of LOAD_PG's cluster, LOAD_THINK_MS (pause between a user's actions, default 100),
//   LOAD_PHOTO_KB (default 150), LOAD_SCRYPT_N (password hash cost, default 16384), LOAD_THREADS (threads the
//   staff are spread over, default 3),
//   LOAD_KEEP=1 keeps the data folder (and the database).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadSettings } from '../server/settings';
import { openContext } from '../server/app';
import { hashPassword } from '../server/shared/passwords';
import { startServer, type ServerProcess } from '../server/test/processes';
import { openDatabase } from '../server/db/index';
import { createScratchDatabase, dropScratchDatabase, isPostgresUrl } from '../server/test/scratch';
import { auditDatabase, auditStore, type Audit, type Ledger } from '../server/test/storeAudit';
import { Worker } from 'node:worker_threads';
import { call, noisePhoto, signInOver, type Staff } from '../server/test/staffClient';
import { PASSWORD, addTally, crew, emailOf, emptyTally, isOffice, type CrewSetup, type Tally } from './loadCrew';
import type { ThreadTask } from './loadThread';
import { percentile, round } from './lib/report';
import { startPgCluster } from './lib/pgCluster';

export interface LoadOptions {
  users: number;
  seconds: number;
  thinkMs: number;
  photoKb: number;
  scryptN: number;
  keep: boolean;
  /** service processes on the same database and photographs folder; more than one needs PostgreSQL */
  instances: number;
  /** a PostgreSQL server's admin connection: the run makes a database of its own there; empty: SQLite */
  adminUrl: string;
  /** start a throw-away PostgreSQL cluster for the run (runLoadOnServer) */
  startCluster: boolean;
  /** threads the staff are spread over during the mixed load */
  threads: number;
  /** the screens' reads only, no saves (LOAD_MIX=reads) */
  readsOnly: boolean;
}

export function optionsFromEnv(env = process.env, defaults: Partial<LoadOptions> = {}): LoadOptions {
  const n = (key: string, fallback: number) => (env[key] ? Number(env[key]) : fallback);
  return {
    users: n('LOAD_USERS', defaults.users ?? 50),
    seconds: n('LOAD_SECONDS', defaults.seconds ?? 60),
    thinkMs: n('LOAD_THINK_MS', defaults.thinkMs ?? 100),
    photoKb: n('LOAD_PHOTO_KB', defaults.photoKb ?? 150),
    scryptN: n('LOAD_SCRYPT_N', defaults.scryptN ?? 2 ** 14),
    keep: env.LOAD_KEEP === '1',
    instances: n('LOAD_INSTANCES', defaults.instances ?? 1),
    adminUrl: isPostgresUrl(env.DATABASE_URL) ? env.DATABASE_URL : (defaults.adminUrl ?? ''),
    startCluster: env.LOAD_PG === '1' || (defaults.startCluster ?? false),
    // one thread reading every answer and building every photograph form was the limit of the figure before the service was
    threads: n('LOAD_THREADS', defaults.threads ?? 3),
    readsOnly: env.LOAD_MIX ? env.LOAD_MIX === 'reads' : (defaults.readsOnly ?? false),
  };
}

/** runLoad, on a throw-away PostgreSQL cluster when the options ask for one. */
export async function runLoadOnServer(o: LoadOptions, log?: (line: string) => void): Promise<LoadResult> {
  if (!o.startCluster) return runLoad(o, log);
  const started = await startPgCluster();
  if (!started.ok) throw new Error(`LOAD_PG=1: ${started.reason}`);
  try {
    return await runLoad({ ...o, adminUrl: started.cluster.url }, log);
  } finally {
    await started.cluster.stop();
  }
}

export interface EndpointFigures {
  requests: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
}

export interface LoadResult {
  seconds: number;
  requests: number;
  engine: 'sqlite' | 'postgres';
  /** requests answered by each instance */
  perInstance: number[];
  /** each instance's resident memory in MB: once started (before any request), and the most seen under load */
  rssMb: { rest: number[]; peak: number[] };
  /** each rush round: most staff that asked for one van at once, and most staff that were given one van */
  rush: Array<{ contenders: number; mostWinners: number }>;
  perEndpoint: Record<string, EndpointFigures>;
  errors: Record<string, number>;
  audit: Audit;
  acknowledged: { initial: number; final: number; hustled: number; loadedDispatches: number; takes: number };
  failures: string[];
}

/** Staff accounts of their own, written straight into the fresh database before the service starts. */
async function prepare(dataDir: string, photosDir: string, databaseUrl: string, o: LoadOptions): Promise<void> {
  const settings = loadSettings({}, { dataDir, photosDir, databaseUrl, scryptN: o.scryptN, demo: true });
  const { ctx, handle } = await openContext(settings);
  try {
    const branch = await ctx.db.selectFrom('branches').select('id').where('code', '=', 'VRN').executeTakeFirstOrThrow();
    const hash = await hashPassword(PASSWORD, o.scryptN);
    const at = new Date().toISOString();
    await ctx.db
      .insertInto('users')
      .values(
        Array.from({ length: o.users }, (_, i) => ({
          branch_id: branch.id,
          role_id: isOffice(i) ? 3 : 2,
          email: emailOf(i),
          email_key: emailOf(i),
          username: emailOf(i),
          firstname: 'Load',
          lastname: `Staff ${i}`,
          middlename: null,
          nickname: null,
          contactnumber: null,
          address: null,
          password_hash: hash,
          is_active: 1,
          is_demo: 0,
          created_at: at,
          modified_by: null,
          modified_at: null,
        })),
      )
      .execute();
  } finally {
    await handle.close();
  }
}

const TSX_API = import.meta.resolve('tsx/esm/api');

/** rounds of the queue-head rush before the mixed load */
const RUSH_ROUNDS = 3;

export async function runLoad(o: LoadOptions, log: (line: string) => void = (l) => process.stderr.write(l + '\n')): Promise<LoadResult> {
  if (!Number.isInteger(o.instances) || o.instances < 1) throw new Error(`LOAD_INSTANCES must be a whole number of at least 1, got ${o.instances}`);
  if (!Number.isInteger(o.threads) || o.threads < 1) throw new Error(`LOAD_THREADS must be a whole number of at least 1, got ${o.threads}`);
  if (o.instances > 1 && !o.adminUrl) throw new Error('Several instances share one database: set DATABASE_URL=postgres://… or LOAD_PG=1');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-load-'));
  // One photographs folder for all instances, as a shared network folder would be.
  const photosDir = path.join(dataDir, 'photos');
  const databaseUrl = o.adminUrl ? await createScratchDatabase(o.adminUrl, 'kelvo_load') : '';
  const failures: string[] = [];
  const servers: ServerProcess[] = [];
  try {
    await prepare(dataDir, photosDir, databaseUrl, o);
    // limits that guard a real depot and would only cut this crowd short: a third of the staff are office staff
    // running reports back to back, more at once than KELVO_REPORT_LIMIT's 16 at the load's peaks
    const env = {
      KELVO_LOGIN_LIMIT: '1000000',
      KELVO_HASH_QUEUE: '1000',
      KELVO_REPORT_LIMIT: '1000',
      LOG_LEVEL: 'warn',
      KELVO_SCRYPT_N: String(o.scryptN),
      KELVO_PHOTOS_DIR: photosDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    };
    // On PostgreSQL each instance has a data folder of its own, as on machines of their own; only the database and the photographs are shared.
    const starts = await Promise.allSettled(
      Array.from({ length: o.instances }, (_, i) => startServer(databaseUrl ? path.join(dataDir, `instance-${i + 1}`) : dataDir, env)),
    );
    for (const s of starts) if (s.status === 'fulfilled') servers.push(s.value);
    const notStarted = starts.find((s) => s.status === 'rejected');
    if (notStarted) throw notStarted.reason;
    const bases = servers.map((s) => s.base);
    const rssMb = { rest: servers.map((s) => residentMb(s.child.pid)), peak: servers.map(() => 0) };
    const sampler = setInterval(() => servers.forEach((s, i) => (rssMb.peak[i] = Math.max(rssMb.peak[i], residentMb(s.child.pid)))), 250);
    log(`load: ${o.users} staff for ${o.seconds} s against ${bases.join(', ')} (${databaseUrl ? 'PostgreSQL' : 'SQLite'}; data folder ${dataDir})`);
    const [photo, small] = await Promise.all([noisePhoto(o.photoKb), noisePhoto(Math.max(10, Math.round(o.photoKb / 3)))]);
    const lineId = await (async () => {
      const admin = await signInOver(bases[0], emailOf(0), PASSWORD);
      const lines = (await call(bases[bases.length - 1], 'ShippingLines/GetShippingLines', { json: admin.branchId, token: admin.token })).body as Array<{
        id: number;
        isActive?: unknown;
        status?: unknown;
      }>;
      return lines[0].id;
    })();
    // each crew numbers its vans apart from the others'
    const setupOf = (k: number): CrewSetup => ({ bases, lineId, photo, small, serialFrom: 1 + k * 100_000, thinkMs: o.thinkMs, readsOnly: o.readsOnly });
    const tally = emptyTally(bases.length);
    const { ask, signIn } = crew(setupOf(0), tally);
    const ledger = tally.ledger;

    const started = performance.now();
    const deadline = Date.now() + o.seconds * 1000;
    const staff = await Promise.all(Array.from({ length: o.users }, (_, i) => signIn(i)));

    // The queue head rushed: every staff member takes the head they see at the same moment, the requests
    // spread over the instances; a second winner of one van would show in the audit of the takes.
    const rush: LoadResult['rush'] = [];
    const rushers = staff.filter((s, i): s is Staff => s !== undefined && !isOffice(i));
    for (let round = 0; round < RUSH_ROUNDS && rushers.length > 1; round++) {
      const seen = await Promise.all(rushers.map((s) => ask('Dispatch/GetFilteredConvan', { query: { cvsize: '' }, token: s.token })));
      const heads = seen.map((q) => (Array.isArray(q.body) ? (q.body[0] as { cvId: number } | undefined)?.cvId : undefined));
      const answers = await Promise.all(
        rushers.map((s, i) =>
          heads[i] === undefined ? undefined : ask('Dispatch/TakeFilteredConvan', { query: { cvsize: '', cvid: String(heads[i]) }, token: s.token }, true),
        ),
      );
      const winners = new Map<number, Set<number>>();
      answers.forEach((a, i) => {
        if (a?.status !== 200) return;
        ledger.takes.push({ userId: rushers[i].userId, cvId: heads[i]! });
        winners.set(heads[i]!, (winners.get(heads[i]!) ?? new Set()).add(rushers[i].userId));
      });
      const contested = Math.max(0, ...[...new Set(heads)].map((h) => heads.filter((x) => x === h && h !== undefined).length));
      rush.push({ contenders: contested, mostWinners: Math.max(0, ...[...winners.values()].map((w) => w.size)) });
    }

    // the mixed load: the staff dealt out over the threads, each thread a crew of its own
    const threads = Math.min(o.threads, o.users);
    const tallies = await Promise.all(
      Array.from({ length: threads }, (_, k) => {
        const task: ThreadTask = { setup: setupOf(k + 1), staff: staff.map((s, i) => ({ i, staff: s })).filter(({ i }) => i % threads === k), deadline };
        return new Promise<Tally>((resolve, reject) => {
          // the thread loads TypeScript through tsx, as this process does
          const entry = `import(${JSON.stringify(TSX_API)}).then((tsx) => tsx.register()).then(() => import(${JSON.stringify(new URL('./loadThread.ts', import.meta.url).href)}))`;
          const thread = new Worker(entry, { eval: true, workerData: task });
          let result: Tally | undefined;
          thread.once('message', (t: Tally) => (result = t));
          thread.once('error', reject);
          thread.once('exit', (code) => (result ? resolve(result) : reject(new Error(`a load thread stopped (${code}) before handing back its figures`))));
        });
      }),
    );
    for (const t of tallies) addTally(tally, t);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);

    const codes = await Promise.all(servers.splice(0).map((s) => s.stop()));
    codes.forEach((code, i) => {
      if (code !== 0) failures.push(`instance ${i + 1} stopped with exit status ${code}`);
    });
    const audit = databaseUrl ? await auditPostgres(dataDir, databaseUrl, photosDir, ledger) : auditStore(dataDir, photosDir, ledger);
    if (!rush.some((r) => r.contenders > 1)) failures.push('the queue-head rush never had two staff after one van: the queue was empty');
    if (bases.length > 1) tally.perInstance.forEach((n, i) => n === 0 && failures.push(`instance ${i + 1} answered no request`));

    const perEndpoint: Record<string, EndpointFigures> = {};
    for (const [endpoint, list] of Object.entries(tally.times).sort(([a], [b]) => a.localeCompare(b))) {
      perEndpoint[endpoint] = {
        requests: list.length,
        p50: round(percentile(list, 50)),
        p99: round(percentile(list, 99)),
        statuses: tally.statuses[endpoint] ?? {},
      };
    }
    for (const [key, n] of Object.entries(tally.errors)) if (!key.startsWith('conflict')) failures.push(`${n} × ${key}`);
    failures.push(...audit.problems);
    if (audit.tempFiles.length) failures.push(`${audit.tempFiles.length} file(s) left in the photographs' temp folder after a clean stop`);
    for (const e of tally.examples) log(`  example: ${e}`);
    if (!o.readsOnly && (!ledger.initial.some((s) => s.acknowledged) || !ledger.final.some((f) => f.acknowledged)))
      failures.push('no initial or no final inspection was acknowledged: the mix did not run');
    return {
      seconds,
      requests: tally.requests,
      engine: databaseUrl ? 'postgres' : 'sqlite',
      perInstance: tally.perInstance,
      rssMb,
      rush,
      perEndpoint,
      errors: tally.errors,
      audit,
      acknowledged: {
        initial: ledger.initial.filter((s) => s.acknowledged).length,
        final: ledger.final.filter((f) => f.acknowledged).length,
        hustled: ledger.hustled.length,
        loadedDispatches: ledger.loadedDispatches.length,
        takes: ledger.takes.length,
      },
      failures,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    if (!o.keep) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropScratchDatabase(o.adminUrl, databaseUrl);
    } else if (databaseUrl) {
      log(`load: kept the data folder ${dataDir} and the database ${new URL(databaseUrl).pathname.slice(1)}`);
    }
  }
}

/** A process's resident set in MB (0 where /proc is not there). */
function residentMb(pid: number | undefined): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

async function auditPostgres(dataDir: string, databaseUrl: string, photosDir: string, ledger: Ledger): Promise<Audit> {
  const handle = await openDatabase({ dataDir, databaseUrl });
  try {
    return await auditDatabase(handle.db, photosDir, ledger);
  } finally {
    await handle.close();
  }
}

export function formatResult(r: LoadResult): string {
  const lines: string[] = [];
  lines.push(`requests: ${r.requests} in ${r.seconds.toFixed(1)} s (${Math.round(r.requests / r.seconds)} req/s)`);
  lines.push(
    `service: ${r.perInstance.length} instance(s) on ${r.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}${r.perInstance.length > 1 ? `, requests per instance ${r.perInstance.join(' / ')}` : ''}`,
  );
  lines.push(`memory (RSS, MB): ${r.rssMb.rest.join(' / ')} at rest, ${r.rssMb.peak.join(' / ')} at most under load`);
  if (r.rush.length) lines.push(`queue-head rush: ${r.rush.map((x) => `${x.contenders} staff at once, ${x.mostWinners} given the van`).join('; ')}`);
  const a = r.acknowledged;
  lines.push(
    `acknowledged: ${a.initial} initial inspections, ${a.final} final inspections, ${a.takes} queue heads taken, ${a.hustled} loaded vans received, ${a.loadedDispatches} loaded dispatches`,
  );
  lines.push('', 'errors by kind:');
  const errs = Object.entries(r.errors).sort(([x], [y]) => x.localeCompare(y));
  if (errs.length === 0) lines.push('  none');
  for (const [k, n] of errs) lines.push(`  ${String(n).padStart(6)}  ${k}`);
  lines.push('');
  const head = ['endpoint', 'requests', 'p50 ms', 'p99 ms', 'statuses'];
  const rows = Object.entries(r.perEndpoint).map(([e, f]) => [
    e,
    String(f.requests),
    String(f.p50),
    String(f.p99),
    Object.entries(f.statuses)
      .map(([s, n]) => `${s}:${n}`)
      .join(' '),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const fmt = (cells: string[]) => cells.map((c, i) => (i === 0 || i === 4 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  lines.push(fmt(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(fmt));
  lines.push(
    '',
    `database and photographs: ${r.audit.problems.length === 0 ? 'every acknowledged save there once and whole; no van in two places; no queue head given twice; no photograph missing or orphaned; every stay in one place of its lifecycle; the history chain holds and replays to every stay' : `${r.audit.problems.length} problem(s)`}`,
  );
  if (r.audit.keptUnacknowledged) lines.push(`  (${r.audit.keptUnacknowledged} save(s) without an answer were kept whole)`);
  if (r.failures.length) lines.push('', 'FAILED:', ...r.failures.slice(0, 50).map((f) => `  ${f}`));
  else lines.push('', 'load test passed');
  return lines.join('\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const result = await runLoadOnServer(optionsFromEnv()).catch((err: unknown) => {
    console.error(`load test: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  });
  console.log(formatResult(result));
  process.exit(result.failures.length ? 1 : 0);
}
