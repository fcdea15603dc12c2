// Requests per second of the yard's mix for one and for two service instances on one PostgreSQL database,
// one instance the baseline. 40 staff without pauses for BENCH_INSTANCE_SECONDS (default 15) each; the load
// client runs in this process. DATABASE_URL=postgres://… names a server to use (a database of its own is made
// and dropped there); otherwise a throw-away cluster is started with durable settings (fsync and synchronous
// commits, as SQLite's synchronous=FULL), and without PostgreSQL (not installed, and not root to install it)
// the bench is skipped. Fails like npm run test:load when anything was lost.
import { formatResult, optionsFromEnv, runLoad, type LoadResult } from './load';
import { startPgCluster, type PgCluster } from './lib/pgCluster';
import { report } from './lib/report';

const base = optionsFromEnv(process.env, { users: 40, thinkMs: 0, seconds: Number(process.env.BENCH_INSTANCE_SECONDS || 15) });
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

const results: LoadResult[] = [];
try {
  for (const instances of [1, 2]) {
    const result = await runLoad({ ...base, instances, adminUrl });
    process.stderr.write(formatResult(result) + '\n\n');
    results.push(result);
  }
} finally {
  await cluster?.stop();
}
const [one, two] = results.map((r) => r.requests / r.seconds);
report(`instances: requests/s, 1 instance on durable PostgreSQL, ${base.users} staff without pauses`, one, 'req/s');
report(`instances: requests/s, 2 instances on one durable PostgreSQL (vs 1 instance)`, two, 'req/s', one);
if (results.some((r) => r.failures.length)) process.exit(1);
