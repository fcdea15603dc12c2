import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../test/helpers';
import { prepared } from './prepared';
import type { Db } from './index';

// On in-memory SQLite, and on PostgreSQL under `npm run test:pg`.
describe('prepared queries', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  const built = (db: Db, active: number, email: string) =>
    db
      .selectFrom('users as u')
      .innerJoin('roles as r', 'r.id', 'u.role_id')
      .select(['u.id', 'u.email', 'r.name as role'])
      .where('u.is_active', '=', active)
      .where('u.email', '<>', email)
      .where('r.id', '>', 0)
      // fixed numbers (written into the text on SQLite), in a list and as the limit
      .where('u.role_id', 'not in', [998, 999])
      .orderBy('u.id')
      .limit(100);
  const byEmail = prepared((db, p: { active: number; email: string }) => built(db, p.active, p.email));

  it('answers what the same query built for each call answers, with values fixed at build time kept', async () => {
    const db = t.ctx.db;
    for (const [active, email] of [
      [1, 'yard@depot.test'],
      [1, 'nobody@depot.test'],
      [0, 'admin@depot.test'],
    ] as const) {
      expect(await byEmail.all(db, { active, email })).toEqual(await built(db, active, email).execute());
    }
    expect(await byEmail.first(db, { active: 1, email: 'x' })).toEqual(await built(db, 1, 'x').executeTakeFirst());
  });

  it('runs inside a transaction, and refuses a call that leaves a value out', async () => {
    const rows = await t.ctx.db.transaction().execute((trx) => byEmail.all(trx, { active: 1, email: '' }));
    expect(rows.length).toBeGreaterThan(0);
    await expect(byEmail.all(t.ctx.db, { active: 1 } as { active: number; email: string })).rejects.toThrow('no value for "email"');
  });
});
