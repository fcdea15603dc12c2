import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { loadSettings } from '../settings';
import { openContext, buildServer } from '../app';
import { now } from '../db/time';
import { tokenHash } from '../shared/tokens';
import { API, DEMO_PASSWORD, multipart } from '../test/helpers';
import { childEnv, runOps, startServer, type ServerProcess } from '../test/processes';
import { backupPhotosPath, dbPath, PID_FILE } from './files';

const settingsFor = (dataDir: string, photosDir?: string) =>
  loadSettings({}, { dataDir, scryptN: 1024, demoPassword: DEMO_PASSWORD, ...(photosDir ? { photosDir } : {}) });

/** A van with an initial inspection and two photographs, written straight into the data folder. */
async function seedVan(dataDir: string): Promise<{ photos: Record<string, Buffer> }> {
  const { ctx, handle } = await openContext(settingsFor(dataDir));
  const db = ctx.db;
  const branch = await db.selectFrom('branches').select(['id', 'code']).where('code', '=', 'VRN').executeTakeFirstOrThrow();
  const t = now();
  const van = await db
    .insertInto('container_vans')
    .values({
      branch_id: branch.id,
      branch_code: branch.code,
      van_number: 'TEST 1234567',
      van_key: 'TEST1234567',
      date_arrive: '2024-05-01 08:30:00',
      is_loaded: 0,
      in_yard: 1,
      created_at: t,
      updated_at: t,
      size: '40',
      status_id: 2,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const insp = await db
    .insertInto('inspections')
    .values({ cv_id: van.id, kind: 'I', truckers_name: 'R. Santos Trucking', created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const photos: Record<string, Buffer> = {
    'aa11bb22cc33dd44ee55ff6600112233.jpg': Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(40_000)]),
    '00112233445566778899aabbccddeeff.jpg': Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), randomBytes(5_000)]),
  };
  const [vanPhoto, partPhoto] = Object.keys(photos);
  for (const [name, data] of Object.entries(photos)) fs.writeFileSync(path.join(ctx.photosDir, name), data);
  await db
    .insertInto('photos')
    .values([
      {
        cv_id: van.id,
        inspection_id: insp.id,
        kind: 'van',
        checklist_name: null,
        file_name: vanPhoto,
        content_type: 'image/jpeg',
        size_bytes: photos[vanPhoto].length,
        created_at: t,
      },
      {
        cv_id: van.id,
        inspection_id: insp.id,
        kind: 'checklist',
        checklist_name: 'Roof Panel',
        file_name: partPhoto,
        content_type: 'image/jpeg',
        size_bytes: photos[partPhoto].length,
        created_at: t,
      },
    ])
    .execute();
  await handle.close();
  return { photos };
}

