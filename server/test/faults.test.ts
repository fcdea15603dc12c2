import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import SQLite from 'better-sqlite3';
import { startServer, waitUntil, type ServerProcess } from './processes';
import { dbPath } from '../ops/files';
import { TEMP_DIR_NAME, tempDir } from '../shared/photoStore';
import { API, DEMO_PASSWORD, makeTestApp, multipart, signIn, type SignedIn, type TestApp } from './helpers';
import { auditStore, emptyLedger, type Ledger } from './storeAudit';
import { call, finalSaveForm, initialSaveForm, multipartBody, noisePhoto, signInOver, vanNumber, type Staff } from './staffClient';

/*
 * Faults: the real service killed (SIGKILL) while saves with photographs are under way, then started again on
 * the same data folder; and saves while the photographs folder or the database cannot be written.
 */

const [BIG, SMALL] = await Promise.all([noisePhoto(160), noisePhoto(20)]);

function activeLine(dataDir: string, branchId: number): number {
  const db = new SQLite(dbPath(dataDir), { readonly: true });
  try {
    return (db.prepare('SELECT id FROM shipping_lines WHERE branch_id = ? AND is_active = 1 ORDER BY id LIMIT 1').get(branchId) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** A save whose headers and first photograph are sent, the rest never: its upload sits in the temp folder. */
async function stalledSave(port: number, token: string, form: ReturnType<typeof multipartBody>, sendBytes: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.on('error', () => {});
  await once(socket, 'connect');
  socket.write(
    `POST ${API}ContainerVans/SaveContainer HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: ${form.contentType}\r\nContent-Length: ${form.body.length}\r\n\r\n`,
  );
  socket.write(form.body.subarray(0, sendBytes));
  return socket;
}

describe('SIGKILL in the middle of saves with photographs', () => {
  let dataDir: string;
  const servers: ServerProcess[] = [];
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-faults-'));
  });
  afterAll(async () => {
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await Promise.all(servers.map((s) => s.exited));
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts again with every acknowledged save whole, nothing half written, no orphaned photograph or stale temp file', async () => {
    const env = { KELVO_LOGIN_LIMIT: '100000', LOG_LEVEL: 'warn' };
    const first = await startServer(dataDir, env);
    servers.push(first);
    const staff = await signInOver(first.base, 'yard@depot.test', DEMO_PASSWORD);
    const lineId = activeLine(dataDir, staff.branchId);
    const photosDir = path.join(dataDir, 'photos');
    const tmp = tempDir(photosDir);
    const ledger: Ledger = emptyLedger();

    const stalledVan = vanNumber('STL', 1);
    const stalledForm = multipartBody(initialSaveForm(staff, { van: stalledVan, lineId, vanPhotos: [BIG], itemPhotos: [] }).form);
    const tempsBefore = new Set(fs.readdirSync(tmp));
    // the van photograph comes first: half the body ends inside it
    const stalled = await stalledSave(first.port, staff.token, stalledForm, Math.floor(stalledForm.body.length / 2));
    await waitUntil('the stalled upload reaches the temp folder', () => fs.readdirSync(tmp).some((f) => !tempsBefore.has(f)));

    // four staff receive a van, then inspect and dispatch it, over and over, until the service dies under them
    let serial = 100;
    let acknowledged = 0;
    let killed = false;
    const staffLoop = async (who: Staff) => {
      while (!killed) {
        const van = vanNumber('FLT', serial++);
        const { form, sent } = initialSaveForm(who, { van, lineId, vanPhotos: [BIG, SMALL], itemPhotos: [SMALL, BIG] });
        const entry = { ...sent, acknowledged: false, cvId: undefined as number | undefined };
        ledger.initial.push(entry);
        const saved = await call(first.base, 'ContainerVans/SaveContainer', { form, token: who.token });
        if (saved.status !== 200) {
          if (saved.status !== 0) throw new Error(`initial save answered ${saved.status}: ${JSON.stringify(saved.body)}`);
          return;
        }
        entry.acknowledged = true;
        entry.cvId = (saved.body as { cvId: number }).cvId;
        acknowledged++;
        const data = await call(first.base, 'VanInpections/GetInspectionData', { query: { inspectionId: String(entry.cvId) }, token: who.token });
        if (data.status !== 200) return;
        const final = { cvId: entry.cvId, photos: 1, acknowledged: false };
        ledger.final.push(final);
        const done = await call(first.base, 'ContainerVans/SaveFinalInspection', {
          form: finalSaveForm(who, data.body as Record<string, unknown>, [BIG]),
          token: who.token,
        });
        if (done.status === 200) {
          final.acknowledged = true;
          acknowledged++;
        } else if (done.status !== 0) throw new Error(`final save answered ${done.status}: ${JSON.stringify(done.body)}`);
      }
    };
    const loops = Promise.all([staff, staff, staff, staff].map(staffLoop));
    await waitUntil('a few saves are acknowledged', () => acknowledged >= 8, 15000);
    first.child.kill('SIGKILL');
    killed = true;
    await first.exited;
    await loops;
    stalled.destroy();

    expect(ledger.final.some((f) => f.acknowledged)).toBe(true);
    const stalledTemps = fs.readdirSync(tmp).filter((f) => !tempsBefore.has(f));
    expect(stalledTemps.length).toBeGreaterThan(0);
    // Young temp files are spared at start (another instance may share the folder); these are made old, as a start an hour later finds them.
    const old = new Date(Date.now() - 2 * 60 * 60 * 1000);
    for (const f of fs.readdirSync(tmp)) fs.utimesSync(path.join(tmp, f), old, old);
    // A committed photograph the service had no time to move into place: back in the temp folder, young.
    const db = new SQLite(dbPath(dataDir));
    const committed = db
      .prepare(
        "SELECT p.file_name, cv.van_number, i.kind FROM photos p JOIN container_vans cv ON cv.id = p.cv_id JOIN inspections i ON i.id = p.inspection_id WHERE p.kind = 'checklist' ORDER BY p.id DESC LIMIT 1",
      )
      .get() as { file_name: string; van_number: string; kind: string };
    db.close();
    // (the kill may itself have landed between that save's commit and its move: then it is there already)
    const placed = path.join(photosDir, committed.file_name);
    const waiting = path.join(tmp, committed.file_name);
    const bytes = fs.readFileSync(fs.existsSync(placed) ? placed : waiting);
    if (fs.existsSync(placed)) fs.renameSync(placed, waiting);

    const second = await startServer(dataDir, env);
    servers.push(second);
    expect((await fetch(`${second.base}/healthz`)).status).toBe(200);
    const viewer = `${API}Upload/ChecklistImageViewer?vannumber=${encodeURIComponent(committed.van_number)}&clname=${committed.file_name}&inspectionType=${committed.kind}`;
    const photo = await fetch(`${second.base}${viewer}`, { method: 'POST', headers: { authorization: `Bearer ${staff.token}` } });
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer()).equals(bytes)).toBe(true);
    // the van of the stalled save was never saved, and can be received now
    const again = initialSaveForm(staff, { van: stalledVan, lineId, vanPhotos: [SMALL], itemPhotos: [] });
    ledger.initial.push({ ...again.sent, acknowledged: false });
    const retried = await call(second.base, 'ContainerVans/SaveContainer', { form: again.form, token: staff.token });
    expect(retried.status, JSON.stringify(retried.body)).toBe(200);
    ledger.initial[ledger.initial.length - 1] = { ...again.sent, acknowledged: true, cvId: (retried.body as { cvId: number }).cvId };
    expect(await second.stop()).toBe(0);

    const audit = auditStore(dataDir, photosDir, ledger);
    expect(audit.problems).toEqual([]);
    expect(audit.tempFiles).toEqual([]);
    expect(fs.existsSync(path.join(photosDir, committed.file_name))).toBe(true);
  }, 60_000);
});

