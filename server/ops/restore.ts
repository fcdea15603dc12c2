import fs from 'node:fs';
import path from 'node:path';
import { isMain, OpsError, run, sqliteSettings } from './cli';
import { describe, verifyFile } from './historyVerify';
import { backupPhotosPath, checkKelvoDatabase, databaseInUse, dbPath, openSqlite, runningPid } from './files';

/*
 * Puts a backup made by `npm run backup` back in place, on a stopped service:
 *   npm run restore -- /backups/kelvo-2024-05-01.sqlite
 * It checks that the backup is a sound kelvo database with its photographs folder beside it and that no
 * service has the data folder open. The backup's photographs are added to the photographs folder (none
 * removed); the current database is kept as kelvo.sqlite.before-restore-<time>. Nothing is deleted.
 * With --check it only checks the backup.
 */

export interface RestoreResult {
  /** what was set aside, to be removed by hand once the restored data is confirmed */
  keptAside: string[];
}

/** Why the backup cannot be restored, or undefined. */
export async function checkBackup(backupFile: string): Promise<string | undefined> {
  const file = path.resolve(backupFile);
  const problem = await checkKelvoDatabase(file);
  if (problem) return problem;
  // the backup carries the history; a chain that does not hold is not put back in place
  const history = await verifyFile(file);
  if (history && !history.ok) return `${file}: ${describe(history)}`;
  const photos = backupPhotosPath(file);
  if (!fs.existsSync(photos) || !fs.statSync(photos).isDirectory()) {
    return `The photographs folder of this backup is missing: ${photos} (npm run backup writes it beside the database file).`;
  }
  return undefined;
}

function setAside(from: string, to: string, kept: string[]): void {
  if (!fs.existsSync(from)) return;
  fs.renameSync(from, to);
  kept.push(to);
}

/** Where a restore reads and writes: the data folder and the photographs folder (KELVO_PHOTOS_DIR). */
export interface Target {
  dataDir: string;
  photosDir: string;
}

/**
 * Copies the backup's photographs into the photographs folder, each under a temporary name first. Files
 * already there with the same size are the same photograph (names are never reused) and are left alone;
 * nothing is removed, so the set-aside database's photographs stay too.
 */
function mergePhotos(from: string, to: string): number {
  fs.mkdirSync(to, { recursive: true });
  let copied = 0;
  for (const e of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, e.name);
    const target = path.join(to, e.name);
    if (e.isDirectory()) {
      copied += mergePhotos(source, target);
      continue;
    }
    const size = fs.statSync(source).size;
    if (fs.existsSync(target) && fs.statSync(target).size === size) continue;
    const partial = `${target}.restoring`;
    fs.copyFileSync(source, partial);
    fs.renameSync(partial, target);
    copied++;
  }
  return copied;
}

export async function restore(target: Target, backupFile: string): Promise<RestoreResult> {
  const { dataDir } = target;
  const file = path.resolve(backupFile);
  const problem = await checkBackup(file);
  if (problem) throw new OpsError(problem);

  const pid = runningPid(dataDir);
  if (pid !== undefined) throw new OpsError(`kelvo is running on ${dataDir} (process ${pid}). Stop the service first, then restore.`);
  const live = dbPath(dataDir);
  if (await databaseInUse(live)) throw new OpsError(`${live} is open in another program. Stop the service first, then restore.`);

  fs.mkdirSync(dataDir, { recursive: true });
  // Staged beside the target first, so a failed copy leaves the current database untouched.
  const stagedDb = `${live}.restoring`;
  fs.rmSync(stagedDb, { force: true });
  try {
    // Through SQLite rather than as bytes, so a journal lying beside the backup is not left behind.
    const source = await openSqlite(file, { readonly: true });
    try {
      await source.backup(stagedDb);
    } finally {
      source.close();
    }
    // The photographs before the database that names them.
    mergePhotos(backupPhotosPath(file), target.photosDir);
  } catch (err) {
    fs.rmSync(stagedDb, { force: true });
    throw err;
  }

  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const kept: string[] = [];
  const asideDb = `${live}.before-restore-${stamp}`;
  setAside(live, asideDb, kept);
  // The journal belongs to the database it was written for; the shared-memory index is rebuilt on open.
  setAside(`${live}-wal`, `${asideDb}-wal`, kept);
  setAside(`${live}-journal`, `${asideDb}-journal`, kept);
  fs.rmSync(`${live}-shm`, { force: true });
  fs.renameSync(stagedDb, live);
  return { keptAside: kept };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  const checkOnly = args.includes('--check');
  const files = args.filter((a) => a !== '--check');
  if (files.length !== 1 || files[0].startsWith('-')) {
    throw new OpsError('Usage: npm run restore -- [--check] <file>   (the backup file; its photographs in <file>.photos/)', 2);
  }
  const settings = sqliteSettings(({ photosDir }) => [
    'DATABASE_URL is set: the database is PostgreSQL. Restore it with pg_restore on a stopped service, e.g.',
    `  pg_restore --clean --if-exists --dbname="$DATABASE_URL" ${files[0]}`,
    `and copy the backup's photographs back into ${photosDir}.`,
  ]);
  if (checkOnly) {
    const problem = await checkBackup(files[0]);
    if (problem) throw new OpsError(problem);
    process.stdout.write(`${path.resolve(files[0])} is a sound kelvo backup.\n`);
    return;
  }
  const result = await restore({ dataDir: settings.dataDir, photosDir: settings.photosDir }, files[0]);
  process.stdout.write(`Restored ${path.resolve(files[0])} into ${settings.dataDir}.\n`);
  if (result.keptAside.length) {
    process.stdout.write(
      `The data it replaced was kept aside (remove it once the restored data is confirmed):\n${result.keptAside.map((k) => `  ${k}`).join('\n')}\n`,
    );
  }
}

if (isMain(import.meta.url)) run(main);
