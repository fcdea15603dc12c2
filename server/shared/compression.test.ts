import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API, makeTestApp, signIn, type SignedIn, type TestApp } from '../test/helpers';

let t: TestApp;
let yard: SignedIn;
let office: SignedIn;

beforeAll(async () => {
  t = await makeTestApp();
  [yard, office] = await Promise.all([signIn(t.app, 'yard'), signIn(t.app, 'office')]);
});

afterAll(async () => {
  await t?.close();
});

// a year's report list: an answer streamed as it is written
const report = (acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url: `${API}Report/GetContainerVanReport?start=${day(-365)}&end=${day(0)}`,
    headers: { ...office.headers, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
  });
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

const inflate: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('answers go compressed to clients that take them', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
  ])('Accept-Encoding %s: %s, the same answer, several times smaller', async (accept, encoding) => {
    const plain = await report();
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(8 * 1024);
    const packed = await report(accept);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(packed.rawPayload.length * 3).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(inflate[encoding](packed.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('an answer under 8 KB stays plain', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}ShippingLines/GetAvailableShippingLine`,
      headers: { ...yard.headers, 'accept-encoding': 'br, gzip', 'content-type': 'application/json' },
      payload: JSON.stringify(yard.user.branchId),
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBeLessThan(8 * 1024);
    expect(res.headers['content-encoding']).toBeUndefined();
  });

  it('a compressed request body is not inflated: it is refused as it came', async () => {
    const body = zlib.gzipSync(JSON.stringify({ email: 'yard@depot.test', password: 'whatever' }));
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}Access`,
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: body,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });
});
