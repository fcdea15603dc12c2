// A line's month statement in a yard of 50,000 vans a year: eleven months issued already, so the twelfth's draft
// also recounts every issued month for its adjustments. The drafts are prepared on the report workers; another
// user's small call must keep its p95 under 100 ms while four of them (two users at their limit) run, against the
// same call alone and against the drafts made in the request thread (KELVO_REPORT_WORKERS=0) on the same database.
import { format } from 'date-fns';
import { startService, signIn } from './lib/server';
import { percentile, report } from './lib/report';
import { scheduledCallTimes } from './lib/scheduled';
import { insertBenchUser } from './lib/seed';
import { insertLine } from '../server/admin/shippingLines';
import { hashPassword } from '../server/shared/passwords';
import { saveVersions, EXAMPLE_VERSION } from '../server/billing/tariff';
import type { Db } from '../server/db/index';

const VANS = Number(process.env.BENCH_BILLING_VANS || 50_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 200);
const BRANCH = 'BIL';
const PASSWORD = 'bench-password';
const EMAILS = ['bill1@bench.test', 'bill2@bench.test', 'watch@bench.test'];
const DAY = 86_400_000;
const YEAR = 2026;
const MONTHS = Array.from({ length: 12 }, (_v, i) => `${YEAR}-${String(i + 1).padStart(2, '0')}`);

async function seed(db: Db): Promise<{ lineId: number }> {
  const branch = await db.insertInto('branches').values({ code: BRANCH, name: 'Billing Bench Yard' }).returning('id').executeTakeFirstOrThrow();
  const hash = await hashPassword(PASSWORD, 1024);
  const users: number[] = [];
  for (const email of EMAILS) users.push(await insertBenchUser(db, branch.id, email, hash));
  const lineIds: number[] = [];
  for (const name of ['NORTH LINE', 'SOUTH LINE', 'EAST LINE', 'WEST LINE'])
    lineIds.push(await insertLine(db, branch.id, { name, address: null, dayOfDetention: 7 }, users[0]));
  await saveVersions(db, { branchId: branch.id, shippingLineId: null }, [{ ...EXAMPLE_VERSION, validFrom: `${YEAR - 1}-12-01` }], users[0]);
  // a year of arrivals, stays of 1 to 40 days; the last tenth still stands in the yard
  const first = Date.UTC(YEAR, 0, 1, 8);
  const step = (365 * DAY) / VANS;
  for (let from = 0; from < VANS; from += 500) {
    const rows = [];
    for (let i = from; i < Math.min(VANS, from + 500); i++) {
      const arrive = new Date(first + i * step);
      const inYard = i >= VANS * 0.9 ? 1 : 0;
      const number = `BILU${String(i).padStart(7, '0')}`;
      rows.push({
        branch_id: branch.id,
        branch_code: BRANCH,
        van_number: number,
        van_key: number,
        eir_number: null,
        shipping_line_id: lineIds[i % lineIds.length],
        procured_from: 'NORTH HARBOR',
        date_arrive: format(arrive, 'yyyy-MM-dd HH:mm:ss'),
        remarks: null,
        days_detention: 7,
        size: ['10', '20', '40'][i % 3],
        type: 'DRY VAN',
        status_id: inYard ? 2 : 6,
        prev_status_id: inYard ? null : 2,
        color_id: 1,
        is_loaded: i % 6 === 5 ? 1 : 0,
        in_yard: inYard,
        dispatched_at: inYard ? null : new Date(arrive.getTime() + (1 + (i % 40)) * DAY).toISOString(),
        created_by: users[0],
        created_at: arrive.toISOString(),
        updated_at: arrive.toISOString(),
      });
    }
    await db.insertInto('container_vans').values(rows).execute();
  }
  return { lineId: lineIds[0] };
}

const service = await startService({ scryptN: 2 ** 14, demo: false });
try {
  const t0 = performance.now();
  const { lineId } = await seed(service.ctx.db);
  process.stderr.write(`  seeded ${VANS} vans in ${Math.round(performance.now() - t0)} ms\n`);
  const [a, b, w] = await Promise.all(EMAILS.map((e) => signIn(service.url, e, PASSWORD)));
  const json = (token: string, body: unknown) => ({
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const call = async (base: string, path: string, token: string, body: unknown) => {
    const r = await fetch(`${base}/convanapi/api/${path}`, json(token, body));
    const text = await r.text();
    if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${text.slice(0, 200)}`);
    return JSON.parse(text) as { rows: unknown[]; totals: { total: number }; number: number | null };
  };
  for (const month of MONTHS.slice(0, 11)) await call(service.url, 'Billing/IssueStatement', a.token, { userId: a.user.userId, shippingLineId: lineId, month });
  const draft = (base: string, who: typeof a) =>
    call(base, 'Billing/GetStatement', who.token, { userId: who.user.userId, shippingLineId: lineId, month: MONTHS[11] });
  const d0 = performance.now();
  const one = await draft(service.url, a);
  const draftMs = performance.now() - d0;
  process.stderr.write(`  December draft: ${one.rows.length} rows in ${Math.round(draftMs)} ms\n`);

  // one small call every 25 ms, each timed from when it was due
  const small = (base: string) => fetch(`${base}/convanapi/api/Billing/GetStatements`, json(w.token, { userId: w.user.userId, shippingLineId: lineId }));
  const timeSmall = (base: string, until: () => boolean, least: number) => scheduledCallTimes(() => small(base), 'the small call', until, least);
  const during = async (base: string) => {
    let running = true;
    const c0 = performance.now();
    const jobs = Promise.all([draft(base, a), draft(base, a), draft(base, b), draft(base, b)]).finally(() => (running = false));
    const times = await timeSmall(base, () => !running, 20);
    await jobs;
    return { times, ms: performance.now() - c0 };
  };
  const alone = await timeSmall(service.url, () => true, ROUNDS);
  const beside = await during(service.url);
  const inline = await startService({ scryptN: 2 ** 14, demo: false, dataDir: service.ctx.settings.dataDir, reportWorkers: 0 });
  let inlineTimes: number[];
  try {
    inlineTimes = (await during(inline.url)).times;
  } finally {
    await inline.close();
  }
  const alone95 = percentile(alone, 95);
  const during95 = percentile(beside.times, 95);
  const inline95 = percentile(inlineTimes, 95);
  report(`billing: a line's December draft with 11 issued months, ${VANS} vans a year`, draftMs, 'ms');
  report("billing: another user's small call p95, alone", alone95, 'ms');
  report("billing: another user's small call p95 while 4 drafts are prepared (vs alone)", during95, 'ms', alone95);
  report("billing: another user's small call p95 while 4 drafts are prepared (vs 100 ms goal)", during95, 'ms', 100);
  report("billing: another user's small call p95 while 4 drafts are prepared (vs drafts in the request thread)", during95, 'ms', inline95);
  report('billing: 4 drafts at once, all done (vs one alone)', beside.ms, 'ms', draftMs);
  if (during95 > 100) process.stderr.write(`  over budget: another user's call took ${during95.toFixed(0)} ms (p95) while drafts were prepared\n`);
} finally {
  await service.close();
}
