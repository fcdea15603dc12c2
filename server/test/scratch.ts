import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Client as PgClient } from 'pg';

/*
 * Throw-away PostgreSQL databases for test runs: each test app and each browser-test run gets a fresh one,
 * made from the admin connection in DATABASE_URL and dropped again afterwards.
 *
 *   node --import tsx server/test/scratch.ts create <prefix>   prints the new database's connection string
 *   node --import tsx server/test/scratch.ts drop <url>        drops the database that url names
 * (both with DATABASE_URL set to the admin connection)
 */

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}

const NAME = /^[a-z][a-z0-9_]{0,62}$/;

/** The connection string of adminUrl with its database name replaced. */
export function withDatabase(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = '/' + encodeURIComponent(name);
  return url.toString();
}

async function onAdmin<T>(adminUrl: string, work: (client: PgClient) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Makes an empty database named <prefix>_<random> next to adminUrl's; answers its connection string. */
export async function createScratchDatabase(adminUrl: string, prefix: string): Promise<string> {
  const name = `${prefix}_${crypto.randomBytes(6).toString('hex')}`;
  if (!NAME.test(name)) throw new Error(`Not a usable database name: ${name}`);
  const { escapeIdentifier } = (await import('pg')).default;
  // template0: nothing inherited from template1. Collation "C" sorts text by code point as SQLite does,
  // whatever the server's default locale is.
  await onAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${escapeIdentifier(name)} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C'`));
  return withDatabase(adminUrl, name);
}

/** Drops the database that url names, from the admin connection, even while connections to it are still open. */
export async function dropScratchDatabase(adminUrl: string, url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  if (!NAME.test(name)) throw new Error(`Not a scratch database: ${name}`);
  const { escapeIdentifier } = (await import('pg')).default;
  await onAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${escapeIdentifier(name)} WITH (FORCE)`));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [command, arg] = process.argv.slice(2);
  const adminUrl = process.env.DATABASE_URL;
  const run = async () => {
    if (command === 'create' && arg && isPostgresUrl(adminUrl)) console.log(await createScratchDatabase(adminUrl, arg));
    else if (command === 'drop' && isPostgresUrl(adminUrl) && isPostgresUrl(arg)) await dropScratchDatabase(adminUrl, arg);
    else throw new Error('usage (with DATABASE_URL=postgres://… the admin connection): scratch.ts create <prefix> | drop <postgres url>');
  };
  run().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
}
