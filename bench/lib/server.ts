// A throw-away service for benchmarks: fresh data folder, demo data, real HTTP on a loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import autocannon from 'autocannon';
import { loadSettings, type Settings } from '../../server/settings';
import { openContext, buildServer } from '../../server/app';

export async function startService(overrides: Partial<Settings> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-'));
  const settings = loadSettings({}, { dataDir, loginLimitPerMinute: 1_000_000, ...overrides });
  const { ctx, handle } = await openContext(settings);
  const app = await buildServer(ctx, { client: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ctx,
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The baseline: a bare Fastify route answering a small JSON body, on the same machine in the same run. */
export async function startBare(body: unknown = [{ id: 1, name: 'Transaction' }]) {
  const app = Fastify();
  app.post('/bare', async () => body);
  app.get('/bare', async () => body);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/bare`, close: () => app.close() };
}

/** Requests per second over a bounded run (loopback only). */
export async function requestsPerSecond(options: autocannon.Options): Promise<{ rps: number; errors: number; non2xx: number }> {
  const result = await autocannon({ connections: 10, duration: Number(process.env.BENCH_SECONDS || 5), ...options });
  return { rps: result.requests.average, errors: result.errors + result.timeouts, non2xx: result.non2xx };
}

export async function signIn(
  url: string,
  email: string,
  password: string,
): Promise<{ token: string; user: { userId: number; branchId: number; branchCode: string } }> {
  const res = await fetch(`${url}/convanapi/api/Access`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  const body = (await res.json()) as { token: string; objParam1: { userId: number; branchId: number; branchCode: string } };
  return { token: body.token, user: body.objParam1 };
}
