import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test/helpers';

describe('GET /healthz', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp();
  });
  afterEach(async () => {
    fs.mkdirSync(t.dataDir, { recursive: true });
    await t.close();
  });

  it('answers 200 without a session while the database answers and the data folder takes files', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    expect(res.headers['cache-control']).toBe('no-store');
    // The probe leaves nothing behind.
    expect(fs.readdirSync(t.dataDir).filter((f) => f.startsWith('.healthz'))).toEqual([]);
  });

  it('answers 503 naming the storage when the data folder is gone, and 200 again once it is back', async () => {
    fs.rmSync(t.dataDir, { recursive: true, force: true });
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable', failed: ['storage'] });
    expect(res.body).not.toContain(t.dataDir);

    fs.mkdirSync(t.ctx.photosDir, { recursive: true });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('answers 503 naming the database when it no longer answers', async () => {
    await t.ctx.db.destroy();
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable', failed: ['database'] });
  });
});