describe('saves while the data folder cannot be written', () => {
  let t: TestApp;
  let yard: SignedIn;
  let lineId: number;
  let serial = 500;
  beforeAll(async () => {
    t = await makeTestApp();
    yard = await signIn(t.app, 'yard');
    lineId = (await t.ctx.db.selectFrom('shipping_lines').select('id').where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  afterAll(() => t.close());

  const staffOf = (s: SignedIn): Staff => ({ token: s.token, userId: s.user.userId, branchId: s.user.branchId, branchCode: s.user.branchCode });

  async function post(action: string, fields: Parameters<typeof multipart>[0]) {
    const form = multipart(fields);
    return t.app.inject({ method: 'POST', url: `${API}${action}`, payload: form.payload, headers: { ...form.headers, ...yard.headers } });
  }

  async function footprint() {
    const count = async (table: 'container_vans' | 'inspections' | 'inspection_checks' | 'photos') =>
      Number(
        (
          await t.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const tmp = tempDir(t.ctx.photosDir);
    return {
      vans: await count('container_vans'),
      inspections: await count('inspections'),
      checks: await count('inspection_checks'),
      photos: await count('photos'),
      finals: (await t.ctx.db.selectFrom('inspections').select('id').where('kind', '=', 'F').execute()).length,
      files: fs.readdirSync(t.ctx.photosDir).filter((f) => f !== TEMP_DIR_NAME).length,
      temps: fs.existsSync(tmp) && fs.statSync(tmp).isDirectory() ? fs.readdirSync(tmp).length : 0,
    };
  }

  const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

  let diskFullWrites = 0;
  const cases: Array<{ name: string; engines?: string[]; break(): Promise<() => Promise<void>>; fired?: () => boolean; status?: number }> = [
    {
      name: 'the photographs folder is not a folder any more (writes fail with ENOTDIR)',
      async break() {
        const tmp = tempDir(t.ctx.photosDir);
        await fsp.rm(tmp, { recursive: true, force: true });
        await fsp.writeFile(tmp, 'not a folder');
        return async () => {
          await fsp.rm(tmp, { force: true });
          await fsp.mkdir(tmp, { recursive: true });
        };
      },
    },
    {
      name: 'the disk fills up while a photograph is written (ENOSPC)',
      async break() {
        const realOpen = fsp.open.bind(fsp);
        vi.spyOn(fsp, 'open').mockImplementation(async (...args: Parameters<typeof fsp.open>) => {
          const handle = await realOpen(...args);
          handle.write = (async () => {
            diskFullWrites++;
            throw diskFull();
          }) as typeof handle.write;
          return handle;
        });
        return async () => {
          vi.restoreAllMocks();
        };
      },
      fired: () => diskFullWrites > 0,
      status: 507,
    },
    {
      name: 'the database refuses every write (read-only)',
      engines: ['sqlite'],
      async break() {
        await sql`PRAGMA query_only = ON`.execute(t.ctx.db);
        return async () => {
          await sql`PRAGMA query_only = OFF`.execute(t.ctx.db);
        };
      },
      status: 507,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: both saves answer an error, never success, and leave nothing behind`, async () => {
      if (c.engines && !c.engines.includes(t.ctx.engine)) return;
      const staff = staffOf(yard);
      // a van waiting for its final inspection, received while all was well
      const waiting = initialSaveForm(staff, { van: vanNumber('DSK', serial++), lineId, vanPhotos: [SMALL], itemPhotos: [] });
      const received = await post('ContainerVans/SaveContainer', waiting.form);
      expect(received.statusCode).toBe(200);
      const data = (
        await t.app.inject({ method: 'POST', url: `${API}VanInpections/GetInspectionData?inspectionId=${received.json().cvId}`, headers: yard.headers })
      ).json();

      const van = vanNumber('DSK', serial++);
      const initial = initialSaveForm(staff, { van, lineId, vanPhotos: [BIG], itemPhotos: [SMALL] }).form;
      const final = finalSaveForm(staff, data, [SMALL]);
      const before = await footprint();
      const undo = await c.break();
      let answers;
      try {
        answers = [await post('ContainerVans/SaveContainer', initial), await post('ContainerVans/SaveFinalInspection', final)];
      } finally {
        await undo();
      }
      if (c.fired) expect(c.fired()).toBe(true);
      for (const a of answers) {
        if (c.status) expect(a.statusCode, JSON.stringify(a.json())).toBe(c.status);
        else expect(a.statusCode).toBeGreaterThanOrEqual(500);
        expect(typeof a.json().message).toBe('string');
        expect(a.json().message.length).toBeGreaterThan(10);
      }
      expect(await footprint()).toEqual(before);
      // nothing half written stands in the way: the same saves go through once the folder is usable again
      expect((await post('ContainerVans/SaveContainer', initial)).statusCode).toBe(200);
      expect((await post('ContainerVans/SaveFinalInspection', final)).statusCode).toBe(200);
      const after = await footprint();
      expect(after.vans).toBe(before.vans + 1);
      expect(after.finals).toBe(before.finals + 1);
      expect(after.photos).toBe(before.photos + 3);
      expect(after.temps).toBe(0);
    });
  }
});
