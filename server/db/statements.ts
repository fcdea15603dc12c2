import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

/*
 * The few reads on the hottest paths, prepared once with the driver's own prepare instead of being built and
 * compiled by the query builder on every call: their SQL is written out for each engine beside the Kysely
 * tables their rows are typed from. Everything else goes through Kysely. On SQLite they run on the read-only
 * connection; on PostgreSQL each is a named statement, prepared once on each connection of the pool.
 */
export interface StatementText {
  /** unique among the statements: PostgreSQL's name for it */
  name: string;
  /** SQLite's text, parameters as "?" */
  sqlite: string;
  /** PostgreSQL's text, parameters as "$1", "$2", … */
  postgres: string;
}

export interface Statements {
  all<R>(statement: StatementText, params: unknown[]): Promise<R[]>;
}

export function sqliteStatements(connection: BetterSqlite3.Database): Statements {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    async all<R>(s: StatementText, params: unknown[]): Promise<R[]> {
      let statement = prepared.get(s.name);
      if (!statement) prepared.set(s.name, (statement = connection.prepare(s.sqlite)));
      return statement.all(...params) as R[];
    },
  };
}

export function postgresStatements(pool: pg.Pool): Statements {
  return {
    async all<R>(s: StatementText, params: unknown[]): Promise<R[]> {
      return (await pool.query({ name: s.name, text: s.postgres, values: params })).rows as R[];
    },
  };
}

/** One statement's text for both engines from SQL with "?" parameters (none inside its literals). */
export function statement(name: string, text: string): StatementText {
  let n = 0;
  return { name, sqlite: text, postgres: text.replace(/\?/g, () => `$${++n}`) };
}
