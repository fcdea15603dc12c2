import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeTestApp, refuseInserts, type TestApp } from '../test/helpers';
import { createScratchDatabase, dropScratchDatabase, isPostgresUrl } from '../test/scratch';
import { openDatabase, type DatabaseHandle } from './index';
import { contains, daysBetween, ignoreOnConflict, isUniqueViolation, nameKey, updateOnConflict } from './portable';
import { STATUSES } from './reference';

// Runs on in-memory SQLite by default and on PostgreSQL under `npm run test:pg`: the answers must not differ.
describe('engine differences', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });
  const db = () => t.ctx.db;

  it('runs on the engine the run names', () => {
    expect(t.ctx.engine).toBe(isPostgresUrl(process.env.DATABASE_URL) ? 'postgres' : 'sqlite');
  });

  it('gives counts, sums and truth values back as SQLite does', async () => {
    const row = await db()
      .selectFrom('van_statuses')
      .select((eb) => [
        eb.fn.countAll().as('n'),
        eb.fn.sum('sort').as('total'),
        eb.fn.max('id').as('top'),
        sql<number>`(1 = 1)`.as('yes'),
        sql<number>`(1 = 2)`.as('no'),
        sql<number>`avg(sort)`.as('mean'),
      ])
      .executeTakeFirstOrThrow();
    const sorts = STATUSES.map((s) => s.sort);
    expect(row).toEqual({
      n: STATUSES.length,
      total: sorts.reduce((a, b) => a + b, 0),
      top: Math.max(...STATUSES.map((s) => s.id)),
      yes: 1,
      no: 0,
      mean: sorts.reduce((a, b) => a + b, 0) / sorts.length,
    });
  });

  it('numbers new rows after the reference rows that came with ids of their own', async () => {
    const added = await db().insertInto('roles').values({ name: 'Gate Staff', is_admin: 0 }).returning('id').executeTakeFirstOrThrow();
    const { top } = await db()
      .selectFrom('roles')
      .select((eb) => eb.fn.max('id').as('top'))
      .where('id', '<>', added.id)
      .executeTakeFirstOrThrow();
    expect(added.id).toBeGreaterThan(top as number);
  });

  it('upserts on a unique key: update overwrites the named columns, ignore keeps the row there', async () => {
    const branch = await db().selectFrom('branches').select('id').executeTakeFirstOrThrow();
    const row = (address: string) => ({
      branch_id: branch.id,
      name: 'Upsert Line',
      name_key: nameKey(' UPSERT line '),
      address,
      day_of_detention: 5,
      is_active: 1,
    });
    const read = () =>
      db().selectFrom('shipping_lines').select(['name', 'address']).where('branch_id', '=', branch.id).where('name_key', '=', 'upsert line').execute();

    await db()
      .insertInto('shipping_lines')
      .values(row('first'))
      .onConflict(ignoreOnConflict(['branch_id', 'name_key']))
      .execute();
    await db().insertInto('shipping_lines').values(row('second')).onConflict(ignoreOnConflict()).execute();
    expect(await read()).toEqual([{ name: 'Upsert Line', address: 'first' }]);

    await db()
      .insertInto('shipping_lines')
      .values(row('third'))
      .onConflict(updateOnConflict(['branch_id', 'name_key'], ['address']))
      .execute();
    expect(await read()).toEqual([{ name: 'Upsert Line', address: 'third' }]);
  });

  it('sorts text by code point, capitals first, as SQLite does', async () => {
    const names = ['zeta', 'Zeta', 'Éclair', 'apple', 'Apple pie'];
    await db()
      .insertInto('van_colors')
      .values(names.map((name, i) => ({ id: 80 + i, name, letter: 'X', sort: 80 + i })))
      .execute();
    const rows = await db()
      .selectFrom('van_colors')
      .select('name')
      .where('id', '>=', 80)
      .where('id', '<', 80 + names.length)
      .orderBy('name')
      .execute();
    expect(rows.map((r) => r.name)).toEqual(['Apple pie', 'Zeta', 'apple', 'zeta', 'Éclair']);
  });

  it.each([
    ['a second row under a unique key', { id: 1, name: 'SECOND', letter: 'S', sort: 1 }, true],
    ['a row that breaks no key but a rule', { id: 70, name: null, letter: 'N', sort: 70 }, false],
  ])('tells a unique-key clash from other refusals: %s', async (_case, row, unique) => {
    const err = await db()
      .insertInto('van_colors')
      .values(row as never)
      .execute()
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(err).toBeDefined();
    expect(isUniqueViolation(err)).toBe(unique);
  });

  it('keeps a van in the yard at most once, whatever stays it had before', async () => {
    const branch = await db().selectFrom('branches').select(['id', 'code']).orderBy('id').executeTakeFirstOrThrow();
    const at = '2027-01-02T08:00:00.000Z';
    const stay = (inYard: number) =>
      db()
        .insertInto('container_vans')
        .values({
          branch_id: branch.id,
          branch_code: branch.code,
          van_number: 'KEYU0000001',
          van_key: 'KEYU0000001',
          date_arrive: '2027-01-02 08:00',
          is_loaded: 0,
          in_yard: inYard,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then(
          (r) => ({ id: r.id }),
          (e: unknown) => ({ refused: isUniqueViolation(e) }),
        );
    expect([await stay(0), await stay(0)].every((r) => 'id' in r)).toBe(true);
    const first = await stay(1);
    expect(first).toHaveProperty('id');
    expect(await stay(1)).toEqual({ refused: true });
    await db()
      .updateTable('container_vans')
      .set({ in_yard: 0 })
      .where('id', '=', (first as { id: number }).id)
      .execute();
    expect(await stay(1)).toHaveProperty('id');
    const found = await db().selectFrom('container_vans').select('in_yard').where('van_key', '=', 'KEYU0000001').execute();
    expect(found.map((r) => r.in_yard).sort()).toEqual([0, 0, 0, 1]);
  });

  it('undoes a whole transaction when the database refuses its last insert', async () => {
    const undo = await refuseInserts(t.ctx, 'van_colors', 'name', "O'RANGE");
    const colors = () => db().selectFrom('van_colors').select('name').orderBy('id').execute();
    const before = await colors();
    try {
      await expect(
        db()
          .transaction()
          .execute(async (trx) => {
            await trx.insertInto('van_colors').values({ id: 90, name: 'VIOLET', letter: 'V', sort: 90 }).execute();
            await trx.insertInto('van_colors').values({ id: 91, name: "O'RANGE", letter: 'O', sort: 91 }).execute();
          }),
      ).rejects.toThrow(/refused/);
      expect(await colors()).toEqual(before);
    } finally {
      await undo();
    }
    await db().insertInto('van_colors').values({ id: 91, name: "O'RANGE", letter: 'O', sort: 91 }).execute();
    expect((await colors()).map((c) => c.name)).toContain("O'RANGE");
  });

  it.each([
    ['local times on the same day', '2024-05-01 06:00:00', '2024-05-01 23:59:59', 0],
    ['across a leap day, both forms of local time', '2024-02-27 10:00:00', '2024-03-01T08:00', 3],
    ['an instant to a later plain day', '2023-12-31T23:30:00.000Z', '2024-01-02', 2],
    ['backwards', '2024-03-10 12:00:00', '2024-03-01 12:00:00', -9],
  ])('counts whole days between stored times: %s', async (_case, from, to, days) => {
    const user = await db().selectFrom('users').select('id').executeTakeFirstOrThrow();
    const token = `days-${Math.random()}`;
    await db().insertInto('sessions').values({ token_hash: token, user_id: user.id, created_at: from, expires_at: to }).execute();
    const row = await db()
      .selectFrom('sessions')
      .select([daysBetween(db(), 'created_at', sql.ref('expires_at')).as('byColumn'), daysBetween(db(), 'created_at', to).as('byValue')])
      .where('token_hash', '=', token)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ byColumn: days, byValue: days });
  });

  it.each([
    ['a plain part', 'FOR', ['FOR CLEANING', 'FOR REPAIR', 'FOR FINAL INSPECTION', 'FOR REWORK']],
    ['wildcards taken as they are', '%', []],
    ['an underscore taken as it is', 'D_', []],
    ['case as given', 'for', []],
  ])('finds text inside a column: %s', async (_case, text, names) => {
    const rows = await db()
      .selectFrom('van_statuses')
      .select('name')
      .where(contains(db(), 'name', text))
      .orderBy('sort')
      .execute();
    expect(rows.map((r) => r.name)).toEqual(names);
  });
});

