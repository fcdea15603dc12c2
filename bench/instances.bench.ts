// Requests per second for one, two and four service instances on one PostgreSQL database, one instance the
// baseline: the yard's mix, and the screens' reads alone (no saves), 40 staff without pauses for
// BENCH_INSTANCE_SECONDS (default 15) a run; BENCH_INSTANCES (default "1,2,4") the counts, the runs interleaved
// by mix. Also each instance's resident memory at rest and at most under load. The load client runs in this
// process. DATABASE_URL=postgres://… names a server to use (a database of its own is made and dropped there);
// otherwise a throw-away cluster is started with durable settings (fsync and synchronous commits, as SQLite's
// synchronous=FULL), and without PostgreSQL (not installed, and not root to install it) the bench is skipped.
// The database runs on the same machine and cores as the instances and the load client. Fails like
// npm run test:load when anything was lost.
import os from 'node:os';
import { formatResult, optionsFromEnv, runLoad, type LoadResult } from './load';
import { startPgCluster, type PgCluster } from './lib/pgCluster';
import { report } from './lib/report';

const base = optionsFromEnv(process.env, { users: 40, thinkMs: 0, seconds: Number(process.env.BENCH_INSTANCE_SECONDS || 15) });
const counts = (process.env.BENCH_INSTANCES || '1,2,4').split(',').map(Number);
let cluster: PgCluster | undefined;
let adminUrl = base.adminUrl;
if (!adminUrl) {
  const started = await startPgCluster({ durable: true });
  if (!started.ok) {
    process.stderr.write(`instances bench skipped: no PostgreSQL server programs here, and not root to install them\n`);
    process.exit(0);
  }
  cluster = started.cluster;
  adminUrl = cluster.url;
}

const mixes = [
  { name: 'the mix', readsOnly: false },
  { name: 'reads only', readsOnly: true },
];
const results = new Map<string, LoadResult>();
const load: number[] = [];
try {
  for (const mix of mixes) {
    for (const instances of counts) {
      const result = await runLoad({ ...base, instances, adminUrl, readsOnly: mix.readsOnly });
      load.push(os.loadavg()[0]);
      process.stderr.write(`${mix.name}, ${instances} instance(s), load average ${os.loadavg()[0].toFixed(1)}\n${formatResult(result)}\n\n`);
      results.set(`${mix.name}/${instances}`, result);
    }
  }
} finally {
  await cluster?.stop();
}
const rate = (r: LoadResult) => r.requests / r.seconds;
for (const mix of mixes) {
  const one = results.get(`${mix.name}/${counts[0]}`)!;
  for (const instances of counts) {
    const r = results.get(`${mix.name}/${instances}`)!;
    if (instances === counts[0])
      report(`instances: ${mix.name}, requests/s, ${instances} instance on durable PostgreSQL, ${base.users} staff without pauses`, rate(r), 'req/s');
    else report(`instances: ${mix.name}, requests/s, ${instances} instances on one durable PostgreSQL (vs ${counts[0]})`, rate(r), 'req/s', rate(one));
  }
}
for (const instances of counts) {
  const r = results.get(`the mix/${instances}`)!;
  report(`instances: resident memory of one of ${instances} instance(s) at rest (the mix's run)`, Math.max(...r.rssMb.rest), 'MB');
  report(`instances: resident memory of one of ${instances} instance(s) at most under the mix`, Math.max(...r.rssMb.peak), 'MB');
}
report(`instances: load average (1 min) during the runs, ${os.cpus().length} cores`, Math.max(...load), '');
if ([...results.values()].some((r) => r.failures.length)) process.exit(1);
