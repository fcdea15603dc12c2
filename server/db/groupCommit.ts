import { CompiledQuery, SelectQueryNode, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import type { Database as SqliteDatabase, Statement as SqliteStatement } from 'better-sqlite3';

/*
 * SQLite with group commit. The one connection serves one holder at a time, as Kysely's own driver does. A
 * transaction that ends does not commit alone: its work is released into the open SQLite transaction and the
 * connection goes to the next holder at once; the group commits (one sync of the log for all) once the event
 * loop has taken in the requests that arrived meanwhile (setImmediate), when it is full or old enough, or before
 * anything that is not a transaction runs. Nobody hears "committed" before the group's COMMIT has returned, so
 * every acknowledged save is on disk as with synchronous=FULL alone, and nothing outside a transaction ever reads
 * what a group has not committed yet.
 *
 * Each transaction runs inside a savepoint of its own: a transaction that fails rolls back to it and leaves
 * the group's other work as it was. A COMMIT that fails fails every member of its group (none was told it
 * had succeeded); so does an error after which SQLite has ended the transaction itself (a full disk).
 */

/** At most this many transactions share one COMMIT, and the first of them waits at most this long for it. */
export const GROUP_LIMIT = 64;
export const GROUP_WAIT_MS = 20;
const SAVEPOINT = 'kelvo_member';

interface Pending {
  resolve(): void;
  reject(err: unknown): void;
}

interface Group {
  members: Pending[];
  startedAt: number;
  /** the COMMIT is due: the member now running commits the group as it ends */
  due: boolean;
}

class Connection implements DatabaseConnection {
  /** in a transaction of its own (a savepoint of the group) */
  inMember = false;
  /** the connection went on to the next waiter before Kysely let it go */
  handedOver = false;
  constructor(readonly driver: GroupCommitDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiled;
    return this.driver.run(this, () => {
      const statement = this.driver.sqlite.prepare(sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] };
    });
  }

  /** Rows as arrays, for the prepared queries (server/db/prepared.ts), on a statement of their own. */
  async arrays(statement: SqliteStatement, parameters: readonly unknown[]): Promise<unknown[][] | undefined> {
    return this.driver.run(this, () => {
      if (statement.reader) return statement.all(parameters) as unknown[][];
      statement.run(parameters);
      return undefined;
    });
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query)) throw new Error('Sqlite driver only supports streaming of select queries');
    if (!this.inMember) this.driver.commitGroup();
    const statement = this.driver.sqlite.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] };
  }
}

export class GroupCommitDriver implements Driver {
  #waiters: Array<() => void> = [];
  #held = false;
  #group: Group | undefined;
  #scheduled = false;
  #member: Connection | undefined;

  constructor(readonly sqlite: SqliteDatabase) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.#held = true;
    return new Connection(this);
  }

  /** Runs one statement for the holder; outside a transaction only after the open group has committed. */
  run<T>(conn: Connection, work: () => T): T {
    if (!conn.inMember) this.commitGroup();
    try {
      return work();
    } catch (err) {
      // SQLite ended the whole transaction itself (a full disk, an I/O error): the group's work is gone
      if (this.#group && !this.sqlite.inTransaction) this.#failGroup(err);
      throw err;
    }
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as Connection;
    if (this.#group && !this.sqlite.inTransaction) this.#failGroup(new Error('the open transaction ended before its commit'));
    if (!this.#group) {
      this.sqlite.prepare('begin').run();
      this.#group = { members: [], startedAt: Date.now(), due: false };
    }
    this.sqlite.prepare(`savepoint ${SAVEPOINT}`).run();
    conn.inMember = true;
    this.#member = conn;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as Connection;
    const group = this.#group!;
    this.sqlite.prepare(`release ${SAVEPOINT}`).run();
    conn.inMember = false;
    this.#member = undefined;
    const done = new Promise<void>((resolve, reject) => group.members.push({ resolve, reject }));
    if (group.due || group.members.length >= GROUP_LIMIT || Date.now() - group.startedAt >= GROUP_WAIT_MS) {
      this.commitGroup();
    } else {
      // the next holder goes on in the open transaction; this one hears of the COMMIT with the rest
      this.#schedule();
      conn.handedOver = true;
      this.#handOver();
    }
    await done;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as Connection;
    if (!conn.inMember) return;
    conn.inMember = false;
    this.#member = undefined;
    if (!this.sqlite.inTransaction) return;
    this.sqlite.prepare(`rollback to ${SAVEPOINT}`).run();
    this.sqlite.prepare(`release ${SAVEPOINT}`).run();
    if (this.#group?.due) this.commitGroup();
    else this.#schedule();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const conn = connection as Connection;
    if (conn.handedOver) return;
    this.#handOver();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      if (!this.#group) return;
      // never in the middle of a transaction: that one commits the group as it ends
      if (this.#member) this.#group.due = true;
      else this.commitGroup();
    });
  }

  /** Commits the open group, if any, and tells its members. */
  commitGroup(): void {
    const group = this.#group;
    if (!group) return;
    this.#group = undefined;
    try {
      this.sqlite.prepare('commit').run();
    } catch (err) {
      if (this.sqlite.inTransaction) this.sqlite.prepare('rollback').run();
      for (const m of group.members) m.reject(err);
      return;
    }
    for (const m of group.members) m.resolve();
  }

  #failGroup(err: unknown): void {
    const group = this.#group!;
    this.#group = undefined;
    for (const m of group.members) m.reject(err);
  }

  #handOver(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#held = false;
  }

  async destroy(): Promise<void> {
    this.commitGroup();
    this.sqlite.close();
  }
}

/** Kysely's SQLite dialect on the group-committing driver. */
export class GroupCommitDialect extends SqliteDialect {
  constructor(readonly sqlite: SqliteDatabase) {
    super({ database: sqlite });
  }
  override createDriver(): Driver {
    return new GroupCommitDriver(this.sqlite);
  }
}
