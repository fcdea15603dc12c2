import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, waitUntil, type ServerProcess } from './processes';
import { dbPath } from '../ops/files';
import { DEMO_PASSWORD } from './helpers';
import { MAIN, signInOver, vanNumber, type Staff } from './staffClient';

/*
 * A keyed save whose service is killed (SIGKILL) at the worst moments, then started again on the same folder:
 * its repeat under the same key must answer 200 and the van must be there exactly once. The moment is made
 * exact with a trigger that spins for ever (a view counting without end) on the write it stalls: while the
 * service's one thread spins there, it is killed.
 */

const SPIN = `CREATE VIEW IF NOT EXISTS spin AS WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT max(x) AS m FROM c`;

function withFile<T>(dataDir: string, work: (db: SQLite.Database) => T): T {
  const db = new SQLite(dbPath(dataDir));
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** True while another connection holds the database's write lock. */
function writing(dataDir: string): boolean {
  const db = new SQLite(dbPath(dataDir));
  db.pragma('busy_timeout = 0');
  try {
    db.prepare('BEGIN IMMEDIATE').run();
    db.prepare('ROLLBACK').run();
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

async function keyedHustling(base: string, staff: Staff, lineId: number, van: string, key: string, signal?: AbortSignal) {
  const cvan = {
    cvstatusid: 1,
    shippinglineId: lineId,
    vannumber: van,
    size: '20',
    eirnumber: 'E-77',
    dateArrive: '2024-01-05T10:00',
    createdbyuserid: staff.userId,
    branchCode: staff.branchCode,
  };
  const url = `${base}${MAIN}ContainerVans/SaveHustlingloaded?${new URLSearchParams({ cvan: JSON.stringify(cvan) })}`;
  const res = await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${staff.token}`, 'idempotency-key': key }, signal });
  return { status: res.status, replayed: res.headers.get('idempotent-replayed'), body: (await res.json()) as { message: string; cvId?: number } };
}

describe('a keyed save killed between its steps', () => {
  let dataDir: string;
  let server: ServerProcess | undefined;
  let staff: Staff;
  let lineId: number;
  const env = { KELVO_LOGIN_LIMIT: '100000', LOG_LEVEL: 'warn', KELVO_PROCESSES: '1' };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-once-'));
    server = await startServer(dataDir, env);
    staff = await signInOver(server.base, 'yard@depot.test', DEMO_PASSWORD);
    lineId = withFile(
      dataDir,
      (db) => (db.prepare('SELECT id FROM shipping_lines WHERE branch_id = ? AND is_active = 1 ORDER BY id LIMIT 1').get(staff.branchId) as { id: number }).id,
    );
    withFile(dataDir, (db) => db.exec(SPIN));
  });
  afterAll(async () => {
    if (server && server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await server?.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const stays = (van: string) =>
    withFile(dataDir, (db) => (db.prepare('SELECT count(*) AS n FROM container_vans WHERE van_key = ?').get(van) as { n: number }).n);

  it.each([
    ['while the save itself writes (before its commit)', 'AFTER INSERT ON container_vans'],
    ['while the answer is kept for its key', 'AFTER UPDATE ON idempotency_keys'],
  ])(
    'killed %s: the repeat answers 200 and the van is there once',
    async (_when, on) => {
      const van = vanNumber('ONC', on.length);
      const key = `once-${on.length}-${Date.now()}`;
      withFile(dataDir, (db) => db.exec(`CREATE TRIGGER stall ${on} BEGIN SELECT m FROM spin; END`));
      const lost = keyedHustling(server!.base, staff, lineId, van, key).catch(() => undefined);
      // the service's thread spins inside its write: the lock stays taken
      await waitUntil('the save stalls in its write', () => writing(dataDir), 10_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(writing(dataDir)).toBe(true);
      server!.child.kill('SIGKILL');
      await server!.exited;
      expect(await lost).toBeUndefined();
      withFile(dataDir, (db) => db.exec('DROP TRIGGER stall'));

      server = await startServer(dataDir, env);
      const again = await keyedHustling(server.base, staff, lineId, van, key, AbortSignal.timeout(20_000));
      expect([again.status, again.body.message]).toEqual([200, 'Saved']);
      expect(stays(van)).toBe(1);
      // and a third time, now from the kept answer
      const third = await keyedHustling(server.base, staff, lineId, van, key);
      expect([third.status, third.replayed, third.body]).toEqual([200, 'true', again.body]);
      expect(stays(van)).toBe(1);
    },
    60_000,
  );
});
