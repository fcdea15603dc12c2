import readline from 'node:readline';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { loadSettings, type Settings } from '../settings';

/** A failure to report to the operator as one plain line, without a stack trace. */
export class OpsError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** True when the module is the script node was started with (not imported by a test). */
export function isMain(moduleUrl: string): boolean {
  return process.argv[1] !== undefined && moduleUrl === pathToFileURL(process.argv[1]).href;
}

/** Runs a command's main function: its message on stderr and its exit code on failure. */
export function run(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      if (err instanceof OpsError) {
        process.stderr.write(`${err.message}\n`);
        process.exit(err.exitCode);
      }
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exit(1);
    },
  );
}

/** Everything piped into standard input, as text. */
export async function readAllStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Questions at a terminal; with hidden() the typed characters are not echoed. */
export class Prompter {
  private muted = false;
  private readonly rl: readline.Interface;

  constructor() {
    const output = new Writable({
      write: (chunk, encoding, done) => {
        if (!this.muted) process.stdout.write(chunk, encoding);
        done();
      },
    });
    this.rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  }

  ask(question: string): Promise<string> {
    return new Promise((resolve) => this.rl.question(question, (answer) => resolve(answer.trim())));
  }

  hidden(question: string): Promise<string> {
    process.stdout.write(question);
    this.muted = true;
    return new Promise((resolve) =>
      this.rl.question('', (answer) => {
        this.muted = false;
        process.stdout.write('\n');
        resolve(answer);
      }),
    );
  }

  close(): void {
    this.rl.close();
  }
}

/**
 * A command's options, parsed strictly: an unknown or malformed option stops it with exit code 2 and the usage;
 * `--help` prints the usage and answers undefined (nothing else to do).
 */
export function commandOptions(options: NonNullable<ParseArgsConfig['options']>, usage: string): Record<string, string | boolean | undefined> | undefined {
  let values: Record<string, string | boolean | (string | boolean)[] | undefined>;
  try {
    ({ values } = parseArgs({ options: { ...options, help: { type: 'boolean', short: 'h' } }, strict: true, allowPositionals: false }));
  } catch (err) {
    throw new OpsError(`${(err as Error).message}\n${usage}`, 2);
  }
  if (values.help) {
    process.stdout.write(`${usage}\n`);
    return undefined;
  }
  return values as Record<string, string | boolean | undefined>;
}

/**
 * The settings of a command that works on the SQLite files of the data folder. With DATABASE_URL set it stops
 * (exit code 2) and tells the PostgreSQL tool to use instead.
 */
export function sqliteSettings(postgresAdvice: (settings: Settings) => string[]): Settings {
  const settings = loadSettings();
  if (settings.databaseUrl) throw new OpsError(postgresAdvice(settings).join('\n'), 2);
  return settings;
}
