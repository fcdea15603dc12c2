import fs from 'node:fs';
import path from 'node:path';
import { loadSettings } from '../settings';
import { openDatabase, type Db } from '../db/index';
import { HttpError } from '../shared/http';
import { commandOptions, isMain, OpsError, run } from '../ops/cli';
import { findLines } from '../gate/service';
import { openReadOnly } from '../db/readOnly';
import { dbPath } from '../ops/files';
import { branchToday, draftStatement, issueStatement, issuedStatement, lineScope, readMonth, type Statement } from './service';
import { readingDraft } from './worker';
import { digitsOf, statementCsv, statementFileName, statementPdf, statementWorkbook } from './documents';
import { unitsText } from '../repair/pricing';

/*
 * A line's statement of a month from the command line (a monthly job):
 *   npm run billing -- --line OCLU --month 2026-05 [--issue] [--out DIR] [--csv]
 * Without --issue it writes the draft; with it, it issues the month (once) and writes the issued statement.
 */

export const USAGE = 'Usage: npm run billing -- --line CODE-OR-NAME --month yyyy-MM [--issue] [--branch CODE] [--out DIR] [--csv]';

export interface BillingArgs {
  line: string;
  month: string;
  issue: boolean;
  branch?: string;
  out: string;
  csv: boolean;
}

export interface BillingOutcome {
  files: string[];
  message: string;
  notes: string[];
}

type Draft = (a: { line: Awaited<ReturnType<typeof lineScope>>; month: string; at: string }) => Promise<Statement>;

export async function runBilling(db: Db, args: BillingArgs, draft?: Draft): Promise<BillingOutcome> {
  let month: string;
  try {
    month = readMonth(args.month);
  } catch (err) {
    throw new OpsError((err as Error).message, 2);
  }
  const lines = await findLines(db, args.line, args.branch);
  if (!lines.length) throw new OpsError(`No shipping line has the party code or name "${args.line}"${args.branch ? ` in branch ${args.branch}` : ''}.`);
  if (lines.length > 1)
    throw new OpsError(
      `"${args.line}" names a line in several branches (${[...new Set(lines.map((l) => l.branchCode))].join(', ')}); say which with --branch CODE.`,
      2,
    );
  const outDir = path.resolve(args.out);
  if (!fs.existsSync(outDir) || !fs.statSync(outDir).isDirectory()) throw new OpsError(`The folder ${outDir} does not exist.`);
  const line = await lineScope(db, lines[0].branchId, lines[0].id);
  const make = draft ?? ((a) => draftStatement(db, a.line, a.month, new Date(a.at)));
  let s = await issuedStatement(db, line.branchId, { shippingLineId: line.shippingLineId, month });
  let message: string;
  if (s && args.issue) message = `The statement of ${line.lineName} for ${month} was issued before, as number ${s.number}; written as issued.`;
  else if (s) message = `Statement ${s.number} of ${line.lineName} for ${month} (issued).`;
  else {
    const d = await make({ line, month, at: new Date().toISOString() });
    if (d.missing) throw new OpsError(`${d.missing} Nothing was ${args.issue ? 'issued' : 'written'}.`);
    if (args.issue) {
      try {
        s = await issueStatement(db, d, line, { userId: null, branchId: line.branchId, requestId: null }, await branchToday(db, line.branchId));
      } catch (err) {
        if (err instanceof HttpError) throw new OpsError(err.message);
        throw err;
      }
      message = `Statement ${s.number} of ${line.lineName} for ${month} issued.`;
    } else {
      s = d;
      message = `Draft statement of ${line.lineName} for ${month} (not issued).`;
    }
  }
  const files: string[] = [];
  const write = (ext: 'pdf' | 'xlsx' | 'csv', body: Buffer | string) => {
    const file = path.join(outDir, statementFileName(s as Statement, ext));
    // an issued statement's file never changes: one already there is left as it is; a draft is written afresh
    if ((s as Statement).number !== null && fs.existsSync(file)) return files.push(file);
    fs.writeFileSync(file, body);
    files.push(file);
  };
  write('pdf', await statementPdf(s));
  write('xlsx', await statementWorkbook(s));
  if (args.csv) write('csv', statementCsv(s));
  const total = `${s.currency ?? ''} ${unitsText(s.totals.total, digitsOf(s))}`.trim();
  return { files, message: `${message} ${s.rows.length} rows, total ${total}.`, notes: s.notes };
}

async function main(): Promise<void> {
  const values = commandOptions(
    {
      line: { type: 'string' },
      month: { type: 'string' },
      issue: { type: 'boolean' },
      branch: { type: 'string' },
      out: { type: 'string' },
      csv: { type: 'boolean' },
    },
    USAGE,
  );
  if (!values) return;
  const arg = (k: string) => (typeof values[k] === 'string' ? (values[k] as string).trim() : '');
  for (const k of ['line', 'month']) if (!arg(k)) throw new OpsError(`--${k} is required.\n${USAGE}`, 2);
  const settings = loadSettings();
  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  // the month is added up on a read-only connection of its own; only the issue itself writes, in one short transaction
  const reader = await openReadOnly(
    settings.databaseUrl ? { engine: 'postgres', url: settings.databaseUrl } : { engine: 'sqlite', file: dbPath(settings.dataDir) },
  );
  try {
    const args = {
      line: arg('line'),
      month: arg('month'),
      issue: values.issue === true,
      branch: arg('branch') || undefined,
      out: arg('out') || '.',
      csv: values.csv === true,
    };
    const outcome = await runBilling(handle.db, args, readingDraft(reader, handle.engine));
    for (const n of outcome.notes) process.stderr.write(`note: ${n}\n`);
    for (const f of outcome.files) process.stdout.write(`${f}\n`);
    process.stderr.write(`${outcome.message}\n`);
  } finally {
    await reader.destroy();
    await handle.close();
  }
}

if (isMain(import.meta.url)) run(main);
