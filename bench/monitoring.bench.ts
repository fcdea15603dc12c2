// Dashboard, drill-down, history, the lists without pages and the report export at a yard of 500 vans and one
// of 50,000 (with 500,000 checklist answers), each seeded into a throw-away database of its own and served over
// loopback HTTP, each size in a fresh process (the 500 in a child, so neither warms the other).
// A page must cost about the same at both sizes (ratio of medians under 3); the dashboard's counts may grow
// with the yard but stay under 10x for 100x the vans; a year's workbook is streamed with bounded memory.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { format } from 'date-fns';
import { startService, signIn } from './lib/server';
import { percentile, report } from './lib/report';
import { scheduledCallTimes } from './lib/scheduled';
import { insertBenchUser } from './lib/seed';
import { insertLine } from '../server/admin/shippingLines';
import { hashPassword } from '../server/shared/passwords';
import { reportRows } from '../server/monitoring/service';
import type { Db } from '../server/db/index';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 200);
const BRANCH = 'BEN';
const EMAIL = 'bench@bench.test';
const PASSWORD = 'bench-password';
const DAY = 86_400_000;

interface Seeded {
  branchId: number;
  lineId: number;
}

async function seedYard(db: Db, vans: number): Promise<Seeded> {
  const branch = await db.insertInto('branches').values({ code: BRANCH, name: 'Bench Yard' }).returning('id').executeTakeFirstOrThrow();
  const userId = await insertBenchUser(db, branch.id, EMAIL, await hashPassword(PASSWORD, 1024));
  const lineIds: number[] = [];
  for (const name of ['NORTH LINE', 'SOUTH LINE', 'EAST LINE', 'WEST LINE'])
    lineIds.push(await insertLine(db, branch.id, { name, address: null, dayOfDetention: 10 }, userId));
  const parts = await db.selectFrom('checklist_parts').select(['id', 'description', 'types']).orderBy('sort').limit(10).execute();
  // a year of arrivals; the newest tenth still stands in the yard
  const first = Date.now() - 364 * DAY;
  const step = (364 * DAY) / vans;
  const inYardFrom = Math.floor(vans * 0.9);
  const BATCH = 500;
  for (let from = 0; from < vans; from += BATCH) {
    await db.transaction().execute(async (trx) => {
      const rows = [];
      for (let i = from; i < Math.min(vans, from + BATCH); i++) {
        const inYard = i >= inYardFrom ? 1 : 0;
        const loaded = i % 6 === 5 ? 1 : 0;
        const arrive = new Date(first + i * step);
        const number = `BENU${String(i).padStart(7, '0')}`;
        rows.push({
          branch_id: branch.id,
          branch_code: BRANCH,
          van_number: number,
          van_key: number,
          eir_number: i % 9 === 0 ? null : `EIR-${i}`,
          shipping_line_id: lineIds[i % lineIds.length],
          procured_from: 'NORTH HARBOR',
          date_arrive: format(arrive, 'yyyy-MM-dd HH:mm:ss'),
          remarks: i % 50 === 0 ? '- door dented' : null,
          days_detention: null,
          size: ['10', '20', '40'][i % 3],
          type: 'DRY VAN',
          status_id: inYard ? [2, 3, 4, 5, 9][i % 5] : loaded ? 7 : 6,
          prev_status_id: inYard ? null : 2,
          color_id: (i % 4) + 1,
          is_loaded: loaded,
          in_yard: inYard,
          dispatched_at: inYard ? null : new Date(arrive.getTime() + 3 * DAY).toISOString(),
          created_by: userId,
          created_at: arrive.toISOString(),
          updated_at: arrive.toISOString(),
        });
      }
      const cvs = await trx.insertInto('container_vans').values(rows).returning(['id', 'in_yard', 'date_arrive']).execute();
      const inspections = cvs.flatMap((cv) => {
        const base = {
          truckers_name: 'BENCH HAULERS',
          plate_number: 'BEN 100',
          driver: 'DRIVER',
          location: null,
          remarks: null,
          color_id: null,
          status_id: null,
          created_by: userId,
          modified_by: null,
          created_at: new Date().toISOString(),
        };
        const initial = { ...base, cv_id: cv.id, kind: 'I', customer: null, final_date: null, confirmed_by: null, confirmed_at: null };
        if (cv.in_yard === 1) return [initial];
        return [
          initial,
          {
            ...base,
            cv_id: cv.id,
            kind: 'F',
            customer: 'BENCH CUSTOMER',
            final_date: cv.date_arrive,
            confirmed_by: userId,
            confirmed_at: new Date().toISOString(),
          },
        ];
      });
      const made = await trx.insertInto('inspections').values(inspections).returning(['id', 'cv_id', 'kind']).execute();
      const finalOf = new Set(made.filter((m) => m.kind === 'F').map((m) => m.cv_id));
      // ten answers a van: all ten at the initial inspection of a van still in the yard, five and five otherwise
      const checks = made.flatMap((m) => {
        const n = finalOf.has(m.cv_id) ? 5 : 10;
        const offset = m.kind === 'F' ? 5 : 0;
        return parts.slice(offset, offset + n).map((p, j) => ({
          inspection_id: m.id,
          part_id: p.id,
          description: p.description,
          types: p.types,
          condition: (m.id + j) % 13 === 0 ? 2 : 1,
          remarks: null,
          sort: j + 1,
        }));
      });
      for (let k = 0; k < checks.length; k += 2000)
        await trx
          .insertInto('inspection_checks')
          .values(checks.slice(k, k + 2000))
          .execute();
    });
  }
  return { branchId: branch.id, lineId: lineIds[0] };
}

