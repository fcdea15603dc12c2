import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadSettings } from '../settings';
import { openDatabase, type Db } from '../db/index';
import { isMain, OpsError, run } from '../ops/cli';
import { decodeInterchange, readInterchange } from './interchange';
import { importReleases, MAX_FILE_BYTES, type ImportOutcome } from './service';

/*
 * A line's release-order file (COPARN) read in from the command line, as the office screen does:
 *   npm run edi:import -- FILE [--branch CODE] [--user EMAIL]
 * The branch is the one whose depot code the file is addressed to, or --branch; the bookings are made in the
 * name of --user (the branch's first administrator when not given).
 */

export const USAGE = 'Usage: npm run edi:import -- FILE [--branch CODE] [--user EMAIL]';

export interface ImportArgs {
  file: string;
  branch?: string;
  user?: string;
}

/** The branch a file is for: named, or the one whose depot code it is addressed to, or the only one. */
async function branchFor(db: Db, bytes: Buffer, code?: string): Promise<number> {
  if (code) {
    const b = await db.selectFrom('branches').select('id').where('code', '=', code.trim().toUpperCase()).executeTakeFirst();
    if (!b) throw new OpsError(`No branch has the code "${code}".`, 2);
    return b.id;
  }
  let recipient: string | undefined;
  try {
    recipient = readInterchange(decodeInterchange(bytes)).recipient.toUpperCase();
  } catch {
    // the import itself says what is wrong with the file, once its branch is known
  }
  if (recipient) {
    const byDepot = await db.selectFrom('gate_branch_settings').select('branch_id').where('depot_code', '=', recipient).execute();
    if (byDepot.length === 1) return byDepot[0].branch_id;
  }
  const all = await db.selectFrom('branches').select(['id', 'code']).execute();
  if (all.length === 1) return all[0].id;
  throw new OpsError(`Say which branch the file is for with --branch CODE (${all.map((b) => b.code).join(', ')}).`, 2);
}

export async function runImport(db: Db, args: ImportArgs): Promise<ImportOutcome> {
  const file = path.resolve(args.file);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new OpsError(`The file ${file} does not exist.`, 2);
  if (fs.statSync(file).size > MAX_FILE_BYTES)
    throw new OpsError(`${file} is larger than ${MAX_FILE_BYTES / 1024} KB; a release-order file is far smaller.`, 2);
  const bytes = fs.readFileSync(file);
  const branchId = await branchFor(db, bytes, args.branch);
  let userId: number | null = null;
  if (args.user) {
    const u = await db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', args.user.trim().toLowerCase())
      .where('branch_id', '=', branchId)
      .executeTakeFirst();
    if (!u) throw new OpsError(`No user ${args.user} in that branch.`, 2);
    userId = u.id;
  }
  return importReleases(db, { branchId, userId, fileName: path.basename(file), bytes });
}

/** What the command prints: the bookings made, or each problem with its segment. */
export function describeOutcome(o: ImportOutcome): { out: string[]; err: string[] } {
  if (o.outcome === 'imported') {
    return {
      out: o.summary,
      err: [
        `The file of ${o.lineName ?? 'the lines'} was read in: ${o.bookings.length} release(s) booked, ${o.summary.length - o.bookings.length} other change(s).`,
      ],
    };
  }
  return {
    out: [],
    err: ['The file was not read in; nothing of it was booked, changed or recorded:', ...o.problems.map((p) => `  ${p.segment}: ${p.reason}`)],
  };
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      options: { branch: { type: 'string' }, user: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: true,
    });
  } catch (err) {
    throw new OpsError(`${(err as Error).message}\n${USAGE}`, 2);
  }
  if (parsed.values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if (parsed.positionals.length !== 1) throw new OpsError(`Name one file.\n${USAGE}`, 2);
  const settings = loadSettings();
  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    const outcome = await runImport(handle.db, { file: parsed.positionals[0], branch: parsed.values.branch, user: parsed.values.user });
    const { out, err } = describeOutcome(outcome);
    for (const line of out) process.stdout.write(`${line}\n`);
    if (outcome.outcome !== 'imported') throw new OpsError(err.join('\n'), 1);
    for (const line of err) process.stderr.write(`${line}\n`);
  } finally {
    await handle.close();
  }
}

if (isMain(import.meta.url)) run(main);
