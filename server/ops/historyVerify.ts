import { Kysely, SqliteDialect } from 'kysely';
import { loadSettings } from '../settings';
import { openDatabase } from '../db/index';
import type { Database } from '../db/schema';
import path from 'node:path';
import { verifyHistory, type VerifyResult } from '../yard/history';
import { HEADS_FILE, checkAnchors, existingKey, type AnchorCheck } from '../yard/anchor';
import { isMain, OpsError, run } from './cli';
import { openSqlite } from './files';

/*
 * Walks the history's hash chain of every branch and names the first row that does not match, then checks
 * every chain head the service anchored outside the database (yard/anchor.ts) against it:
 *   npm run history:verify                      the service's database (KELVO_DATA_DIR or DATABASE_URL)
 *   npm run history:verify -- /backups/x.sqlite [heads file]  a backup file, read only, against the data
 *                                               folder's heads (or the heads file given)
 * Exit code 0 when every chain holds and every anchored head is in it, 1 otherwise.
 */

/** Verifies the history of an SQLite file without changing it; undefined when the file has no history yet (an older backup). */
export async function verifyFile(file: string, heads?: { file: string; key: Buffer }): Promise<(VerifyResult & { anchors?: AnchorCheck }) | undefined> {
  const sqlite = await openSqlite(file, { readonly: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const table = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'history'").get();
    if (!table) return undefined;
    const result = await verifyHistory(db);
    return heads ? { ...result, anchors: await checkAnchors(db, heads.file, heads.key) } : result;
  } finally {
    await db.destroy();
  }
}

export function describe(result: VerifyResult & { anchors?: AnchorCheck }): string {
  if (!result.ok) {
    const b = result.broken!;
    return `The history is broken at row ${b.id} (branch ${b.branchId}, number ${b.seq} of its chain): ${b.reason}. Rows checked: ${result.rows}.`;
  }
  const chain = `The history holds: ${result.rows} rows in ${result.branches} branch chain(s), every hash matches.`;
  if (!result.anchors) return chain;
  if (!result.anchors.ok) return `The history's chain holds in itself, but it is not the history anchored outside the database: ${result.anchors.problem}.`;
  return `${chain} ${result.anchors.anchors} head(s) anchored outside the database are in it.`;
}

async function main(): Promise<void> {
  const [file, headsFile] = process.argv.slice(2);
  const settings = loadSettings();
  const key = existingKey(settings.dataDir, settings.historyKey);
  const heads = { file: headsFile ? path.resolve(headsFile) : path.join(settings.dataDir, HEADS_FILE), key: key ?? Buffer.alloc(0) };
  // without a key nothing was ever anchored here, unless a heads file is named: that is then checked and fails
  const anchoredHeads = key || headsFile ? heads : undefined;
  let result: (VerifyResult & { anchors?: AnchorCheck }) | undefined;
  if (file) {
    result = await verifyFile(file, anchoredHeads);
    if (!result) throw new OpsError(`${file} has no history table (a backup from before it existed).`);
  } else {
    const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
    try {
      const chain = await verifyHistory(handle.db);
      result = anchoredHeads ? { ...chain, anchors: await checkAnchors(handle.db, heads.file, heads.key) } : chain;
    } finally {
      await handle.close();
    }
  }
  process.stdout.write(`${describe(result)}\n`);
  if (!result.ok || result.anchors?.ok === false) throw new OpsError('History verification failed.');
}

if (isMain(import.meta.url)) run(main);
