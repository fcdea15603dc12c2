// The main service's answer rate against baselines measured in the same run, each side in a process of its
// own and the load generator in this one (loopback, 10 connections unless said, BENCH_SECONDS a run, BENCH_RUNS runs):
// the menu call and a list page against a bare Fastify server that parses the same request with the same
// body parsers and answers the same body; a small save against one-row SQLite transactions on the same disk.
// The service is one process, as the bare server is.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { fileURLToPath } from 'node:url';
import { requestsPerSecond, signIn } from './lib/server';
import { spawnBare, spawnService } from './lib/processes';
import { reportRuns } from './lib/report';
import { vanNumber, localNow } from '../server/test/staffClient';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';
import { MenuAnswer, VanList } from '../server/shared/answers';

const RUNS = Math.max(3, Number(process.env.BENCH_RUNS || 3));
/** the load test's staff */
const CROWD = 50;
const here = path.dirname(fileURLToPath(import.meta.url));

await measure({}, '');

async function measure(env: Record<string, string>, which: string): Promise<void> {
  const service = await spawnService({ LOG_LEVEL: process.env.LOG_LEVEL || 'info', ...env });
  let bare: Awaited<ReturnType<typeof spawnBare>> | undefined;
  try {
    const { token, user } = await signIn(service.url, 'yard@depot.test', process.env.KELVO_DEMO_PASSWORD || 'kelvo-demo');
    const auth = { authorization: `Bearer ${token}` };
    const boundary = '----kelvobench';
    const calls = {
      menu: {
        path: '/convanapi/api/Users/GetUserMenu',
        headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${user.userId}\r\n--${boundary}--\r\n`,
      },
      list: {
        path: '/convanapi/api/ContainerVans/ConvanForFinal',
        query: '?size=&shipid=&page=1',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(user.branchCode),
      },
    };
    // The baseline answers exactly what the service answered.
    const answers: Record<string, unknown> = {};
    for (const c of Object.values(calls)) {
      const res = await fetch(service.url + c.path + ('query' in c ? c.query : ''), { method: 'POST', headers: c.headers, body: c.body });
      if (res.status !== 200) throw new Error(`${c.path}: ${res.status}`);
      answers[c.path] = await res.json();
    }
    bare = await spawnBare(answers);

    for (const [name, c, label] of [
      ['menu', calls.menu, `Users/GetUserMenu requests/s${which} (vs bare Fastify, same parser and answer; budget 0.5)`],
      ['list', calls.list, `ContainerVans/ConvanForFinal list page requests/s${which} (vs bare Fastify, same parser and answer; budget 0.4)`],
    ] as const) {
      const ours: number[] = [];
      const base: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const opts = { method: 'POST' as const, headers: c.headers, body: c.body };
        const q = 'query' in c ? c.query : '';
        base.push(checked(`${name} baseline`, await requestsPerSecond({ ...opts, url: bare.url + c.path + q })));
        ours.push(checked(name, await requestsPerSecond({ ...opts, url: service.url + c.path + q })));
      }
      reportRuns(label, ours, 'req/s', base);
    }

    // Writing the same two answers in this process: through each route's answer schema, as Fastify does, against JSON.stringify.
    // (in the bench's process: once is enough)
    if (!which) {
      const compile = SerializerSelector()();
      for (const [c, schema, label] of [
        [calls.menu, MenuAnswer, 'Users/GetUserMenu answers written/s through its answer schema (vs JSON.stringify of the same answer)'],
        [calls.list, VanList, 'ContainerVans/ConvanForFinal answers written/s through its answer schema (vs JSON.stringify of the same answer)'],
      ] as const) {
        const answer = answers[c.path];
        const fast = compile({ schema, method: 'POST', url: c.path, httpStatus: '200' });
        if (!isDeepStrictEqual(JSON.parse(fast(answer)), answer)) throw new Error(`${c.path}: the answer schema changes the answer`);
        const ours: number[] = [];
        const base: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          base.push(writesPerSecond(() => JSON.stringify(answer)));
          ours.push(writesPerSecond(() => fast(answer)));
        }
        reportRuns(label, ours, 'answers/s', base);
      }
    }

    // A small save: every request receives another loaded van, so each one writes a new stay.
    const lines = (await (
      await fetch(`${service.url}/convanapi/api/ShippingLines/GetAvailableShippingLine`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(user.branchId),
      })
    ).json()) as { id: number; shippinglineName?: string; name?: string }[];
    const line = lines[0];
    let serial = 1;
    const record = () =>
      JSON.stringify({
        dateArrive: localNow(),
        cvstatusid: 1,
        shippinglineId: line.id,
        shippinglineName: 'OCEANIC CONTAINER LINE',
        noofdayswithdetention: 14,
        vannumber: vanNumber('BNH', serial++),
        size: '40',
        eirnumber: 'EIR-B',
        createdbyuserid: user.userId,
        branchCode: user.branchCode,
      });
    const saves: number[] = [];
    const crowdSaves: number[] = [];
    const keyedSaves: number[] = [];
    const disk: number[] = [];
    let key = 1;
    // keyed: each save with an Idempotency-Key of its own
    const save = (connections: number, keyed = false) =>
      requestsPerSecond({
        url: service.url,
        connections,
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => ({
              ...req,
              headers: keyed ? { ...auth, 'idempotency-key': `bench-${process.pid}-${key++}` } : auth,
              path: `/convanapi/api/ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(record())}`,
            }),
          },
        ],
      });
    for (let i = 0; i < RUNS; i++) {
      disk.push(Number(execFileSync(process.execPath, ['--import', 'tsx', path.join(here, 'lib/sqliteRate.ts')], { encoding: 'utf8' }).trim()));
      saves.push(checked('save', await save(10)));
      // as many saving at once as the load test's staff: what the service takes when it is the one waited for
      crowdSaves.push(checked(`save, ${CROWD} at once`, await save(CROWD)));
      // the same save with a key: what keeping the first answer costs
      keyedSaves.push(checked('save with Idempotency-Key', await save(10, true)));
    }
    reportRuns(`ContainerVans/SaveHustlingloaded saves/s${which}, 10 at once (vs one-row synchronous=FULL transactions/s; budget 0.5)`, saves, 'req/s', disk);
    reportRuns(
      `ContainerVans/SaveHustlingloaded saves/s${which}, ${CROWD} at once (vs one-row synchronous=FULL transactions/s; budget 0.5)`,
      crowdSaves,
      'req/s',
      disk,
    );
    reportRuns(`SaveHustlingloaded with Idempotency-Key saves/s${which} (vs the same save without)`, keyedSaves, 'req/s', saves);
  } finally {
    await bare?.close();
    await service.close();
  }
}

/** How often write() runs in a second, over half a second of calls. */
function writesPerSecond(write: () => string): number {
  let n = 0;
  let sink = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    for (let k = 0; k < 50; k++) sink += write().length;
    n += 50;
  }
  if (sink === 0) throw new Error('nothing written');
  return n / ((performance.now() - start) / 1000);
}

function checked(name: string, r: { rps: number; errors: number; non2xx: number }): number {
  if (r.errors || r.non2xx) throw new Error(`${name} run had ${r.errors} errors and ${r.non2xx} non-2xx answers`);
  return r.rps;
}
