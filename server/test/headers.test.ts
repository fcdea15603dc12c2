import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { loadSettings } from '../settings';

/*
 * Every kind of answer carries the security headers: service answers (success, refusal, failure), the
 * client's files, the start page for a client route, the health check, and both services when they run alone.
 */

// The client is served from a folder of this test's own; the server reads where it is when it is loaded.
const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-client-'));
fs.mkdirSync(path.join(clientDir, 'assets'));
fs.writeFileSync(
  path.join(clientDir, 'index.html'),
  '<!doctype html><html><head><script type="module" src="/assets/index-abc123.js"></script></head><body></body></html>',
);
fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc123.js'), 'console.log("kelvo")');
fs.writeFileSync(path.join(clientDir, 'manifest.json'), '{"name":"kelvo"}');
process.env.KELVO_CLIENT_DIR = clientDir;

const { makeTestApp, withTestApp, signIn, refuseInserts, API, BOOKING_API, multipart } = await import('./helpers');
const { buildServer } = await import('../app');
const { buildMainService } = await import('../main/app');
const { buildBookingService } = await import('../booking/app');

const BOOKING_ORIGIN = 'https://bookings.depot.test:8443';

type TestApp = Awaited<ReturnType<typeof makeTestApp>>;
let t: TestApp;
let full: FastifyInstance;
let mainAlone: FastifyInstance;
let bookingAlone: FastifyInstance;
let auth: Record<string, string>;
let photoUrl: string;

beforeAll(async () => {
  t = await makeTestApp({ connectOrigins: [BOOKING_ORIGIN], bodyLimitBytes: 8 * 1024 });
  full = await buildServer(t.ctx, { client: true });
  mainAlone = await buildMainService(t.ctx);
  bookingAlone = await buildBookingService(t.ctx, { cors: true });
  await Promise.all([full.ready(), mainAlone.ready(), bookingAlone.ready()]);
  auth = (await signIn(t.app, 'admin')).headers;
  const photo = await t.ctx.db
    .selectFrom('photos as p')
    .innerJoin('container_vans as cv', 'cv.id', 'p.cv_id')
    .select(['p.file_name', 'cv.van_number'])
    .where('p.kind', '=', 'van')
    .orderBy('p.id')
    .executeTakeFirstOrThrow();
  photoUrl = `${API}Upload/ImageViewer?vannumber=${encodeURIComponent(photo.van_number)}&imagename=${photo.file_name}`;
});
afterAll(async () => {
  await Promise.all([full?.close(), mainAlone?.close(), bookingAlone?.close()]);
  await t?.close();
  fs.rmSync(clientDir, { recursive: true, force: true });
});