describe.runIf(isPostgresUrl(process.env.DATABASE_URL))('several instances on one PostgreSQL database', () => {
  const adminUrl = process.env.DATABASE_URL as string;
  let url: string;
  let a: DatabaseHandle;
  let b: DatabaseHandle;
  let watcher: DatabaseHandle;
  beforeAll(async () => {
    url = await createScratchDatabase(adminUrl, 'kelvo_test');
    a = await openDatabase({ dataDir: '', databaseUrl: url });
    [b, watcher] = await Promise.all([openDatabase({ dataDir: '', databaseUrl: url }), openDatabase({ dataDir: '', databaseUrl: url })]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close(), watcher?.close()]);
    if (url) await dropScratchDatabase(adminUrl, url);
  });

  it('runs start-up work of one instance only after the other has finished its own', async () => {
    const log: string[] = [];
    let second: Promise<void> | undefined;
    await a.exclusive(async (db) => {
      log.push('a starts');
      second = b.exclusive(async (db2) => {
        log.push('b starts');
        await db2.transaction().execute(async (trx) => trx.selectFrom('roles').select('id').execute());
      });
      // b is now queued behind a's lock: wait until the server shows it waiting, then finish a.
      for (let tries = 0; tries < 200; tries++) {
        const waiting = await sql<{ n: number }>`select count(*) as n from pg_locks where locktype = 'advisory' and not granted`.execute(watcher.db);
        if (waiting.rows[0].n > 0) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      await db.transaction().execute(async (trx) => trx.selectFrom('roles').select('id').execute());
      log.push('a ends');
    });
    await second;
    expect(log).toEqual(['a starts', 'a ends', 'b starts']);
  });
});
