import { Kysely, SqliteDialect } from 'kysely';
import { loadSettings } from '../settings';
import { openDatabase } from '../db/index';
import type { Database } from '../db/schema';
import { verifyHistory, type VerifyResult } from '../yard/history';
import { isMain, OpsError, run } from './cli';
import { openSqlite } from './files';

/*
 * Walks the history's hash chain of every branch and names the first row that does not match:
 *   npm run history:verify                      the service's database (KELVO_DATA_DIR or DATABASE_URL)
 *   npm run history:verify -- /backups/x.sqlite  a backup file, read only
 * Exit code 0 when every chain holds, 1 otherwise.
 */

/** Verifies the history of an SQLite file without changing it; undefined when the file has no history yet (an older backup). */
export async function verifyFile(file: string): Promise<VerifyResult | undefined> {
  const sqlite = await openSqlite(file, { readonly: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const table = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'history'").get();
    if (!table) return undefined;
    return await verifyHistory(db);
  } finally {
    await db.destroy();
  }
}

export function describe(result: VerifyResult): string {
  if (result.ok) return `The history holds: ${result.rows} rows in ${result.branches} branch chain(s), every hash matches.`;
  const b = result.broken!;
  return `The history is broken at row ${b.id} (branch ${b.branchId}, number ${b.seq} of its chain): ${b.reason}. Rows checked: ${result.rows}.`;
}

async function main(): Promise<void> {
  const file = process.argv[2];
  let result: VerifyResult | undefined;
  if (file) {
    result = await verifyFile(file);
    if (!result) throw new OpsError(`${file} has no history table (a backup from before it existed).`);
  } else {
    const settings = loadSettings();
    const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    try {
      result = await verifyHistory(handle.db);
    } finally {
      await handle.close();
    }
  }
  process.stdout.write(`${describe(result)}\n`);
  if (!result.ok) throw new OpsError('History verification failed.');
}

if (isMain(import.meta.url)) run(main);
