import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { loadSettings, type Settings } from '../settings';
import { openContext, buildServer } from '../app';
import type { AppContext } from '../shared/context';
import { createScratchDatabase, dropScratchDatabase, isPostgresUrl } from './scratch';
import { multipartBody, type FormField } from './staffClient';
import { answerCheck } from './answers';

export const DEMO_PASSWORD = 'kelvo-demo';
export const ROLE_EMAIL = { admin: 'admin@depot.test', yard: 'yard@depot.test', office: 'office@depot.test' } as const;
export type Role = keyof typeof ROLE_EMAIL;

export interface TestApp {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  /** "METHOD url" of every route that declares its answer (see answers.ts) */
  answerSchemas: Set<string>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  /** on SQLite, a database file in the data folder instead of one in memory (for code that opens a connection of its own) */
  file?: boolean;
  /** the real JSON logger, written into memory (see logLines) */
  log?: boolean;
}

export interface LoggedTestApp extends TestApp {
  /** what the logger wrote; empty without the `log` option */
  logText(): string;
  logLines(): Array<Record<string, unknown>>;
}

/**
 * Both services on a fresh database with demo data and a cheap password hash: in memory on SQLite, or, when
 * DATABASE_URL names a PostgreSQL server (npm run test:pg), a database of its own there, dropped at close.
 */
export async function makeTestApp(overrides: Partial<Settings> = {}, options: TestAppOptions = {}): Promise<LoggedTestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-test-'));
  const adminUrl = process.env.DATABASE_URL;
  const databaseUrl = isPostgresUrl(adminUrl) ? await createScratchDatabase(adminUrl, 'kelvo_test') : '';
  const dropDatabase = async () => {
    if (databaseUrl) await dropScratchDatabase(adminUrl as string, databaseUrl);
  };
  const settings = loadSettings(
    {},
    { dataDir, scryptN: 1024, demoPassword: DEMO_PASSWORD, databaseUrl, ...(options.log ? { logLevel: 'info' } : {}), ...overrides },
  );
  let opened: Awaited<ReturnType<typeof openContext>>;
  try {
    opened = await openContext(settings, options.file ? {} : { fileName: ':memory:' });
  } catch (err) {
    await dropDatabase();
    throw err;
  }
  const { ctx, handle } = opened;
  let out = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      out += chunk.toString();
      done();
    },
  });
  // every answer written through its schema is compared with JSON.stringify's (answers.ts)
  const answers = answerCheck();
  const app = await buildServer(ctx, { client: false, serializerCompiler: answers.compiler, ...(options.log ? { logger: true, logStream } : {}) });
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    answerSchemas: answers.routes,
    logText: () => out,
    logLines: () =>
      out
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    async close() {
      await app.close();
      await handle.close();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A test app of the test's own (other settings, or data the shared one must not see), closed whatever happens. */
export async function withTestApp<T>(
  ...args: [work: (own: TestApp) => Promise<T>] | [overrides: Partial<Settings>, work: (own: TestApp) => Promise<T>]
): Promise<T> {
  const [overrides, work] = args.length === 1 ? [{}, args[0]] : args;
  const own = await makeTestApp(overrides);
  try {
    return await work(own);
  } finally {
    await own.close();
  }
}

export const API = '/convanapi/api/';
export const BOOKING_API = '/bookingapi/api/';

export interface SignedIn {
  token: string;
  user: { userId: number; branchId: number; branchCode: string; [k: string]: unknown };
  headers: Record<string, string>;
}

/** Signs a demo user in; headers carry the Bearer token. */
export async function signIn(app: FastifyInstance, role: Role | string, password = DEMO_PASSWORD): Promise<SignedIn> {
  const email = role in ROLE_EMAIL ? ROLE_EMAIL[role as Role] : role;
  const res = await app.inject({ method: 'POST', url: `${API}Access`, payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${email} failed: ${res.statusCode} ${res.body}`);
  const body = res.json() as { token: string; objParam1: SignedIn['user'] };
  return { token: body.token, user: body.objParam1, headers: { authorization: `Bearer ${body.token}` } };
}

/** A multipart body of text fields (and optional files) for app.inject. */
export function multipart(fields: FormField[]): { payload: Buffer; headers: Record<string, string> } {
  const { body, contentType } = multipartBody(fields);
  return { payload: body, headers: { 'content-type': contentType } };
}

/** A POST to the main service with the caller's headers and an optional body built by multipart() or jsonValue(). */
export function postMain(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string>,
  body?: { payload: string | Buffer; headers: Record<string, string> },
) {
  return app.inject({ method: 'POST', url: `${API}${url}`, headers: { ...headers, ...(body?.headers ?? {}) }, payload: body?.payload });
}

/** A query string: text values as they are, records as JSON, the way the screens send them. */
export function queryOf(query: Record<string, unknown>): string {
  return (
    '?' +
    Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`)
      .join('&')
  );
}

/** A JSON body that is a single value (a branch id or code). */
export function jsonValue(value: unknown): { payload: string; headers: Record<string, string> } {
  return { payload: JSON.stringify(value), headers: { 'content-type': 'application/json' } };
}

/**
 * Makes the database itself refuse inserts into `table` whose `column` holds `value`, as a fault half way
 * through a save would; answers the undo. Works on both engines (a trigger; PostgreSQL needs a function for it).
 * Table, column and value come from the test's own code.
 */
export async function refuseInserts(ctx: AppContext, table: string, column: string, value: string): Promise<() => Promise<void>> {
  const name = `refuse_${table}_${Math.random().toString(36).slice(2, 10)}`;
  const db = ctx.db;
  if (ctx.engine === 'postgres') {
    await sql`CREATE FUNCTION ${sql.id(name)}() RETURNS trigger LANGUAGE plpgsql AS ${sql.lit(
      `BEGIN IF NEW."${column.replace(/"/g, '""')}" = '${value.replace(/'/g, "''")}' THEN RAISE EXCEPTION 'insert refused by the test'; END IF; RETURN NEW; END`,
    )}`.execute(db);
    await sql`CREATE TRIGGER ${sql.id(name)} BEFORE INSERT ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION ${sql.id(name)}()`.execute(db);
    return async () => {
      await sql`DROP TRIGGER ${sql.id(name)} ON ${sql.table(table)}`.execute(db);
      await sql`DROP FUNCTION ${sql.id(name)}()`.execute(db);
    };
  }
  await sql`CREATE TRIGGER ${sql.id(name)} BEFORE INSERT ON ${sql.table(table)} WHEN NEW.${sql.id(column)} = ${sql.lit(value)} BEGIN SELECT RAISE(ABORT, 'insert refused by the test'); END`.execute(
    db,
  );
  return async () => {
    await sql`DROP TRIGGER ${sql.id(name)}`.execute(db);
  };
}
