import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database as SQLiteDatabase } from 'better-sqlite3';

/*
 * The data folder's layout, as the service and the operations commands see it:
 *   kelvo.sqlite (+ -wal, -shm while open)   the database, when no DATABASE_URL is set
 *   photos/                                   the stored photographs, unless KELVO_PHOTOS_DIR puts them elsewhere
 *   kelvo.pid                                 the running service's process id, removed when it stops
 */
export const DB_FILE = 'kelvo.sqlite';
export const PID_FILE = 'kelvo.pid';
/** Kysely's record of applied migrations. */
export const MIGRATION_TABLE = 'kysely_migration';

export function dbPath(dataDir: string): string {
  return path.join(dataDir, DB_FILE);
}

/** A backup's photographs sit next to its database file. */
export function backupPhotosPath(backupFile: string): string {
  return `${backupFile}.photos`;
}

// ---- the running service's pid file ----

export function writePidFile(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, PID_FILE);
  try {
    fs.writeFileSync(file, `${process.pid}\n`);
  } catch (err) {
    // a full disk leaves the file created but empty: a pid file naming nobody misleads restore
    fs.rmSync(file, { force: true });
    throw err;
  }
}

/** Removes the pid file only when it is this process's own (another instance may have written it since). */
export function removePidFile(dataDir: string): void {
  const file = path.join(dataDir, PID_FILE);
  try {
    if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.rmSync(file);
  } catch {
    // already gone
  }
}

/** Whether a process of this pid exists, whoever owns it. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid of a service that runs on this data folder, if its pid file names a live process. */
export function runningPid(dataDir: string): number | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(dataDir, PID_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const pid = Number(text.trim());
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  return processAlive(pid) ? pid : undefined;
}

// ---- SQLite checks shared by backup and restore ----

export async function openSqlite(file: string, options: { readonly?: boolean } = {}): Promise<SQLiteDatabase> {
  const { default: SQLite } = await import('better-sqlite3');
  return new SQLite(file, { fileMustExist: true, readonly: options.readonly ?? false, timeout: 5000 });
}

/**
 * True when some other connection has the database open. A connection of a running service keeps a
 * shared lock, so an exclusive lock cannot be taken while it lives.
 */
export async function databaseInUse(file: string): Promise<boolean> {
  if (!fs.existsSync(file)) return false;
  const { default: SQLite } = await import('better-sqlite3');
  const db = new SQLite(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY' || (err as { code?: string }).code === 'SQLITE_LOCKED') return true;
    throw err;
  } finally {
    db.close();
  }
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'db', 'migrations');

/** Names of the migrations this version of kelvo knows. */
export function knownMigrations(): Set<string> {
  return new Set(
    fs
      .readdirSync(migrationsDir)
      .filter((f) => /^\d{4}_.+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts') && !f.includes('.test.'))
      .map((f) => f.replace(/\.(ts|js)$/, '')),
  );
}

/**
 * Why a file is not a sound kelvo database that this version can open, or undefined when it is.
 * Checks the file's integrity and that its migrations are ours (a newer version's backup would not start).
 */
export async function checkKelvoDatabase(file: string): Promise<string | undefined> {
  if (!fs.existsSync(file)) return `${file} does not exist.`;
  let db: SQLiteDatabase;
  try {
    db = await openSqlite(file, { readonly: true });
  } catch (err) {
    return `${file} cannot be opened as a database: ${(err as Error).message}`;
  }
  try {
    let integrity: string[];
    try {
      integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check);
    } catch (err) {
      return `${file} is not a readable database: ${(err as Error).message}`;
    }
    if (integrity.length !== 1 || integrity[0] !== 'ok') return `${file} is damaged: ${integrity.slice(0, 3).join('; ')}`;
    const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(MIGRATION_TABLE);
    if (!table) return `${file} is not a kelvo database (it has no migration record).`;
    const applied = (db.prepare(`SELECT name FROM ${MIGRATION_TABLE}`).all() as Array<{ name: string }>).map((r) => r.name);
    if (!applied.includes('0001_core')) return `${file} is not a kelvo database (the core tables were never created).`;
    const known = knownMigrations();
    const unknown = applied.filter((n) => !known.has(n));
    if (unknown.length) return `${file} comes from a newer kelvo (unknown migrations: ${unknown.join(', ')}). Install that version first.`;
    return undefined;
  } finally {
    db.close();
  }
}
