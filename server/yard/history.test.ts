import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { FolderMigrations } from '../db/index';
import type { Database } from '../db/schema';
import { makeTestApp, type TestApp } from '../test/helpers';
import { historyTransaction, record, verifyHistory } from './history';

/*
 * A database from before the lifecycle and its history, brought up to date: the bookings' holds move onto
 * the stays, and each stay on record starts its history as it stands, on a chain that verifies.
 */
describe('upgrading a yard that had no history', () => {
  it('moves live holds onto their stays and starts every branch chain with the stays as they stand', async () => {
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });
    try {
      const provider = new FolderMigrations();
      const names = Object.keys(await provider.getMigrations()).sort();
      const before = names.filter((n) => n < '0900').at(-1)!;
      const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
      expect((await migrator.migrateTo(before)).error).toBeUndefined();

      const at = '2024-01-01T00:00:00.000Z';
      await db.insertInto('roles').values({ id: 1, name: 'Administrator', is_admin: 1 }).execute();
      await db
        .insertInto('van_statuses')
        .values([2, 3, 6].map((id) => ({ id, name: `S${id}`, for_inspection: 1, for_loaded: 0, sort: id })))
        .execute();
      await db.insertInto('van_colors').values({ id: 3, name: 'YELLOW', letter: 'Y', sort: 3 }).execute();
      const branches = await db
        .insertInto('branches')
        .values([
          { code: 'AAA', name: 'A' },
          { code: 'BBB', name: 'B' },
        ])
        .returning('id')
        .execute();
      const user = await db
        .insertInto('users')
        .values({
          branch_id: branches[0].id,
          role_id: 1,
          email: 'a@x',
          email_key: 'a@x',
          username: 'a',
          firstname: 'A',
          lastname: 'B',
          middlename: null,
          nickname: null,
          contactnumber: null,
          address: null,
          password_hash: 'x',
          is_active: 1,
          is_demo: 0,
          created_at: at,
          modified_by: null,
          modified_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const line = await db
        .insertInto('shipping_lines')
        .values({ branch_id: branches[0].id, name: 'L', name_key: 'l', address: null, day_of_detention: 7, is_active: 1, modified_by: null, modified_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      const stay = (branch: number, n: string, status: number, inYard = 1) =>
        db
          .insertInto('container_vans')
          .values({
            branch_id: branches[branch].id,
            branch_code: branch ? 'BBB' : 'AAA',
            van_number: n,
            van_key: n,
            eir_number: null,
            shipping_line_id: line.id,
            procured_from: null,
            date_arrive: '2024-01-01 08:00:00',
            remarks: null,
            days_detention: null,
            size: '20',
            type: 'DRY VAN',
            status_id: status,
            prev_status_id: null,
            color_id: 3,
            is_loaded: 0,
            in_yard: inYard,
            dispatched_at: inYard ? null : at,
            created_by: null,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      const held = await stay(0, 'HELD1', 2);
      const freed = await stay(0, 'FREED1', 2);
      await stay(0, 'GONE1', 6, 0);
      await stay(1, 'OTHER1', 3);
      const booking = (status: number) =>
        db
          .insertInto('bookings')
          .values({
            branch_id: branches[0].id,
            shipping_line_id: line.id,
            class: 'L',
            type: 'DRY VAN',
            size: '20',
            quantity: 1,
            destination: 'd',
            details: 'd',
            driver: 'd',
            plate_number: 'p',
            status,
            created_by: user.id,
            created_at: at,
            decided_by: null,
            decided_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      const accepted = await booking(1);
      const declined = await booking(2);
      await db
        .insertInto('booking_vans')
        .values([
          { booking_id: accepted.id, cv_id: held.id, active: 1 },
          { booking_id: declined.id, cv_id: freed.id, active: 0 },
        ])
        .execute();

      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await db.selectFrom('container_vans').select(['van_number', 'held_by_booking']).orderBy('id').execute();
      expect(rows).toEqual([
        { van_number: 'HELD1', held_by_booking: accepted.id },
        { van_number: 'FREED1', held_by_booking: null },
        { van_number: 'GONE1', held_by_booking: null },
        { van_number: 'OTHER1', held_by_booking: null },
      ]);
      const history = await db.selectFrom('history').select(['branch_id', 'seq', 'cv_id', 'after']).orderBy('branch_id').orderBy('seq').execute();
      expect(history.map((h) => [h.branch_id, h.seq])).toEqual([
        [branches[0].id, 1],
        [branches[0].id, 2],
        [branches[0].id, 3],
        [branches[1].id, 1],
      ]);
      expect(JSON.parse(history[0].after!)).toEqual({ inYard: 1, loaded: 0, statusId: 2, reservedBy: null, reservedAt: null, heldBy: accepted.id });
      expect(await verifyHistory(db)).toMatchObject({ ok: true, rows: 4, branches: 2 });
    } finally {
      await db.destroy();
    }
  });
});

// On in-memory SQLite by default, on PostgreSQL under `npm run test:pg`.
describe('appending to the branch chains', () => {
  let t: TestApp;
  let branches: number[];
  beforeAll(async () => {
    t = await makeTestApp();
    await t.ctx.db.insertInto('branches').values({ code: 'HCB', name: 'History chain branch' }).execute();
    branches = (await t.ctx.db.selectFrom('branches').select('id').orderBy('id').execute()).map((b) => b.id);
  });
  afterAll(async () => {
    await t?.close();
  });
  const rowsOf = (branchId: number) => t.ctx.db.selectFrom('history').select(['seq', 'what']).where('branch_id', '=', branchId).orderBy('seq').execute();
  const change = (what: string) => ({ subject: 'stay' as const, what });

  it('chains saves made at once, each with changes on two branches, without a gap or a fork; a rolled-back save leaves none', async () => {
    const [a, b] = branches;
    const [startA, startB] = [(await rowsOf(a)).length, (await rowsOf(b)).length];
    const saves = Array.from({ length: 12 }, (_, i) =>
      historyTransaction(t.ctx.db, async (trx) => {
        await record(trx, { userId: null, branchId: b }, change(`save ${i} on b`));
        await record(trx, { userId: null, branchId: a }, change(`save ${i}, first`));
        await record(trx, { userId: null, branchId: a }, change(`save ${i}, second`));
        if (i === 5) throw new Error('refused');
      }),
    );
    const settled = await Promise.allSettled(saves);
    expect(settled.filter((s) => s.status === 'rejected')).toHaveLength(1);
    const rowsA = (await rowsOf(a)).slice(startA);
    expect(rowsA.map((r) => Number(r.seq))).toEqual(Array.from({ length: 22 }, (_, i) => startA + i + 1));
    // a save's own changes stay together and in the order it made them
    for (let k = 0; k < rowsA.length; k += 2) expect(rowsA[k + 1].what).toBe(rowsA[k].what.replace('first', 'second'));
    expect(rowsA.some((r) => r.what.startsWith('save 5,'))).toBe(false);
    expect((await rowsOf(b)).length - startB).toBe(11);
    expect(await verifyHistory(t.ctx.db)).toMatchObject({ ok: true });
  });

  it('refuses a change made outside historyTransaction, which would take the branch lock after the save’s rows', async () => {
    await expect(t.ctx.db.transaction().execute((trx) => record(trx, { userId: null, branchId: branches[0] }, change('unchained')))).rejects.toThrow(
      /historyTransaction/,
    );
  });

  it.runIf(isPostgres())('lets another save of the branch commit while one is still at work (PostgreSQL: the lock is taken at the end)', async () => {
    const [a] = branches;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let recorded!: () => void;
    const slowRecorded = new Promise<void>((r) => (recorded = r));
    const slow = historyTransaction(t.ctx.db, async (trx) => {
      await record(trx, { userId: null, branchId: a }, change('slow save'));
      recorded();
      await gate;
    });
    await slowRecorded;
    // with the lock taken at the first change, this would wait for the slow save and the test time out
    await historyTransaction(t.ctx.db, (trx) => record(trx, { userId: null, branchId: a }, change('quick save')));
    release();
    await slow;
    const whats = (await rowsOf(a)).map((r) => r.what);
    expect(whats.slice(-2)).toEqual(['quick save', 'slow save']);
    expect(await verifyHistory(t.ctx.db)).toMatchObject({ ok: true });
  });
});

function isPostgres(): boolean {
  return /^postgres(ql)?:/.test(process.env.DATABASE_URL ?? '');
}