async function timeCalls(url: string, init: RequestInit, rounds = ROUNDS): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let i = 0; i < rounds + 10; i++) {
    const t0 = performance.now();
    const res = await fetch(url, init);
    const body = await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${Buffer.from(body).toString().slice(0, 200)}`);
    if (i >= 10) times.push(performance.now() - t0); // the first calls warm caches and statements
  }
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

type Figures = Record<string, { p50: number; p99: number }>;

async function measure(vans: number): Promise<{ figures: Figures; service: Awaited<ReturnType<typeof startService>>; token: string }> {
  const service = await startService({ scryptN: 2 ** 14, demo: false });
  const t0 = performance.now();
  const seeded = await seedYard(service.ctx.db, vans);
  process.stderr.write(`  seeded ${vans} vans in ${Math.round(performance.now() - t0)} ms\n`);
  const { token } = await signIn(service.url, EMAIL, PASSWORD);
  const api = `${service.url}/convanapi/api/`;
  const auth = { authorization: `Bearer ${token}` };
  const post = { method: 'POST', headers: auth };
  const figures: Figures = {
    'dashboard counts': await timeCalls(`${api}Dashboard/GetContainerCountsPerSites`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(BRANCH),
    }),
    'drill-down page (at the yard)': await timeCalls(`${api}Dashboard/GetContainerDetails?branchCode=${BRANCH}&totaltype=2`, post),
    'drill-down page (dispatched)': await timeCalls(`${api}Dashboard/GetContainerDetails?branchCode=${BRANCH}&totaltype=3`, post),
    'history page': await timeCalls(`${api}Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=${BRANCH}`, post),
    'history page 3': await timeCalls(`${api}Dashboard/FetchAllContainerVansHistory?page=3&search=&branchCode=${BRANCH}`, post),
    // staff search by the last digits of a number; this one matches a single stay at either size
    'history search by digits': await timeCalls(`${api}Dashboard/FetchAllContainerVansHistory?page=1&search=0000321&branchCode=${BRANCH}`, post),
  };
  const sample = `${api}Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=${BRANCH}`;
  const first = (await (await fetch(sample, post)).json()) as Array<{ id: number }>;
  figures['van details'] = await timeCalls(`${api}Dashboard/GetConvanInspectionHistory?cvid=${first[0].id}`, post);
  // lists that have no pages and grow with the yard
  const unpaged = Math.max(20, Math.floor(ROUNDS / 10));
  figures['hustling picker, one line (no pages)'] = await timeCalls(`${api}ContainerVans/GetConvanPerShipping?shipid=${seeded.lineId}`, post, unpaged);
  figures['dispatching queue (no pages)'] = await timeCalls(`${api}Dispatch/GetFilteredConvan?cvsize=`, post, unpaged);
  const monthEnd = format(new Date(), 'yyyy-MM-dd');
  const monthStart = format(new Date(Date.now() - 30 * DAY), 'yyyy-MM-dd');
  figures["report list, a month's arrivals (no pages)"] = await timeCalls(
    `${api}Report/GetContainerVanReport?start=${monthStart}&end=${monthEnd}`,
    post,
    unpaged,
  );
  return { figures, service, token };
}

// The small yard in a child process of its own; its figures come back as one JSON line.
if (process.env.BENCH_MONITORING_VANS) {
  const only = await measure(Number(process.env.BENCH_MONITORING_VANS));
  await only.service.close();
  process.stdout.write(`FIGURES ${JSON.stringify(only.figures)}\n`);
  process.exit(0);
}
const smallFigures = await new Promise<Figures>((resolve, reject) => {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_MONITORING_VANS: '500' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.on('close', (code) => {
    const line = out.split('\n').find((l) => l.startsWith('FIGURES '));
    if (code !== 0 || !line) reject(new Error(`the 500-van run failed (${code})`));
    else resolve(JSON.parse(line.slice('FIGURES '.length)) as Figures);
  });
});
const small = { figures: smallFigures };
const large = await measure(50_000);
try {
  for (const [name, s] of Object.entries(small.figures)) {
    const l = large.figures[name];
    report(`monitoring: ${name} p50, 500 vans`, s.p50, 'ms');
    report(`monitoring: ${name} p99, 500 vans`, s.p99, 'ms');
    report(`monitoring: ${name} p50, 50,000 vans (vs 500)`, l.p50, 'ms', s.p50);
    report(`monitoring: ${name} p99, 50,000 vans (vs 500)`, l.p99, 'ms', s.p99);
    const limit = name === 'dashboard counts' || name.includes('no pages') ? 10 : 3;
    if (l.p50 / s.p50 > limit) process.stderr.write(`  over budget: ${name} median grew ${(l.p50 / s.p50).toFixed(2)}x (limit ${limit}x)\n`);
  }

  // a year's workbook: time against reading the same rows, and the service's memory growth while streaming it
  const end = format(new Date(), 'yyyy-MM-dd');
  const start = format(new Date(Date.now() - 365 * DAY), 'yyyy-MM-dd');
  const r0 = performance.now();
  const rows = await reportRows(large.service.ctx.db, BRANCH, { start, end });
  const readMs = performance.now() - r0;
  if (rows.length !== 50_000) throw new Error(`the year's report holds ${rows.length} rows, not 50,000`);
  rows.length = 0;
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const e0 = performance.now();
  const res = await fetch(`${large.service.url}/convanapi/api/Report/CreateExcel?start=${start}&end=${end}`, {
    headers: { authorization: `Bearer ${large.token}` },
  });
  if (res.status !== 200 || !res.body) throw new Error(`export answered ${res.status}`);
  let bytes = 0;
  for await (const chunk of res.body) bytes += (chunk as Uint8Array).byteLength;
  const exportMs = performance.now() - e0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growthMb = (peak - before) / (1024 * 1024);
  report('monitoring: workbook of 50,000 rows, export time (vs reading the rows)', exportMs, 'ms', readMs);
  report('monitoring: workbook of 50,000 rows, service memory growth (vs 200 MB limit)', growthMb, 'MB', 200);
  report('monitoring: workbook of 50,000 rows, size', bytes / (1024 * 1024), 'MB');
  if (growthMb > 200) process.stderr.write(`  over budget: memory grew ${growthMb.toFixed(0)} MB while exporting\n`);

  // Exports run beside the request thread: another user's small call keeps its pace while several year
  // workbooks and lists are made at once (two users, each at the per-user limit).
  const db = large.service.ctx.db;
  const template = await db.selectFrom('users').selectAll().where('email', '=', EMAIL).executeTakeFirstOrThrow();
  const { id: _id, ...rest } = template;
  const others = ['bench2@bench.test', 'bench3@bench.test'];
  for (const email of others)
    await db
      .insertInto('users')
      .values({ ...rest, email, email_key: email, username: email })
      .execute();
  const exporters = [large.token, ...(await Promise.all(others.slice(0, 1).map((e) => signIn(large.service.url, e, PASSWORD)))).map((x) => x.token)];
  const watcher = (await signIn(large.service.url, others[1], PASSWORD)).token;
  const smallCall = (base: string) =>
    fetch(`${base}/convanapi/api/Dashboard/FetchAllContainerVansHistory?page=1&search=&branchCode=${BRANCH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${watcher}` },
    });
  const timeSmall = (base: string, until: () => boolean, least: number) => scheduledCallTimes(() => smallCall(base), 'the history page', until, least);
  const aloneTimes = await timeSmall(large.service.url, () => true, ROUNDS);
  const exportOne = async (base: string, token: string, kind: 'workbook' | 'list') => {
    const url =
      kind === 'workbook'
        ? `${base}/convanapi/api/Report/CreateExcel?start=${start}&end=${end}`
        : `${base}/convanapi/api/Report/GetContainerVanReport?start=${start}&end=${end}`;
    const r = await fetch(url, { method: kind === 'workbook' ? 'GET' : 'POST', headers: { authorization: `Bearer ${token}` } });
    if (r.status !== 200 || !r.body) throw new Error(`${kind} answered ${r.status}`);
    for await (const _chunk of r.body) void _chunk;
  };
  const exportAll = async (base: string) => {
    let running = true;
    const c0 = performance.now();
    const jobs = Promise.all(exporters.flatMap((token) => [exportOne(base, token, 'workbook'), exportOne(base, token, 'list')])).finally(
      () => (running = false),
    );
    const times = await timeSmall(base, () => !running, 20);
    await jobs;
    return { times, ms: performance.now() - c0 };
  };
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const rssSampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
  const { times: duringTimes, ms: concurrentMs } = await exportAll(large.service.url);
  clearInterval(rssSampler);
  // the same on the same database with the reports made in the request thread, as they were before workers
  const inline = await startService({ scryptN: 2 ** 14, demo: false, dataDir: large.service.ctx.settings.dataDir, reportWorkers: 0 });
  let inlineTimes: number[];
  try {
    inlineTimes = (await exportAll(inline.url)).times;
  } finally {
    await inline.close();
  }
  const alone95 = percentile(aloneTimes, 95);
  const during95 = percentile(duringTimes, 95);
  const inline95 = percentile(inlineTimes, 95);
  report("monitoring: another user's history page p95, alone", alone95, 'ms');
  report(`monitoring: another user's history page p95 while ${exporters.length * 2} year reports run (vs alone)`, during95, 'ms', alone95);
  report(`monitoring: another user's history page p95 while ${exporters.length * 2} year reports run (vs 100 ms goal)`, during95, 'ms', 100);
  report(
    `monitoring: another user's history page p95 while ${exporters.length * 2} year reports run (vs reports in the request thread)`,
    during95,
    'ms',
    inline95,
  );
  report(`monitoring: ${exporters.length * 2} year reports at once (2 workbooks, 2 lists), all done (vs one workbook alone)`, concurrentMs, 'ms', exportMs);
  report(`monitoring: ${exporters.length * 2} year reports at once, service memory growth`, (rssPeak - rssBefore) / (1024 * 1024), 'MB');
  if (during95 > 100) process.stderr.write(`  over budget: another user's call took ${during95.toFixed(0)} ms (p95) while reports ran\n`);
} finally {
  await large.service.close();
}
