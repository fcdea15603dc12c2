// A photograph read while 100 sign-ins arrive at once, at the production scrypt cost (KELVO_SCRYPT_N's default),
// against the same read on the idle service in the same run. Password hashing runs on the thread pool that
// file reads use, so unbounded it makes every read wait behind the hashes; the service bounds it
// (KELVO_HASH_CONCURRENCY, KELVO_HASH_QUEUE). The unbounded service is measured too, as the figure to beat.
// BENCH_BURST (default 100) sign-ins; BENCH_SCRYPT_N (default 131072).
import { report } from './lib/report';
import { startService, signIn } from './lib/server';
import { loadSettings, type Settings } from '../server/settings';

const BURST = Number(process.env.BENCH_BURST || 100);
const N = Number(process.env.BENCH_SCRYPT_N || loadSettings({}).scryptN);
const IDLE_READS = 30;

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

async function measure(label: string, overrides: Partial<Settings>) {
  const service = await startService({ scryptN: N, demoPassword: 'kelvo-demo', ...overrides });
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
      Array.from({ length: BURST }, async (_, i) => {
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
    return { label, idle, during, statuses, burstMs };
  } finally {
    await service.close();
  }
}

const bounded = await measure('bounded', {});
const unbounded = await measure('unbounded', { hashConcurrency: 10_000, hashQueueLength: 10_000 });

report('photo read p50, idle service', percentile(bounded.idle, 50), 'ms');
for (const r of [bounded, unbounded]) {
  const name = r.label === 'bounded' ? 'hashing bounded' : 'hashing unbounded (as before)';
  const idle = percentile(r.idle, 50);
  report(`photo read p50 during ${BURST} sign-ins, ${name}`, percentile(r.during, 50), 'ms', idle);
  report(`photo read slowest during ${BURST} sign-ins, ${name}`, Math.max(...r.during), 'ms', idle);
  report(`photo reads done during the burst, ${name}`, r.during.length, 'reads');
  report(`sign-in burst duration, ${name}`, r.burstMs, 'ms');
  report(`sign-ins let in, ${name}`, r.statuses.get(200) ?? 0, 'of ' + BURST);
  report(`sign-ins told to retry (503), ${name}`, r.statuses.get(503) ?? 0, 'of ' + BURST);
}
