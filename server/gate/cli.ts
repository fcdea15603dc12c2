import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../settings';
import { openDatabase, type Db } from '../db/index';
import { HttpError } from '../shared/http';
import { commandOptions, isMain, OpsError, run } from '../ops/cli';
import { findLines, makeFile, readDays, type Preparer } from './service';
import { readingPreparer } from './worker';
import { interchangeBytes } from './edifact';
import { openReadOnly } from '../db/readOnly';
import { dbPath } from '../ops/files';

/*
 * The next CODECO file for a shipping line, from the command line (a nightly job):
 *   npm run codeco -- --line OCLU --from 2024-05-01 --to 2024-05-01 --out /var/lib/kelvo/codeco
 * The line by its party code or its name; --branch CODE where several branches have it. A van with a wrong
 * check digit or without a size-type stops the file, naming the van, until it is corrected or the office
 * decides to send it as it is (--send-as-is).
 */

export const USAGE = 'Usage: npm run codeco -- --line CODE-OR-NAME --from yyyy-MM-dd --to yyyy-MM-dd [--branch CODE] [--out DIR] [--send-as-is]';

export interface CodecoArgs {
  line: string;
  from: string;
  to: string;
  branch?: string;
  out: string;
  /** send the file with the problems it names (wrong check digits, no size-type) */
  sendAsIs?: boolean;
}

export interface CodecoOutcome {
  /** the file written, or undefined when there was nothing new to send */
  file?: string;
  message: string;
  notes: string[];
}

export async function runCodeco(db: Db, args: CodecoArgs, prepare?: Preparer): Promise<CodecoOutcome> {
  let days: { from: string; to: string };
  try {
    days = readDays(args.from, args.to);
  } catch (err) {
    throw new OpsError((err as Error).message, 2);
  }
  const lines = await findLines(db, args.line, args.branch);
  if (!lines.length) throw new OpsError(`No shipping line has the party code or name "${args.line}"${args.branch ? ` in branch ${args.branch}` : ''}.`);
  if (lines.length > 1) {
    throw new OpsError(
      `"${args.line}" names a line in several branches (${[...new Set(lines.map((l) => l.branchCode))].join(', ')}); say which with --branch CODE.`,
      2,
    );
  }
  const line = lines[0];
  const outDir = path.resolve(args.out);
  if (!fs.existsSync(outDir) || !fs.statSync(outDir).isDirectory()) throw new OpsError(`The folder ${outDir} does not exist.`);
  try {
    const made = await makeFile(db, line, days, null, new Date(), prepare, { sendAsIs: args.sendAsIs === true });
    const file = path.join(outDir, made.fileName);
    // a file of that name is never overwritten: control references do not repeat, so it can only be another copy
    fs.writeFileSync(file, interchangeBytes(made.content, line.charset), { flag: 'wx' });
    const asIs = made.sentAsIs.map((p) => `sent as it is: ${p}`);
    return {
      file,
      message: `${made.fileName}: ${made.gateIns} gate-in(s), ${made.gateOuts} gate-out(s) of ${line.name}, control reference ${made.controlRef}.`,
      notes: [...made.notes, ...asIs],
    };
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 400 && /no gate movements/.test(err.message)) return { message: err.message, notes: [] };
    if (err instanceof HttpError && err.statusCode === 409)
      throw new OpsError(`${err.message.replace(/, or send the file as it is\.$/, '')}, or run again with --send-as-is to send the file as it is.`);
    if (err instanceof HttpError) throw new OpsError(err.message);
    throw err;
  }
}

async function main(): Promise<void> {
  const values = commandOptions(
    {
      line: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      branch: { type: 'string' },
      out: { type: 'string' },
      'send-as-is': { type: 'boolean' },
    },
    USAGE,
  );
  if (!values) return;
  const arg = (k: string) => (typeof values[k] === 'string' ? (values[k] as string).trim() : '');
  for (const k of ['line', 'from', 'to']) if (!arg(k)) throw new OpsError(`--${k} is required.\n${USAGE}`, 2);
  const settings = loadSettings();
  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  // read and written on a connection of its own, the file is recorded in a short transaction: the service
  // running beside the command waits for its writes no longer than that
  const reader = await openReadOnly(
    settings.databaseUrl ? { engine: 'postgres', url: settings.databaseUrl } : { engine: 'sqlite', file: dbPath(settings.dataDir) },
  );
  try {
    const args = {
      line: arg('line'),
      from: arg('from'),
      to: arg('to'),
      branch: arg('branch') || undefined,
      out: arg('out') || '.',
      sendAsIs: values['send-as-is'] === true,
    };
    const outcome = await runCodeco(handle.db, args, readingPreparer(reader, handle.engine));
    for (const n of outcome.notes) process.stderr.write(`note: ${n}\n`);
    process.stdout.write(`${outcome.file ?? outcome.message}\n`);
    if (outcome.file) process.stderr.write(`${outcome.message}\n`);
  } finally {
    await reader.destroy();
    await handle.close();
  }
}

if (isMain(import.meta.url)) run(main);
