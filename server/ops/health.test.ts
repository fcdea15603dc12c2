import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import os from 'node:os';
import path from 'node:path';
import { makeTestApp, type TestApp } from '../test/helpers';
import { mountTinyDisk } from '../test/tinyDisk';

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
    expect(res.json()).toEqual({ status: 'unavailable', failed: ['storage'], message: 'The service cannot store anything: its disk is full or read-only.' });
    expect(res.body).not.toContain(t.dataDir);

    fs.mkdirSync(t.ctx.photosDir, { recursive: true });
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('answers 503 naming the database when it no longer answers', async () => {
    await t.ctx.db.destroy();
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'unavailable', failed: ['database'], message: 'The service cannot reach its database.' });
  });
});

describe('GET /healthz on a full disk', () => {
  const disk = mountTinyDisk();
  afterAll(() => disk?.unmount());
  it.skipIf(!disk)('says the service cannot write, leaves no probe behind and removes those an ended process left', async () => {
    // the data folder on the small disk; the demo photographs elsewhere
    const data = path.join(disk!.dir, 'data');
    fs.mkdirSync(data);
    // a probe an earlier process left when it was killed mid-check
    fs.writeFileSync(path.join(data, '.healthz-1-dead'), '');
    const photosDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-photos-'));
    const t = await makeTestApp({ dataDir: data, photosDir });
    try {
      expect(fs.readdirSync(data).filter((f) => f.startsWith('.healthz'))).toEqual([]);
      disk!.fill();
      const full = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(full.statusCode).toBe(503);
      expect(full.json()).toEqual({ status: 'unavailable', failed: ['storage'], message: 'The service cannot store anything: its disk is full or read-only.' });
      expect(fs.readdirSync(data)).toEqual([]);
      disk!.unfill();
      // 64 KiB is short of the room a save needs: still refused, and still nothing left behind
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(503);
      expect(fs.readdirSync(data)).toEqual([]);
    } finally {
      await t.close();
      fs.rmSync(photosDir, { recursive: true, force: true });
    }
  });
});
