import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from './settings';
import { makeTestApp } from './test/helpers';

describe('photographs folder', () => {
  it.each<[string, NodeJS.ProcessEnv, Partial<Settings>, string]>([
    ['inside the data folder by default', { KELVO_DATA_DIR: '/srv/kelvo' }, {}, '/srv/kelvo/photos'],
    ['inside a data folder given in code', {}, { dataDir: '/tmp/elsewhere' }, '/tmp/elsewhere/photos'],
    ['a shared folder of its own', { KELVO_DATA_DIR: '/srv/kelvo', KELVO_PHOTOS_DIR: '/mnt/shared/photos' }, {}, '/mnt/shared/photos'],
    ['relative to the working folder', { KELVO_PHOTOS_DIR: 'shared/photos' }, {}, path.resolve('shared/photos')],
  ])('%s', (_case, env, overrides, expected) => {
    expect(loadSettings(env, overrides).photosDir).toBe(expected);
  });

  it('is where the service keeps the photographs, not the data folder', async () => {
    const shared = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-shared-')), 'photos');
    const t = await makeTestApp({ photosDir: shared });
    try {
      expect(t.ctx.photosDir).toBe(shared);
      // the demo photographs are drawn at start
      const stored = await t.ctx.db.selectFrom('photos').select('file_name').execute();
      expect(stored.length).toBeGreaterThan(0);
      for (const p of stored) expect(fs.existsSync(path.join(shared, p.file_name))).toBe(true);
      expect(fs.existsSync(path.join(t.dataDir, 'photos'))).toBe(false);
    } finally {
      await t.close();
      fs.rmSync(path.dirname(shared), { recursive: true, force: true });
    }
  });
});

describe('timeouts', () => {
  it('have defaults that end a slow client in seconds and let a slow steady upload finish, and are read from the environment', () => {
    expect(loadSettings({})).toMatchObject({
      headersTimeoutMs: 10_000,
      smallBodyTimeoutMs: 10_000,
      uploadMinBytes: 64 * 1024,
      uploadRateWindowMs: 30_000,
      idleTimeoutMs: 10_000,
    });
    expect(
      loadSettings({
        KELVO_HEADERS_TIMEOUT_MS: '5000',
        KELVO_SMALL_BODY_TIMEOUT_MS: '20000',
        KELVO_UPLOAD_MIN_KB: '16',
        KELVO_UPLOAD_RATE_WINDOW_MS: '60000',
        KELVO_IDLE_TIMEOUT_MS: '65000',
      }),
    ).toMatchObject({ headersTimeoutMs: 5000, smallBodyTimeoutMs: 20_000, uploadMinBytes: 16 * 1024, uploadRateWindowMs: 60_000, idleTimeoutMs: 65_000 });
  });

  // 0 is "no timeout" to Node: exactly the hole these settings close
  it.each<[string, NodeJS.ProcessEnv, RegExp]>([
    ['no headers timeout', { KELVO_HEADERS_TIMEOUT_MS: '0' }, /KELVO_HEADERS_TIMEOUT_MS/],
    ['no small-body timeout', { KELVO_SMALL_BODY_TIMEOUT_MS: '0' }, /KELVO_SMALL_BODY_TIMEOUT_MS/],
    ['no least upload rate', { KELVO_UPLOAD_MIN_KB: '0' }, /KELVO_UPLOAD_MIN_KB/],
    ['no rate window', { KELVO_UPLOAD_RATE_WINDOW_MS: '0' }, /KELVO_UPLOAD_RATE_WINDOW_MS/],
    ['a negative idle timeout', { KELVO_IDLE_TIMEOUT_MS: '-1' }, /KELVO_IDLE_TIMEOUT_MS/],
    ['a fractional timeout', { KELVO_SMALL_BODY_TIMEOUT_MS: '1500.5' }, /KELVO_SMALL_BODY_TIMEOUT_MS/],
    // raised once for slow links, it would now do nothing: the start says what replaced it
    ['the whole-request timeout, no longer read', { KELVO_BODY_TIMEOUT_MS: '600000' }, /no longer read.*KELVO_UPLOAD_MIN_KB/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('processes', () => {
  it.each<[string, NodeJS.ProcessEnv, RegExp | undefined]>([
    ['unset', {}, undefined],
    ['one', { KELVO_PROCESSES: '1' }, undefined],
    ['several on SQLite, pointing to PostgreSQL', { KELVO_PROCESSES: '4' }, /one process serves an SQLite database[\s\S]*PostgreSQL \(DATABASE_URL\)/],
    ['several on PostgreSQL, pointing to instances', { KELVO_PROCESSES: '2', DATABASE_URL: 'postgres://db/kelvo' }, /several instances/],
    ['nonsense', { KELVO_PROCESSES: 'many' }, /KELVO_PROCESSES/],
  ])('KELVO_PROCESSES %s', (_case, env, refusal) => {
    if (refusal) expect(() => loadSettings(env)).toThrow(refusal);
    else expect(() => loadSettings(env)).not.toThrow();
  });
});

describe('public origin', () => {
  it('is where printed links point: the configured origin, else the client origin; anything but a plain origin stops the start', () => {
    expect(loadSettings({ KELVO_PUBLIC_ORIGIN: 'https://depot.example.com' }).publicOrigin).toBe('https://depot.example.com');
    expect(loadSettings({ KELVO_CLIENT_ORIGIN: 'https://app.example.com:8443' }).publicOrigin).toBe('https://app.example.com:8443');
    expect(loadSettings({ PORT: '9090' }).publicOrigin).toBe('http://localhost:9090');
    for (const bad of ['https://depot.example.com/tabs', 'javascript:alert(1)', 'depot.example.com']) {
      expect(() => loadSettings({ KELVO_PUBLIC_ORIGIN: bad }), bad).toThrow(/KELVO_PUBLIC_ORIGIN must be a plain origin/);
    }
  });
});
