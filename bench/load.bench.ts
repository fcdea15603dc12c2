// The load test's figures for the bench table: 50 staff doing the yard's mix for BENCH_LOAD_SECONDS (default 20)
// against the real service; fails like npm run test:load when a write was lost or anything answered 5xx.
import { formatResult, optionsFromEnv, runLoad } from './load';
import { report } from './lib/report';

const result = await runLoad(optionsFromEnv(process.env, { seconds: Number(process.env.BENCH_LOAD_SECONDS || 20) }));
process.stderr.write(formatResult(result) + '\n');
const users = optionsFromEnv(process.env).users;
report(`load: requests/s, ${users} staff doing the yard's mix`, result.requests / result.seconds, 'req/s');
for (const endpoint of ['ContainerVans/SaveContainer', 'ContainerVans/SaveFinalInspection', 'Dispatch/TakeFilteredConvan', 'Dashboard/GetContainerCountsPerSites', 'Report/GetContainerVanReport']) {
  const f = result.perEndpoint[endpoint];
  if (f) report(`load: ${endpoint} p99 under load (vs p50)`, f.p99, 'ms', f.p50);
}
if (result.failures.length) process.exit(1);
