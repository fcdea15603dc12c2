import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema';
import type { Db } from './index';
import { parseLikeSqlite } from './portable';

/** Where a reader outside the service's own connection finds the database. */
export type ReadTarget = { engine: 'sqlite'; file: string } | { engine: 'postgres'; url: string };

/**
 * A connection that only reads, for work that runs beside the service (report workers): a read-only handle on
 * the same SQLite file (WAL lets it read while the service writes), or one PostgreSQL connection.
 */
export async function openReadOnly(target: ReadTarget): Promise<Db> {
  if (target.engine === 'postgres') {
    const { default: pg } = await import('pg');
    const types = new pg.TypeOverrides();
    parseLikeSqlite(types);
    const pool = new pg.Pool({ connectionString: target.url, max: 1, types, idleTimeoutMillis: 30_000 });
    pool.on('error', (err) => console.error(`PostgreSQL connection of a report worker lost: ${err.message}`));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const { default: SQLite } = await import('better-sqlite3');
  const sqlite = new SQLite(target.file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}

const kept = new Map<string, Promise<Db>>();

/** This thread's one read-only connection to the target, opened at first use and kept (a worker's). */
export function keptReadOnly(target: ReadTarget): Promise<Db> {
  const key = target.engine === 'sqlite' ? `sqlite:${target.file}` : `postgres:${target.url}`;
  let db = kept.get(key);
  if (!db) {
    db = openReadOnly(target);
    db.catch(() => kept.delete(key));
    kept.set(key, db);
  }
  return db;
}
