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
