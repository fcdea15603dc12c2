// A normal signed-in client while about a thousand sockets drip requests at the service, one byte every
// few seconds: a third drip headers, a third drip a body without a session (and come back when cut off), a
// third drip a sign-in body. The figure is the normal client's p95 against its p95 on the idle service, measured
// in the same run (loopback, the service's default timeouts, BENCH_SECONDS per phase, BENCH_DRIPPERS sockets).
import net from 'node:net';
import { startService, signIn } from './lib/server';
import { percentile, report } from './lib/report';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const DRIPPERS = Number(process.env.BENCH_DRIPPERS || 1000);
const DRIP_MS = 2000;

const service = await startService({ scryptN: 2 ** 14 });
const { port } = new URL(service.url);
const api = '/convanapi/api/';

type Kind = 'headers' | 'no session' | 'sign-in';
const stats = { opened: 0, cutOff: 0, open: 0 };
let dripping = true;
const timers = new Set<NodeJS.Timeout>();
const sockets = new Set<net.Socket>();

function drip(kind: Kind): void {
  if (!dripping) return;
  const socket = net.connect(Number(port), '127.0.0.1');
  sockets.add(socket);
  stats.opened++;
  stats.open++;
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  let timer: NodeJS.Timeout | undefined;
  socket.once('connect', () => {
    const start =
      kind === 'headers'
        ? `POST ${api}ContainerVanStatuses/GetConvanStatus HTTP/1.1\r\nHost: kelvo\r\n`
        : kind === 'no session'
          ? `POST ${api}Dashboard/GetContainerCountsPerSites HTTP/1.1\r\nHost: kelvo\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n"`
          : `POST ${api}Access HTTP/1.1\r\nHost: kelvo\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"email":"`;
    socket.write(start);
    timer = setInterval(() => socket.write(kind === 'headers' ? 'X' : 'a'), DRIP_MS);
    timers.add(timer);
  });
  socket.once('close', () => {
    if (timer) {
      clearInterval(timer);
      timers.delete(timer);
    }
    sockets.delete(socket);
    stats.open--;
    stats.cutOff++;
    // a persistent sender comes straight back
    if (dripping) setTimeout(() => drip(kind), 1000).unref();
  });
}

/** A signed-in client asking for the dashboard counts, one request after another, for `seconds`. */
async function normalClient(token: string, branchCode: string, seconds: number): Promise<{ times: number[]; errors: number }> {
  const times: number[] = [];
  let errors = 0;
  const until = Date.now() + seconds * 1000;
  while (Date.now() < until) {
    const t0 = performance.now();
    try {
      const res = await fetch(`${service.url}${api}Dashboard/GetContainerCountsPerSites`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(branchCode),
      });
      await res.arrayBuffer();
      if (res.status !== 200) errors++;
    } catch {
      errors++;
    }
    times.push(performance.now() - t0);
  }
  return { times, errors };
}

let failed = false;
try {
  const { token, user } = await signIn(service.url, 'office@depot.test', service.ctx.settings.demoPassword);
  await normalClient(token, user.branchCode, 1); // warm-up
  const idle = await normalClient(token, user.branchCode, SECONDS);

  const kinds: Kind[] = ['headers', 'no session', 'sign-in'];
  for (let i = 0; i < DRIPPERS; i++) {
    drip(kinds[i % kinds.length]);
    // in small batches, as a listen backlog would take them
    if (i % 100 === 99) await new Promise((r) => setTimeout(r, 50));
  }
  await new Promise((r) => setTimeout(r, 1000));
  const busy = await normalClient(token, user.branchCode, SECONDS);
  const openAtEnd = stats.open;

  const p95 = (xs: number[]) => percentile(xs, 95);
  report(`normal client p95 with ${DRIPPERS} dripping sockets (vs idle service)`, p95(busy.times), 'ms', p95(idle.times));
  report('normal client requests answered with drippers (vs idle service)', busy.times.length, 'requests', idle.times.length);
  report('dripping sockets open at the end', openAtEnd, 'sockets');
  report('dripping connections cut off by the service', stats.cutOff, 'connections');
  if (busy.errors + idle.errors > 0) {
    console.error(`the normal client got ${busy.errors + idle.errors} errors`);
    failed = true;
  }
} finally {
  dripping = false;
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  await service.close();
}
if (failed) process.exit(1);
