// Sign-in bursts at the production scrypt cost (KELVO_SCRYPT_N's default), with the service's own hashing
// bounds (KELVO_HASH_CONCURRENCY, KELVO_HASH_QUEUE):
// - a photograph read while 100 sign-ins arrive at once, against the same read on the idle service: hashes
//   run on threads of their own, so file reads must not wait behind them;
// - a shift of 50 signing in at once: how long until all are in, against 50 × one hash ÷ the threads that
//   hash, and the slowest photograph read meanwhile against the 100 ms goal.
// BENCH_BURST (default 100) and BENCH_SHIFT (default 50) sign-ins; BENCH_SCRYPT_N (default 131072).
import os from 'node:os';
import { report } from './lib/report';
import { startService, signIn } from './lib/server';
import { loadSettings } from '../server/settings';
import { hashPassword } from '../server/shared/passwords';

const BURST = Number(process.env.BENCH_BURST || 100);
const SHIFT = Number(process.env.BENCH_SHIFT || 50);
const N = Number(process.env.BENCH_SCRYPT_N || loadSettings({}).scryptN);
const IDLE_READS = 30;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function measure(burstSize: number) {
  const service = await startService({ scryptN: N, demoPassword: 'kelvo-demo' });
  try {
    const { token, user } = await signIn(service.url, 'yard@depot.test', 'kelvo-demo');
    const photo = await service.ctx.db
      .selectFrom('photos as p')
      .innerJoin('container_vans as cv', 'cv.id', 'p.cv_id')
      .select(['p.file_name', 'cv.van_number'])
      .where('p.kind', '=', 'van')
      .where('cv.branch_code', '=', user.branchCode)
      .where('p.size_bytes', '>', 0)
      .executeTakeFirstOrThrow();
    const url = `${service.url}/convanapi/api/Upload/ImageViewer?vannumber=${encodeURIComponent(photo.van_number)}&imagename=${encodeURIComponent(photo.file_name)}`;
    const read = async () => {
      const started = performance.now();
      const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      const bytes = (await res.arrayBuffer()).byteLength;
      if (res.status !== 200 || bytes === 0) throw new Error(`photo read answered ${res.status} with ${bytes} bytes`);
      return performance.now() - started;
    };
    // warm up first, so the idle figure is not the first reads of a cold process
    for (let i = 0; i < 50; i++) await read();
    const idle: number[] = [];
    for (let i = 0; i < IDLE_READS; i++) idle.push(await read());

    const statuses = new Map<number, number>();
    let done = false;
    const burstStarted = performance.now();
    const burst = Promise.all(
      Array.from({ length: burstSize }, async (_, i) => {
        const res = await fetch(`${service.url}/convanapi/api/Access`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: ['yard@depot.test', 'office@depot.test', 'admin@depot.test'][i % 3], password: 'kelvo-demo' }),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }),
    ).then(() => (done = true));
    const during: number[] = [];
    // reads one after another for as long as the burst lasts (bounded: at most 60 s)
    while (!done && performance.now() - burstStarted < 60_000) during.push(await read());
    await burst;
    const burstMs = performance.now() - burstStarted;
    return { idle, during, statuses, burstMs, threads: service.ctx.settings.hashConcurrency };
  } finally {
    await service.close();
  }
}

const burst = await measure(BURST);
const idle = percentile(burst.idle, 50);
report('photo read p50, idle service', idle, 'ms');
report(`photo read p50 during ${BURST} sign-ins`, percentile(burst.during, 50), 'ms', idle);
report(`photo read slowest during ${BURST} sign-ins`, Math.max(...burst.during), 'ms', idle);
report(`photo reads done during the burst of ${BURST}`, burst.during.length, 'reads');
report(`sign-ins let in of ${BURST} at once`, burst.statuses.get(200) ?? 0, 'of ' + BURST);
report(`sign-ins told to retry (503) of ${BURST} at once`, burst.statuses.get(503) ?? 0, 'of ' + BURST);

// one hash at this cost, on this machine now: the median of a few, one at a time
const singles: number[] = [];
for (let i = 0; i < 5; i++) {
  const started = performance.now();
  await hashPassword('harbour-gate-7', N);
  singles.push(performance.now() - started);
}
const oneHash = percentile(singles, 50);
const shift = await measure(SHIFT);
const threads = Math.min(shift.threads, os.availableParallelism());
report(`one hash at N=${N}`, oneHash, 'ms');
report(
  `${SHIFT} sign-ins at once, all answered (vs ${SHIFT} × one hash ÷ ${threads} hashing threads; budget 1.5)`,
  shift.burstMs,
  'ms',
  (SHIFT * oneHash) / threads,
);
report(`sign-ins let in of ${SHIFT} at once`, shift.statuses.get(200) ?? 0, 'of ' + SHIFT);
report(`photo read slowest during ${SHIFT} sign-ins (vs the 100 ms goal)`, Math.max(...shift.during), 'ms', 100);
