import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Kysely, Migrator, sql, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider, type Transaction } from 'kysely';
import type { Database } from './schema';
import { parseLikeSqlite } from './portable';
import { postgresStatements, sqliteStatements, type Statements } from './statements';

export type Db = Kysely<Database>;
export type Trx = Transaction<Database>;

export interface DatabaseHandle {
  db: Db;
  /**
   * Reads that need no transaction of their own. On an SQLite file a second, read-only connection: it sees
   * what is committed and never waits for the write connection, which a transaction holds until it ends.
   * Elsewhere (PostgreSQL's pool, a database in memory) the same as db.
   */
  read: Db;
  /** the hot reads prepared with the driver's own prepare, on the same connections as `read` (db/statements.ts) */
  statements: Statements;
  engine: 'sqlite' | 'postgres';
  /**
   * Runs work while no other service instance on the same database runs its own: start-up steps such as
   * seeding that read, then write, and would clash when several instances start at once.
   */
  exclusive<T>(work: (db: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// Any fixed number: the key of kelvo's start-up lock among the server's advisory locks.
const STARTUP_LOCK = 7_305_012_001;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Migrations are the numbered files of migrations/, applied in name order. */
export class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {};
    const files = fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_.+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !f.includes('.test.'))
      .sort();
    for (const file of files) {
      const mod = (await import(pathToFileURL(path.join(migrationsDir, file)).href)) as Migration;
      out[file.replace(/\.(ts|js)$/, '')] = mod;
    }
    return out;
  }
}

export async function migrate(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations(), allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface OpenOptions {
  dataDir: string;
  databaseUrl?: string;
  /** SQLite file name inside dataDir; ":memory:" for a throw-away database */
  fileName?: string;
}

export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  if (options.databaseUrl) {
    const { default: pg } = await import('pg');
    const types = new pg.TypeOverrides();
    parseLikeSqlite(types);
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, types });
    // A connection that breaks while idle (server restart, network) is dropped by the pool; unheard, it would end the process.
    pool.on('error', (err) => console.error(`PostgreSQL connection lost: ${err.message}`));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrate(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    const exclusive = <T>(work: (db: Db) => Promise<T>): Promise<T> =>
      // A session lock, held on one connection for the whole work; work may open transactions on it.
      db.connection().execute(async (conn) => {
        await sql`select pg_advisory_lock(${STARTUP_LOCK})`.execute(conn);
        try {
          return await work(conn);
        } finally {
          await sql`select pg_advisory_unlock(${STARTUP_LOCK})`.execute(conn);
        }
      });
    return { db, read: db, statements: postgresStatements(pool), engine: 'postgres', exclusive, close: () => db.destroy() };
  }
  const { default: SQLite } = await import('better-sqlite3');
  const fileName = options.fileName ?? 'kelvo.sqlite';
  let file = fileName;
  if (fileName !== ':memory:') {
    fs.mkdirSync(options.dataDir, { recursive: true });
    file = path.join(options.dataDir, fileName);
  }
  const sqlite = new SQLite(file, { timeout: 5000 });
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // Every acknowledged save is on disk before its answer leaves, power cut included.
  sqlite.pragma('synchronous = FULL');
  // Kysely's SQLite driver: one connection, held by one query or transaction at a time (the others wait their
  // turn in its mutex), so two transactions never interleave on it.
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  let read = db;
  let reader = sqlite;
  if (fileName !== ':memory:') {
    reader = new SQLite(file, { readonly: true, fileMustExist: true, timeout: 5000 });
    read = new Kysely<Database>({ dialect: new SqliteDialect({ database: reader }) });
  }
  // SQLite runs one service process on one machine: nothing else migrates or seeds the file meanwhile.
  const close = async () => {
    if (read !== db) await read.destroy();
    await db.destroy();
  };
  return { db, read, statements: sqliteStatements(reader), engine: 'sqlite', exclusive: (work) => work(db), close };
}
