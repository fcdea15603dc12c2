import fs from 'node:fs';
import path from 'node:path';
import { isMain, OpsError, run, sqliteSettings } from './cli';
import { backupPhotosPath, checkKelvoDatabase, dbPath, openSqlite } from './files';

/*
 * A consistent copy of the live database, taken while the service runs (SQLite's online backup), and
 * the photographs folder (KELVO_PHOTOS_DIR, by default photos/ in the data folder) beside it:
 *   npm run backup -- /backups/kelvo-2024-05-01.sqlite
 * writes /backups/kelvo-2024-05-01.sqlite and /backups/kelvo-2024-05-01.sqlite.photos/
 */

export interface BackupResult {
  file: string;
  photosDir: string;
  photos: number;
}

function countFiles(dir: string): number {
  let n = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    n += entry.isDirectory() ? countFiles(path.join(dir, entry.name)) : 1;
  }
  return n;
}

function missing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * Sub-folders (uploads waiting to be moved into place) before the files beside them, listed afresh: a
 * photograph moved out of a sub-folder during the copy is caught on one side or the other. A file removed
 * meanwhile (a failed upload's leftover) is skipped.
 */
function copyPhotos(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  const list = () => {
    try {
      return fs.readdirSync(from, { withFileTypes: true });
    } catch (err) {
      if (missing(err)) return [];
      throw err;
    }
  };
  for (const e of list()) if (e.isDirectory()) copyPhotos(path.join(from, e.name), path.join(to, e.name));
  for (const e of list()) {
    if (e.isDirectory()) continue;
    try {
      fs.copyFileSync(path.join(from, e.name), path.join(to, e.name));
    } catch (err) {
      if (!missing(err)) throw err;
    }
  }
}

export async function backup(from: { dataDir: string; photosDir: string }, target: string): Promise<BackupResult> {
  const source = dbPath(from.dataDir);
  const file = path.resolve(target);
  const photosDir = backupPhotosPath(file);
  if (!fs.existsSync(source)) throw new OpsError(`There is no database at ${source}. Is KELVO_DATA_DIR right?`);
  for (const p of [file, photosDir]) if (fs.existsSync(p)) throw new OpsError(`${p} already exists; choose another backup name.`);
  fs.mkdirSync(path.dirname(file), { recursive: true });

  // Written under temporary names and renamed at the end, so a broken-off backup never looks complete.
  const partial = `${file}.partial`;
  const partialPhotos = `${photosDir}.partial`;
  fs.rmSync(partial, { force: true });
  fs.rmSync(partialPhotos, { recursive: true, force: true });
  try {
    const live = await openSqlite(source);
    try {
      await live.backup(partial);
    } finally {
      live.close();
    }
    // A single self-contained file: the copy needs no -wal beside it.
    const copy = await openSqlite(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const problem = await checkKelvoDatabase(partial);
    if (problem) throw new OpsError(`The copy failed its check: ${problem}`);

    // Photographs after the database, so every photograph the copied rows name exists by now; files that
    // arrived later are extra, never missing.
    copyPhotos(from.photosDir, partialPhotos);

    fs.renameSync(partial, file);
    fs.renameSync(partialPhotos, photosDir);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    fs.rmSync(partialPhotos, { recursive: true, force: true });
    throw err;
  }
  return { file, photosDir, photos: countFiles(photosDir) };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  if (args.length !== 1 || args[0].startsWith('-')) {
    throw new OpsError('Usage: npm run backup -- <file>   (writes <file> and the photographs into <file>.photos/)', 2);
  }
  const settings = sqliteSettings(({ photosDir }) => [
    'DATABASE_URL is set: the database is PostgreSQL, and pg_dump is the tool to back it up, e.g.',
    `  pg_dump --format=custom --file=${args[0]} "$DATABASE_URL"`,
    `Copy the photographs folder ${photosDir} alongside, e.g.`,
    `  cp -a ${photosDir} ${backupPhotosPath(args[0])}`,
  ]);
  const result = await backup({ dataDir: settings.dataDir, photosDir: settings.photosDir }, args[0]);
  process.stdout.write(`Backup written: ${result.file}\nPhotographs:    ${result.photosDir} (${result.photos} files)\n`);
}

if (isMain(import.meta.url)) run(main);
