import {
  PostgresAdapter,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type OnConflictBuilder,
  type OnConflictDoNothingBuilder,
  type OnConflictUpdateBuilder,
} from 'kysely';
import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

/** The few places where SQLite and PostgreSQL differ, kept here so migrations and queries stay engine-neutral. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Adds an auto-numbered integer primary key named `id`. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>): CreateTableBuilder<T, any> {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c: ColumnDefinitionBuilder) => c.primaryKey())
    : table.addColumn('id', 'integer', (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement());
}

/**
 * After rows were inserted with ids of their own (reference data), the next generated id must come after them.
 * SQLite's rowid does that by itself; a PostgreSQL serial counter does not move unless told.
 */
export async function resyncIds(db: Kysely<any>, table: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), coalesce(max(id), 0) + 1, false) from ${sql.table(table)}`.execute(db);
}

/** column holds text (plain substring match, no wildcard characters): instr in SQLite, strpos in PostgreSQL. */
export function contains(db: Kysely<any>, column: string, text: string): Expression<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`strpos(${sql.ref(column)}, ${text}) > 0` : sql<SqlBool>`instr(${sql.ref(column)}, ${text}) > 0`;
}

/*
 * Names that must be unique regardless of case (emails, shipping lines) keep a key column beside the name,
 * computed here rather than with the engine's lower(): SQLite folds ASCII only, PostgreSQL follows its locale,
 * and a unique index on the key then means the same thing on both.
 */
export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}

/*
 * Upserts: both engines speak `insert … on conflict (…) do update/do nothing`, with `excluded.<column>` for the
 * new row; SQLite's `insert or ignore` / `insert or replace` (Kysely's orIgnore/orReplace) do not exist on
 * PostgreSQL. Pass these to Kysely's onConflict.
 */

/** On a clash on `key`, overwrite `columns` with the values of the row being inserted. */
export function updateOnConflict<DB, TB extends keyof DB & string>(key: ReadonlyArray<keyof DB[TB] & string>, columns: ReadonlyArray<keyof DB[TB] & string>) {
  return (oc: OnConflictBuilder<DB, TB>): OnConflictUpdateBuilder<DB, TB> =>
    oc.columns(key as any).doUpdateSet(Object.fromEntries(columns.map((c) => [c, (eb: any) => eb.ref(`excluded.${c}`)])) as any);
}

/** On a clash on `key` (any unique constraint when none is given), keep the row that is there. */
export function ignoreOnConflict<DB, TB extends keyof DB & string>(key?: ReadonlyArray<keyof DB[TB] & string>) {
  return (oc: OnConflictBuilder<DB, TB>): OnConflictDoNothingBuilder<DB, TB> => (key ? oc.columns(key as any) : oc).doNothing();
}

/** A unique-constraint failure on either engine: a second insert that lost a race with our own check. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/*
 * Dates. Times are stored as text (see time.ts): instants as ISO 8601 UTC with "Z", local wall-clock times as
 * "yyyy-MM-dd HH:mm[:ss]" or with a "T". Comparing and sorting them as text works on both engines; these cover
 * the arithmetic, where SQLite has julianday() and PostgreSQL has timestamps.
 */

/** Whole days from the stored time `from` to the stored time or text `to` (negative when `to` is earlier). */
export function daysBetween(db: Kysely<any>, from: string, to: string | Expression<string>): RawBuilder<number> {
  const target = typeof to === 'string' ? sql`${to}` : to;
  return isPostgres(db)
    ? sql<number>`(substr(${target}, 1, 10)::date - substr(${sql.ref(from)}, 1, 10)::date)`
    : sql<number>`cast(julianday(substr(${target}, 1, 10)) - julianday(substr(${sql.ref(from)}, 1, 10)) as integer)`;
}

/*
 * Values coming back. better-sqlite3 gives numbers for integers, counts and sums, and 0/1 for truth values;
 * pg gives bigint (count(*), sum of integers) and numeric as text and booleans as true/false.
 * The pool reads them as SQLite does, so rows look the same on both engines.
 */
const PG_BOOL = 16;
const PG_INT8 = 20;
const PG_NUMERIC = 1700;

export interface TypeParsers {
  setTypeParser(oid: number, parse: (text: string) => unknown): void;
}

export function parseLikeSqlite(types: TypeParsers): void {
  types.setTypeParser(PG_INT8, (text) => Number(text));
  types.setTypeParser(PG_NUMERIC, (text) => Number(text));
  types.setTypeParser(PG_BOOL, (text) => (text === 't' || text === 'true' ? 1 : 0));
}
