import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { childEnv, runOps, startServer } from '../test/processes';
import { makeTestApp, signIn, postMain, jsonValue, multipart, type TestApp } from '../test/helpers';
import { dbPath } from '../ops/files';
import { rowHash, GENESIS } from './history';
import { HEADS_FILE, KEY_FILE } from './anchor';

describe("a user's activation in the history", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('records a deactivation and a reactivation, before and after', async () => {
    const admin = await signIn(t.app, 'admin');
    const person = {
      firstname: 'Lea',
      lastname: 'Cruz',
      email: `lea.${Date.now()}@depot.test`,
      username: 'lea',
      password: 'forklift-orbit-93',
      confirmpassword: 'forklift-orbit-93',
      userroleid: '2',
    };
    const id = (await postMain(t.app, 'Users/RegisterUser', admin.headers, multipart([['userRegistration', JSON.stringify(person)]]))).json().id as number;
    for (const isActive of [0, 1]) {
      expect((await postMain(t.app, 'Users/SetUserActive', admin.headers, jsonValue({ id, isActive, modifiedbyuserid: admin.user.userId }))).statusCode).toBe(
        200,
      );
    }
    const rows = await t.ctx.db
      .selectFrom('history')
      .select(['what', 'before', 'after', 'user_id'])
      .where('subject', '=', 'user')
      .where('subject_id', '=', id)
      .orderBy('seq')
      .execute();
    expect(rows.slice(-2).map((r) => [r.what, JSON.parse(r.before!), JSON.parse(r.after!), r.user_id])).toEqual([
      ['user deactivated', { isActive: true }, { isActive: false }, admin.user.userId],
      ['user reactivated', { isActive: false }, { isActive: true }, admin.user.userId],
    ]);
  });
});

describe('the history against someone who holds the database file', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-anchor-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps the chain heads outside it, so a chain rewritten and hashed again is found by history:verify', async () => {
    const server = await startServer(dataDir, { LOG_LEVEL: 'info' });
    // answering, so past the banner and with its stop handlers in place
    expect((await fetch(`${server.base}/healthz`)).status).toBe(200);
    const drained = once(server.child.stdout!, 'close');
    expect(await server.stop()).toBe(0);
    await drained;
    // anchored as it stopped, in the file and in the log
    const anchoredLine = server.lines.find((l) => l.includes('"msg":"history heads anchored"'));
    expect(JSON.parse(anchoredLine!).historyHeads.length).toBeGreaterThan(0);
    expect(fs.statSync(path.join(dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(dataDir, HEADS_FILE), 'utf8')).toMatch(/"mac":"[0-9a-f]{64}"/);

    const held = await runOps('historyVerify.ts', [], childEnv(dataDir));
    expect([held.code, held.stdout]).toEqual([0, expect.stringMatching(/The history holds: .* head\(s\) anchored outside the database are in it\./)]);

    // with the file alone: change the first row of branch 1 and hash the whole chain again, as anyone could
    const db = new SQLite(dbPath(dataDir));
    let prev = GENESIS;
    try {
      db.exec('DROP TRIGGER history_no_update');
      const rows = db.prepare('SELECT * FROM history WHERE branch_id = 1 ORDER BY seq').all() as Array<Record<string, unknown> & { id: number }>;
      const update = db.prepare('UPDATE history SET what = ?, prev_hash = ?, hash = ? WHERE id = ?');
      for (const [i, r] of rows.entries()) {
        const row = { ...r, what: i === 0 ? 'nothing happened' : r.what, prev_hash: prev } as unknown as Parameters<typeof rowHash>[0];
        const hash = rowHash(row);
        update.run(row.what, prev, hash, r.id);
        prev = hash;
      }
    } finally {
      db.close();
    }
    const found = await runOps('historyVerify.ts', [], childEnv(dataDir));
    expect(found.code).toBe(1);
    expect(found.stdout).toMatch(
      /The history's chain holds in itself, but it is not the history anchored outside the database: row \d+ of branch 1 is not the row anchored at .*: the history was rewritten\./,
    );

    // nor can the heads file be made to match without the key
    const heads = path.join(dataDir, HEADS_FILE);
    fs.writeFileSync(heads, fs.readFileSync(heads, 'utf8').replace(/"hash":"[0-9a-f]{64}"/, `"hash":"${prev}"`));
    const forged = await runOps('historyVerify.ts', [], childEnv(dataDir));
    expect(forged.code).toBe(1);
    expect(forged.stdout).toMatch(/does not carry the key's signature/);
  }, 60_000);
});
