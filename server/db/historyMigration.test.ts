import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { FolderMigrations } from './index';
import { createScratchDatabase, dropScratchDatabase, isPostgresUrl } from '../test/scratch';
import { verifyHistory } from '../yard/history';
import type { Db } from './index';

/*
 * The migration that began the history, on a yard that was in use before it (SQLite here, PostgreSQL under
 * npm run test:pg): every stay on record gets its first row, and the chains it writes are the ones the
 * service verifies today.
 */

async function scratch(): Promise<{ db: Kysely<any>; drop: () => Promise<void> }> {
  const adminUrl = process.env.DATABASE_URL;
  if (isPostgresUrl(adminUrl)) {
    const url = await createScratchDatabase(adminUrl, 'kelvo_history_migration');
    const { default: pg } = await import('pg');
    const db = new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) });
    return { db, drop: async () => (await db.destroy(), await dropScratchDatabase(adminUrl, url)) };
  }
  const { default: SQLite } = await import('better-sqlite3');
  const sqlite = new SQLite(':memory:');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { db, drop: () => db.destroy() };
}

async function migrateTo(db: Kysely<any>, name?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations(), allowUnorderedMigrations: true });
  const { error, results } = name ? await migrator.migrateTo(name) : await migrator.migrateToLatest();
  if (error) throw error;
  expect(results?.filter((r) => r.status !== 'Success')).toEqual([]);
}

describe('the history migration', () => {
  it('starts each branch’s chain with the stays on record, in id order, and the service verifies every row', async () => {
    const { db, drop } = await scratch();
    try {
      await migrateTo(db, '0800_gate_messages');
      const at = '2024-03-01T08:00:00.000Z';
      const north = (await db.insertInto('branches').values({ code: 'NTH', name: 'North' }).returning('id').executeTakeFirstOrThrow()).id as number;
      const south = (await db.insertInto('branches').values({ code: 'STH', name: 'South' }).returning('id').executeTakeFirstOrThrow()).id as number;
      const stay = async (branchId: number, number: string, inYard: number, loaded: number) =>
        (
          await db
            .insertInto('container_vans')
            .values({
              branch_id: branchId,
              branch_code: branchId === north ? 'NTH' : 'STH',
              van_number: number,
              van_key: number,
              date_arrive: '2024-03-01 08:00:00',
              is_loaded: loaded,
              in_yard: inYard,
              created_at: at,
              updated_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id as number;
      const a = await stay(north, 'MGRU9605602', 1, 0);
      const b = await stay(south, 'CSQU3054383', 1, 1);
      const c = await stay(north, 'MGTU0000001', 0, 1);

      await migrateTo(db);

      const rows = await db
        .selectFrom('history')
        .select(['branch_id', 'seq', 'cv_id', 'subject', 'what', 'user_id', 'before', 'after'])
        .orderBy('branch_id')
        .orderBy('seq')
        .execute();
      const first = (inYard: number, loaded: number) => JSON.stringify({ inYard, loaded, statusId: null, reservedBy: null, reservedAt: null, heldBy: null });
      expect(rows.map((r) => ({ ...r, branch_id: Number(r.branch_id), seq: Number(r.seq), cv_id: Number(r.cv_id) }))).toEqual([
        { branch_id: north, seq: 1, cv_id: a, subject: 'stay', what: 'on record when the history began', user_id: null, before: null, after: first(1, 0) },
        { branch_id: north, seq: 2, cv_id: c, subject: 'stay', what: 'on record when the history began', user_id: null, before: null, after: first(0, 1) },
        { branch_id: south, seq: 1, cv_id: b, subject: 'stay', what: 'on record when the history began', user_id: null, before: null, after: first(1, 1) },
      ]);
      const verified = await verifyHistory(db as Db);
      expect({ ok: verified.ok, rows: verified.rows, branches: verified.branches, broken: verified.broken }).toEqual({
        ok: true,
        rows: 3,
        branches: 2,
        broken: undefined,
      });
    } finally {
      await drop();
    }
  });
});
