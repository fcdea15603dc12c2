// The main service's answer rate on the menu call, a list page and a save, each against a bare Fastify route
// measured in the same run on the same machine (loopback, bounded by BENCH_SECONDS, 10 connections).
import { startService, startBare, requestsPerSecond, signIn } from './lib/server';
import { report } from './lib/report';
import { vanNumber, localNow } from '../server/test/staffClient';

const service = await startService({ scryptN: 2 ** 14 });
const bare = await startBare();
try {
  const { token, user } = await signIn(service.url, 'office@depot.test', service.ctx.settings.demoPassword);
  const auth = { authorization: `Bearer ${token}` };
  const api = `${service.url}/convanapi/api/`;
  const base = await requestsPerSecond({ url: bare.url, method: 'POST' });

  const boundary = '----kelvobench';
  const menu = await requestsPerSecond({
    url: `${api}Users/GetUserMenu`,
    method: 'POST',
    headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${user.userId}\r\n--${boundary}--\r\n`,
  });
  check('menu', menu);
  report('Users/GetUserMenu requests/s (vs bare Fastify route)', menu.rps, 'req/s', base.rps);

  // a list page: the first page of vans waiting for their final inspection
  const list = await requestsPerSecond({
    url: `${api}ContainerVans/ConvanForFinal?size=&shipid=&page=1`,
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify(user.branchCode),
  });
  check('list page', list);
  report('ContainerVans/ConvanForFinal list page requests/s (vs bare Fastify route)', list.rps, 'req/s', base.rps);

  // a save: every request receives another loaded van, so each one writes a new stay
  const line = await service.ctx.db.selectFrom('shipping_lines').select('id').where('branch_id', '=', user.branchId).where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow();
  let serial = 1;
  const record = () =>
    JSON.stringify({
      dateArrive: localNow(), cvstatusid: 1, shippinglineId: line.id, shippinglineName: 'OCEANIC CONTAINER LINE', noofdayswithdetention: 14,
      vannumber: vanNumber('BNH', serial++), size: '40', eirnumber: 'EIR-B', createdbyuserid: user.userId, branchCode: user.branchCode,
    });
  const save = await requestsPerSecond({
    url: service.url,
    requests: [
      {
        method: 'POST',
        headers: auth,
        setupRequest: (req) => ({ ...req, path: `/convanapi/api/ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(record())}` }),
      },
    ],
  });
  check('save', save);
  report('ContainerVans/SaveHustlingloaded save requests/s (vs bare Fastify route)', save.rps, 'req/s', base.rps);

  // the same save, each with an Idempotency-Key of its own: what keeping the first answer costs
  let keyed = 1;
  const saveKeyed = await requestsPerSecond({
    url: service.url,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => ({ ...req, headers: { ...auth, 'idempotency-key': `bench-${process.pid}-${keyed++}` }, path: `/convanapi/api/ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(record())}` }),
      },
    ],
  });
  check('save with Idempotency-Key', saveKeyed);
  report('SaveHustlingloaded with Idempotency-Key requests/s (vs the same save without)', saveKeyed.rps, 'req/s', save.rps);
} finally {
  await bare.close();
  await service.close();
}

function check(name: string, r: { errors: number; non2xx: number }) {
  if (r.errors || r.non2xx) throw new Error(`${name} run had ${r.errors} errors and ${r.non2xx} non-2xx answers`);
}
