// The load test's figures for the bench table: 50 staff doing the yard's mix against the real service, once at
// a person's pace (LOAD_THINK_MS 3500: a pause of 0–7 s between actions) and once without pauses (the service's
// saturation), each BENCH_LOAD_SECONDS (default 30 paced, 20 without pauses). Fails like npm run test:load when
// a write was lost or anything answered 5xx.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatResult, optionsFromEnv, runLoad, type LoadResult } from './load';
import { report } from './lib/report';

const SAVES = [
  'ContainerVans/SaveContainer',
  'ContainerVans/SaveFinalInspection',
  'ContainerVans/SaveHustlingloaded',
  'Dispatch/SaveDispatchLoaded',
  'Dispatch/TakeFilteredConvan',
];
const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_LOAD_SECONDS || 0);
const users = optionsFromEnv(process.env).users;
const failed: LoadResult[] = [];

const paced = await runLoad(optionsFromEnv(process.env, { thinkMs: 3500, seconds: seconds || 30 }));
process.stderr.write(formatResult(paced) + '\n');
if (paced.failures.length) failed.push(paced);
for (const endpoint of SAVES) {
  const f = paced.perEndpoint[endpoint];
  // budget: under 1 s
  if (f) report(`load at a person's pace: ${endpoint} p99 (vs the 1 s budget)`, f.p99, 'ms', 1000);
}

const flat = await runLoad(optionsFromEnv(process.env, { thinkMs: 0, seconds: seconds || 20 }));
process.stderr.write(formatResult(flat) + '\n');
if (flat.failures.length) failed.push(flat);
// The disk's own rate of one-row durable transactions, in the same run: the ceiling any save-heavy mix approaches.
const disk = Number(
  execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'lib/sqliteRate.ts')], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_SECONDS: '3' },
  }).trim(),
);
report(
  `load without pauses: requests/s, ${users} staff doing the yard's mix (vs one-row synchronous=FULL transactions/s)`,
  flat.requests / flat.seconds,
  'req/s',
  disk,
);
for (const endpoint of [...SAVES, 'Dashboard/GetContainerCountsPerSites', 'Report/GetContainerVanReport']) {
  const f = flat.perEndpoint[endpoint];
  if (f) report(`load without pauses: ${endpoint} p99 (vs p50)`, f.p99, 'ms', f.p50);
}
if (failed.length) process.exit(1);