/** The directives of a Content-Security-Policy, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) out.set(name.toLowerCase(), sources);
  }
  return out;
}

function expectSecurityHeaders(res: LightMyRequestResponse, connect: string[] = ["'self'", BOOKING_ORIGIN]) {
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['referrer-policy']).toMatch(/^(same-origin|no-referrer|strict-origin|strict-origin-when-cross-origin)$/);
  const policy = res.headers['content-security-policy'];
  expect(typeof policy).toBe('string');
  const csp = directives(policy as string);
  expect(csp.get('default-src')).toEqual(["'self'"]);
  // no inline or evaluated script, from nowhere but our own origin
  expect(csp.get('script-src')).toEqual(["'self'"]);
  expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
  expect(csp.get('object-src')).toEqual(["'none'"]);
  expect(csp.get('base-uri')).toEqual(["'self'"]);
  expect(csp.get('connect-src')).toEqual(connect);
  // nothing anywhere opens the page to other sites
  for (const [name, sources] of csp) {
    for (const source of sources) {
      const allowed = ["'self'", "'none'", 'data:', 'blob:', ...(name === 'style-src' ? ["'unsafe-inline'"] : []), ...(name === 'connect-src' ? connect : [])];
      expect(allowed, `${name} ${source}`).toContain(source);
    }
  }
}

const get = (url: string, headers: Record<string, string> = {}): InjectOptions => ({ method: 'GET', url, headers });
function bookings(): InjectOptions {
  const form = multipart([['branchId', '1']]);
  return { method: 'POST', url: `${BOOKING_API}Bookings/FetchBooking`, payload: form.payload, headers: { ...form.headers, ...auth } };
}
const post = (url: string, extra: Partial<InjectOptions> = {}): InjectOptions => ({ method: 'POST', url, ...extra });

const cases: Array<[string, () => FastifyInstance, () => InjectOptions | Promise<InjectOptions>, number]> = [
  ['a service answer', () => full, () => post(`${API}ContainerVanStatuses/GetConvanStatus`, { headers: auth }), 200],
  ['a sign-in', () => full, () => post(`${API}Access`, { payload: { email: 'office@depot.test', password: 'kelvo-demo' } }), 200],
  ['a refusal without a session', () => full, () => post(`${API}ContainerVanStatuses/GetConvanStatus`), 401],
  ['a refusal of bad input', () => full, () => post(`${API}Dashboard/GetConvanInspectionHistory?cvid=abc`, { headers: auth }), 400],
  ['a body over the limit', () => full, () => post(`${API}Access`, { payload: { email: 'x'.repeat(20_000), password: 'x' } }), 413],
  ['an unknown service path', () => full, () => post(`${API}Nothing/Here`, { headers: auth }), 404],
  ['a photograph', () => full, () => post(photoUrl, { headers: auth }), 200],
  ['a workbook download', () => full, () => get(`${API}Report/CreateExcel?start=2024-01-01&end=2024-01-31`, auth), 200],
  ['a client file', () => full, () => get('/assets/index-abc123.js'), 200],
  ['the manifest', () => full, () => get('/manifest.json'), 200],
  ['a missing client file', () => full, () => get('/assets/missing-000.js'), 404],
  ['the start page for a client route', () => full, () => get('/tabs/transaction/receiving'), 200],
  ['the start page at the root', () => full, () => get('/'), 200],
  ['the health check', () => full, () => get('/healthz'), 200],
  ['the booking service', () => full, bookings, 200],
  ['the main service alone', () => mainAlone, () => post(`${API}ContainerVanStatuses/GetConvanColor`, { headers: auth }), 200],
  ['the main service alone, refusing', () => mainAlone, () => post(`${API}ContainerVanStatuses/GetConvanColor`), 401],
  ['the booking service alone', () => bookingAlone, bookings, 200],
  ['the booking service alone, refusing', () => bookingAlone, () => post(`${BOOKING_API}Bookings/FetchBooking`), 401],
  [
    'the booking service alone, answering a cross-origin preflight',
    () => bookingAlone,
    () => ({
      method: 'OPTIONS',
      url: `${BOOKING_API}Bookings/FetchBooking`,
      headers: { origin: t.ctx.settings.clientOrigin, 'access-control-request-method': 'POST' },
    }),
    204,
  ],
];

describe('security headers on every kind of answer', () => {
  it.each(cases)('%s', async (_name, server, request, status) => {
    const res = await server().inject(await request());
    expect(res.statusCode, res.body.slice(0, 200)).toBe(status);
    expectSecurityHeaders(res);
  });

  it('a failure inside a save (5xx) carries them too', async () => {
    const lineId = (await t.ctx.db.selectFrom('shipping_lines').select('id').where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
    const yard = await signIn(full, 'yard');
    const record = {
      dateArrive: '2024-01-05 14:05',
      cvstatusid: 1,
      shippinglineId: lineId,
      vannumber: 'HDRU1000001',
      size: '20',
      eirnumber: 'E',
      createdbyuserid: yard.user.userId,
      branchCode: 'VRN',
    };
    const undo = await refuseInserts(t.ctx, 'container_vans', 'van_key', 'HDRU1000001');
    try {
      const res = await full.inject(
        post(`${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify(record))}`, { headers: yard.headers }),
      );
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ message: expect.stringMatching(/went wrong/) });
      expectSecurityHeaders(res);
    } finally {
      await undo();
    }
  });

  it('the start page itself holds no inline script for the policy to block', async () => {
    const res = await full.inject(get('/tabs/dashboard'));
    expect(res.headers['content-type']).toMatch(/text\/html/);
    for (const tag of res.body.match(/<script\b[^>]*>/g) ?? []) expect(tag).toMatch(/\bsrc=/);
  });
});

describe('caching', () => {
  // What each kind of answer may be kept as: service answers nowhere, the client's files as they say.
  const cacheOf: Record<string, RegExp> = {
    'a client file': /^public, max-age=31536000, immutable$/,
    'the manifest': /^no-cache$/,
    'the start page for a client route': /^no-cache$/,
    'the start page at the root': /^no-cache$/,
    'a missing client file': /^no-store$/,
  };

  it.each(cases)('%s: %#', async (name, server, request) => {
    const res = await server().inject(await request());
    expect(res.headers['cache-control'], name).toMatch(cacheOf[name] ?? /^no-store$/);
  });

  it('a sign-in answer, which carries the token, is never stored', async () => {
    const res = await full.inject(post(`${API}Access`, { payload: { email: 'yard@depot.test', password: 'kelvo-demo' } }));
    expect(res.json()).toHaveProperty('token');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('HTTPS', () => {
  const menu = (headers: Record<string, string>) => post(`${API}ContainerVanStatuses/GetConvanStatus`, { headers: { ...auth, ...headers } });

  it('answers over HTTPS through a trusted proxy tell the browser to keep to HTTPS', async () => {
    await withTestApp({ trustProxy: true }, async (own) => {
      const own401 = await own.app.inject(post(`${API}ContainerVanStatuses/GetConvanStatus`, { headers: { 'x-forwarded-proto': 'https' } }));
      expect(own401.statusCode).toBe(401);
      expect(own401.headers['strict-transport-security']).toBe('max-age=31536000');
      const health = await own.app.inject(get('/healthz', { 'x-forwarded-proto': 'https' }));
      expect(health.headers['strict-transport-security']).toBe('max-age=31536000');
      const plain = await own.app.inject(get('/healthz', { 'x-forwarded-proto': 'http' }));
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    });
  });

  it('plain HTTP, or a forwarded protocol from a proxy not trusted, gets no such header', async () => {
    for (const headers of [{}, { 'x-forwarded-proto': 'https' }] as Array<Record<string, string>>) {
      const res = await full.inject(menu(headers));
      expect(res.statusCode).toBe(200);
      expect(res.headers['strict-transport-security']).toBeUndefined();
    }
  });
});

describe('origins the client may call besides its own', () => {
  it('are none unless set', () => {
    expect(loadSettings({}).connectOrigins).toEqual([]);
  });

  it('are read as a list of origins', () => {
    expect(loadSettings({ KELVO_CONNECT_ORIGINS: 'https://bookings.depot.test:8443, http://10.0.0.5:8081/' }).connectOrigins).toEqual([
      'https://bookings.depot.test:8443',
      'http://10.0.0.5:8081',
    ]);
  });

  // Each of these would widen the policy beyond one origin or smuggle in a directive.
  it.each([
    '*',
    'https://bookings.depot.test/api',
    "https://a.test;script-src 'unsafe-inline'",
    'javascript:alert(1)',
    "'unsafe-inline'",
    'bookings.depot.test',
  ])('refuse %s', (value) => {
    expect(() => loadSettings({ KELVO_CONNECT_ORIGINS: value })).toThrow(/KELVO_CONNECT_ORIGINS/);
  });
});
