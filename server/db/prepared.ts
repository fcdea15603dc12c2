import {
  CompiledQuery,
  OperationNodeTransformer,
  type PrimitiveValueListNode,
  SqliteAdapter,
  ValueListNode,
  ValueNode,
  createQueryId,
  type Compilable,
  type DatabaseConnection,
  type OperationNodeSource,
  type RootOperationNode,
} from 'kysely';
import type { Db, Trx } from './index';

/*
 * Building and compiling a query through Kysely costs more than running it on SQLite. A hot query is built
 * once per engine with placeholders for its values; each call binds the values into the compiled text.
 * Only plain values may be placeholders (not list lengths, column names or query shapes): those must be fixed.
 *
 * On SQLite the numbers fixed at build time go into the text as literals: SQLite plans again at every run a
 * statement whose bound value could change its plan (a LIMIT, a column with a choice of indexes), and that
 * planning costs more than the run. They are the code's own constants, never a caller's value. There the rows
 * also come as arrays (cheaper to read out than one object per row) and become objects here.
 */

// Kysely instances on the group-commit driver (server/db/groupCommit.ts); their transactions share their adapter.
const onGroupCommit = new WeakSet<object>();

/** Lets prepared queries on this Kysely instance (on the group-commit driver) ask its connections for arrays. */
export function runPreparedOn(db: Db): void {
  onGroupCommit.add(db.getExecutor().adapter);
}

interface ArrayRows {
  arrays(text: string, parameters: readonly unknown[]): Promise<{ columns: string[]; rows: unknown[][] } | undefined>;
}

async function runOn<O>(connection: DatabaseConnection, text: string, parameters: unknown[]): Promise<O[]> {
  const result = await (connection as unknown as ArrayRows).arrays(text, parameters);
  if (!result) return [];
  const { columns, rows } = result;
  const out: O[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const o: Record<string, unknown> = {};
    for (let j = 0; j < columns.length; j++) o[columns[j]] = row[j];
    out[i] = o as O;
  }
  return out;
}

class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  sql: string;
  query: CompiledQuery['query'];
  /** per parameter: the name of the call's value, or a value fixed at build time */
  parameters: (Slot | unknown)[];
}

export interface Prepared<P, O> {
  all(db: Db | Trx, params: P): Promise<O[]>;
  first(db: Db | Trx, params: P): Promise<O | undefined>;
}

/** A query built once per engine; `p.name` in the builder stands for the value given as `params.name` at each call. */
export function prepared<P extends Record<string, unknown>, O>(build: (db: Db, p: P) => Compilable<O>): Prepared<P, O> {
  const byEngine = new Map<unknown, Compiled>();
  const slots = new Proxy({} as P, { get: (_t, name) => new Slot(String(name)) });

  const compile = (db: Db | Trx): Compiled => {
    // The text depends only on the engine's SQL compiler.
    const engine = Object.getPrototypeOf(db.getExecutor().adapter) as unknown;
    let compiled = byEngine.get(engine);
    if (!compiled) {
      const query = build(db as Db, slots);
      const c = db.getExecutor().adapter instanceof SqliteAdapter ? compileWithFixedNumbers(db, query) : query.compile();
      compiled = { sql: c.sql, query: c.query, parameters: [...c.parameters] };
      byEngine.set(engine, compiled);
    }
    return compiled;
  };

  const run = async (db: Db | Trx, params: P): Promise<O[]> => {
    const c = compile(db);
    const parameters = c.parameters.map((v) => {
      if (!(v instanceof Slot)) return v;
      if (!(v.name in params)) throw new Error(`prepared query: no value for "${v.name}"`);
      return params[v.name];
    });
    const executor = db.getExecutor();
    // on the connection as any query runs: in turn, and never reading another's transaction
    if (onGroupCommit.has(executor.adapter)) return executor.provideConnection((connection) => runOn<O>(connection, c.sql, parameters));
    const result = await db.executeQuery<O>(CompiledQuery.raw(c.sql, parameters));
    return result.rows;
  };

  return {
    all: run,
    first: async (db, params) => (await run(db, params))[0],
  };
}

const fixedNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

class FixedNumbers extends OperationNodeTransformer {
  protected override transformValue(node: ValueNode): ValueNode {
    return !node.immediate && fixedNumber(node.value) ? ValueNode.createImmediate(node.value) : node;
  }
  protected override transformPrimitiveValueList(node: PrimitiveValueListNode): PrimitiveValueListNode {
    if (!node.values.every(fixedNumber)) return node;
    // an IN list of fixed numbers is written out like any other
    return ValueListNode.create(node.values.map((v) => ValueNode.createImmediate(v))) as unknown as PrimitiveValueListNode;
  }
}

function compileWithFixedNumbers(db: Db | Trx, query: Compilable<unknown>): CompiledQuery {
  const executor = db.getExecutor();
  const id = createQueryId();
  const node = executor.transformQuery((query as unknown as OperationNodeSource).toOperationNode() as RootOperationNode, id);
  return executor.compileQuery(new FixedNumbers().transformNode(node), id);
}