/** Every file under dir, as relative paths. */
function listTree(dir: string): string[] {
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

async function signInOver(server: ServerProcess): Promise<string> {
  const res = await fetch(`${server.base}${API}Access`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'yard@depot.test', password: DEMO_PASSWORD }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

describe('backup of a running service, restore into another data folder', () => {
  let tmp: string;
  let live: string;
  let restored: string;
  let restoredPhotos: string;
  let server: ServerProcess;
  let photos: Record<string, Buffer>;
  let token: string;
  let backupFile: string;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-backup-'));
    live = path.join(tmp, 'live');
    restored = path.join(tmp, 'restored');
    restoredPhotos = path.join(tmp, 'shared-photos');
    backupFile = path.join(tmp, 'backups', 'kelvo-1.sqlite');
    ({ photos } = await seedVan(live));
    server = await startServer(live);
    // A write the running service holds in its journal only: the backup must still carry it.
    token = await signInOver(server);
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('copies the live database and the photographs while the service runs', async () => {
    const ran = await runOps('backup.ts', ['--', backupFile], childEnv(live));
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    expect(listTree(backupPhotosPath(backupFile))).toEqual(listTree(path.join(live, 'photos')));
    expect(listTree(backupPhotosPath(backupFile))).toEqual(expect.arrayContaining(Object.keys(photos)));
    expect(fs.existsSync(`${backupFile}-wal`)).toBe(false);
    expect(fs.readdirSync(path.dirname(backupFile)).sort()).toEqual(['kelvo-1.sqlite', 'kelvo-1.sqlite.photos']);
    // The service kept running and answering.
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
  });

  it('refuses to write over an existing backup', async () => {
    const before = fs.statSync(backupFile).mtimeMs;
    const ran = await runOps('backup.ts', [backupFile], childEnv(live));
    expect(ran.code).toBe(1);
    expect(ran.stderr).toContain('already exists');
    expect(fs.statSync(backupFile).mtimeMs).toBe(before);
  });

  it('refuses to restore over the data folder of the running service', async () => {
    expect(fs.readFileSync(path.join(live, PID_FILE), 'utf8').trim()).toBe(String(server.child.pid));
    const ran = await runOps('restore.ts', [backupFile], childEnv(live));
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(/kelvo is running .*Stop the service first/);
    expect(fs.readdirSync(live).filter((f) => f.includes('restor'))).toEqual([]);
  });

  it('restores into a fresh data folder and its own photographs folder: the van, its photographs and the session are back', async () => {
    const ran = await runOps('restore.ts', ['--', backupFile], childEnv(restored, { KELVO_PHOTOS_DIR: restoredPhotos }));
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);

    const { ctx, handle } = await openContext(settingsFor(restored, restoredPhotos));
    expect(ctx.photosDir).toBe(restoredPhotos);
    const app = await buildServer(ctx, { client: false });
    try {
      const van = await ctx.db.selectFrom('container_vans').selectAll().where('van_key', '=', 'TEST1234567').executeTakeFirstOrThrow();
      expect(van).toMatchObject({ van_number: 'TEST 1234567', date_arrive: '2024-05-01 08:30:00', size: '40', in_yard: 1 });
      const stored = await ctx.db
        .selectFrom('photos')
        .select(['file_name', 'kind', 'checklist_name', 'size_bytes'])
        .where('cv_id', '=', van.id)
        .orderBy('kind', 'desc')
        .execute();
      expect(stored.map((p) => [p.kind, p.checklist_name])).toEqual([
        ['van', null],
        ['checklist', 'Roof Panel'],
      ]);
      for (const p of stored) {
        const data = fs.readFileSync(path.join(ctx.photosDir, p.file_name));
        expect(data.equals(photos[p.file_name])).toBe(true);
        expect(data.length).toBe(p.size_bytes);
      }
      // The session signed in just before the backup works against the restored data.
      const row = await ctx.db.selectFrom('sessions').select('user_id').where('token_hash', '=', tokenHash(token)).executeTakeFirstOrThrow();
      const form = multipart([['userId', String(row.user_id)]]);
      const menu = await app.inject({
        method: 'POST',
        url: `${API}Users/GetUserMenu`,
        payload: form.payload,
        headers: { ...form.headers, authorization: `Bearer ${token}` },
      });
      expect(menu.statusCode).toBe(200);
    } finally {
      await app.close();
      await handle.close();
    }
  });

  it('keeps the database a second restore replaces, and removes no photograph', async () => {
    const other = path.join(restoredPhotos, 'ffffeeeeddddccccbbbbaaaa99998888.jpg');
    fs.writeFileSync(other, 'a photograph of the replaced data');
    const before = listTree(restoredPhotos);
    const ran = await runOps('restore.ts', [backupFile], childEnv(restored, { KELVO_PHOTOS_DIR: restoredPhotos }));
    expect(ran.code).toBe(0);
    const asideDb = fs.readdirSync(restored).find((n) => n.startsWith('kelvo.sqlite.before-restore-') && !n.endsWith('-wal'));
    expect(asideDb).toBeDefined();
    expect(ran.stdout).toContain(asideDb!);
    expect(listTree(restoredPhotos)).toEqual(before);
    expect(fs.readFileSync(other, 'utf8')).toBe('a photograph of the replaced data');
  });

  it('refuses while another program holds the database open, even without a pid file', async () => {
    const holder = new SQLite(dbPath(restored));
    holder.pragma('journal_mode = WAL');
    holder.prepare('SELECT count(*) FROM users').get();
    try {
      const ran = await runOps('restore.ts', [backupFile], childEnv(restored));
      expect(ran.code).toBe(1);
      expect(ran.stderr).toContain('is open in another program');
    } finally {
      holder.close();
    }
  });

  it('carries the history: its chain verifies in the backup, and a backup whose history was changed is refused, naming the row', async () => {
    const verified = await runOps('historyVerify.ts', [backupFile], childEnv(path.join(tmp, 'never-made')));
    expect(verified.stderr).toBe('');
    expect(verified.stdout).toMatch(/^The history holds: \d+ rows in 1 branch chain\(s\), every hash matches\.$/m);

    const tampered = path.join(tmp, 'tampered.sqlite');
    fs.copyFileSync(backupFile, tampered);
    fs.cpSync(backupPhotosPath(backupFile), backupPhotosPath(tampered), { recursive: true });
    const db = new SQLite(tampered);
    let id: number;
    try {
      db.exec('DROP TRIGGER history_no_update');
      id = (db.prepare('SELECT id FROM history ORDER BY seq LIMIT 1 OFFSET 2').get() as { id: number }).id;
      db.prepare("UPDATE history SET what = 'nothing happened' WHERE id = ?").run(id);
    } finally {
      db.close();
    }
    const named = await runOps('historyVerify.ts', [tampered], childEnv(path.join(tmp, 'never-made')));
    expect(named.code).toBe(1);
    expect(named.stdout).toContain(`The history is broken at row ${id} (branch 1, number 3 of its chain): its content does not match its hash`);
    const refused = await runOps('restore.ts', ['--check', tampered], childEnv(path.join(tmp, 'never-made')));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(`The history is broken at row ${id}`);
    // three commands, each a process of its own: on a busy machine more than the default
  }, 60_000);

  it('checks a backup without restoring it', async () => {
    const ran = await runOps('restore.ts', ['--check', backupFile], childEnv(path.join(tmp, 'never-made')));
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('is a sound kelvo backup');
    expect(fs.existsSync(path.join(tmp, 'never-made'))).toBe(false);
  });
});

describe('restore refuses what is not a sound kelvo backup', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-restore-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  const cases: Array<[string, (file: string) => void, RegExp]> = [
    ['a missing file', () => {}, /does not exist/],
    ['a file that is no database', (f) => fs.writeFileSync(f, randomBytes(8192)), /not a readable database|cannot be opened/],
    [
      'a database of another program',
      (f) => {
        const db = new SQLite(f);
        db.exec('CREATE TABLE things (id integer)');
        db.close();
      },
      /not a kelvo database/,
    ],
    [
      'a backup from a newer kelvo',
      (f) => {
        const db = new SQLite(f);
        db.exec(
          "CREATE TABLE kysely_migration (name text, timestamp text); INSERT INTO kysely_migration VALUES ('0001_core', ''), ('9999_from_the_future', '')",
        );
        db.close();
      },
      /newer kelvo .*9999_from_the_future/,
    ],
    [
      'a damaged database',
      (f) => {
        const db = new SQLite(f);
        db.exec(
          "CREATE TABLE kysely_migration (name text, timestamp text); INSERT INTO kysely_migration VALUES ('0001_core', ''); CREATE TABLE big (t text); CREATE INDEX big_t ON big (t);",
        );
        const insert = db.prepare('INSERT INTO big VALUES (?)');
        // one transaction: 2000 synced commits take seconds on a busy disk
        db.transaction(() => {
          for (let i = 0; i < 2000; i++) insert.run(randomBytes(60).toString('hex'));
        })();
        db.close();
        // Scribble over pages in the middle of the file.
        const fd = fs.openSync(f, 'r+');
        fs.writeSync(fd, randomBytes(4096 * 8), 0, 4096 * 8, 4096 * 4);
        fs.closeSync(fd);
      },
      /damaged|not a readable database|malformed/,
    ],
  ];

  it.each(cases)('%s', async (name, make, message) => {
    const file = path.join(tmp, `${name.replace(/\W+/g, '-')}.sqlite`);
    make(file);
    fs.mkdirSync(backupPhotosPath(file), { recursive: true });
    const target = path.join(tmp, `target-${name.replace(/\W+/g, '-')}`);
    const ran = await runOps('restore.ts', [file], childEnv(target));
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(message);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('a backup without its photographs folder', async () => {
    const source = path.join(tmp, 'source');
    const { handle } = await openContext(settingsFor(source));
    await handle.close();
    const file = path.join(tmp, 'no-photos.sqlite');
    fs.copyFileSync(dbPath(source), file);
    const ran = await runOps('restore.ts', [file], childEnv(path.join(tmp, 'target-no-photos')));
    expect(ran.code).toBe(1);
    expect(ran.stderr).toContain('photographs folder of this backup is missing');
  });
});
