import { type CompiledQuery, SelectQueryNode, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult } from 'kysely';
import SQLite, { type Database as SqliteDatabase, type Statement as SqliteStatement } from 'better-sqlite3';

/*
 * SQLite with group commit. The one connection serves one holder at a time, as Kysely's own driver does. A
 * transaction that ends does not commit alone: its work is released into the open SQLite transaction and the
 * connection goes to the next holder at once; the group commits (one sync of the log for all) after a turn of
 * the event loop that added no member to it (setImmediate: while requests keep coming in, each turn's join the
 * group, and the sync of the disk, which grows with the pages written, is shared by more), when it is full or
 * old enough, or before anything that is not a transaction runs. Nobody hears "committed" before the group's
 * COMMIT has returned, so every acknowledged save is on disk as with synchronous=FULL alone, and nothing
 * outside a transaction ever reads what a group has not committed yet.
 *
 * A plain read (a SELECT outside any transaction) goes to a second, read-only connection on the same file when
 * there is one (not for a database in memory): it sees only what is committed, so it neither waits for the
 * transaction holding the connection nor cuts short an open group.
 *
 * When several processes serve the file, a group begins only once this process has the turn to write
 * (WriteLock), and gives it back when the group has committed or failed.
 *
 * A single write outside a transaction (a sign-in's throttle count, its session) is a transaction of its own
 * here: it joins the group too, rather than syncing the disk alone while every request waits.
 *
 * Each transaction runs inside a savepoint of its own: a transaction that fails rolls back to it and leaves
 * the group's other work as it was. A COMMIT that fails fails every member of its group (none was told it
 * had succeeded); so does an error after which SQLite has ended the transaction itself (a full disk).
 */

/** At most this many transactions share one COMMIT, and the first of them waits at most this long for it. */
export const GROUP_LIMIT = 64;
export const GROUP_WAIT_MS = 20;
const SAVEPOINT = 'kelvo_member';

const STATEMENT_LIMIT = 500;

/** A statement that changes rows (not the schema, not a pragma): alone, it may join a group as a transaction of its own. */
const LONE_WRITE = /^\s*(insert|update|delete|replace)\b/i;

interface Ready {
  statement: SqliteStatement;
  columns: string[];
}

function ready(statement: SqliteStatement, raw: boolean): Ready {
  if (!statement.reader) return { statement, columns: [] };
  return { statement: raw ? statement.raw(true) : statement, columns: statement.columns().map((c) => c.name) };
}

interface Pending {
  resolve(): void;
  reject(err: unknown): void;
}

interface Group {
  members: Pending[];
  /** how many members it had when the event loop last looked */
  seen: number;
  startedAt: number;
  /** the COMMIT is due: the member now running commits the group as it ends */
  due: boolean;
}

class Connection implements DatabaseConnection {
  /** holds the write connection: plain reads never need to, so they never wait behind a transaction */
  held = false;
  /** in a transaction of its own (a savepoint of the group) */
  inMember = false;
  /** the connection went on to the next waiter before Kysely let it go */
  handedOver = false;
  constructor(readonly driver: GroupCommitDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = compiled;
    const read = this.inMember ? undefined : this.driver.plainRead(sql);
    if (read) return { rows: read.statement.all(parameters) as R[] };
    await this.driver.hold(this);
    const work = (): QueryResult<R> => {
      const statement = this.driver.sqlite.prepare(sql);
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: changes != null ? BigInt(changes) : undefined, rows: [] };
    };
    return this.driver.statement(this, sql, work);
  }

  /** Rows as arrays with their column names, for the prepared queries (server/db/prepared.ts). */
  async arrays(text: string, parameters: readonly unknown[]): Promise<{ columns: string[]; rows: unknown[][] } | undefined> {
    const read = this.inMember ? undefined : this.driver.plainRead(text, true);
    if (read) return { columns: read.columns, rows: read.statement.all(parameters) as unknown[][] };
    await this.driver.hold(this);
    return this.driver.statement(this, text, () => {
      const { statement, columns } = this.driver.rawStatement(text);
      if (!statement.reader) {
        statement.run(parameters);
        return undefined;
      }
      return { columns, rows: statement.all(parameters) as unknown[][] };
    });
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query)) throw new Error('Sqlite driver only supports streaming of select queries');
    await this.driver.hold(this);
    if (!this.inMember) this.driver.commitGroup();
    const statement = this.driver.sqlite.prepare(compiled.sql);
    for (const row of statement.iterate(compiled.parameters)) yield { rows: [row as R] };
  }
}

/**
 * The right to write to the database file, when several processes share it: taken before a group begins and
 * given back once it has committed or failed, so two processes never wait on each other inside SQLite (whose
 * wait would stop the whole process, not one request).
 */
export interface WriteLock {
  acquire(): Promise<void>;
  release(): void;
}

export class GroupCommitDriver implements Driver {
  #waiters: Array<() => void> = [];
  #held = false;
  #group: Group | undefined;
  #scheduled = false;
  #member: Connection | undefined;

  #reader: SqliteDatabase | undefined;
  #readerStatements = new Map<string, Ready | null>();
  #rawStatements = new Map<string, Ready>();

  constructor(
    readonly sqlite: SqliteDatabase,
    readonly lock?: WriteLock,
  ) {}

  /** A statement of the read-only connection for a plain read of `text`, or undefined when it must run here. */
  plainRead(text: string, raw = false): Ready | undefined {
    if (this.sqlite.memory || !/^\s*(select|with)\b/i.test(text)) return undefined;
    const key = (raw ? 'raw:' : 'obj:') + text;
    let r = this.#readerStatements.get(key);
    if (r === undefined) {
      this.#reader ??= new SQLite(this.sqlite.name, { readonly: true, fileMustExist: true, timeout: 5000 });
      const statement = this.#reader.prepare(text);
      r = statement.readonly && statement.reader ? ready(statement, raw) : null;
      if (this.#readerStatements.size >= STATEMENT_LIMIT) this.#readerStatements.clear();
      this.#readerStatements.set(key, r);
    }
    return r ?? undefined;
  }

  /** A statement of this connection giving rows as arrays, kept apart from the ones Kysely runs. */
  rawStatement(text: string): Ready {
    let r = this.#rawStatements.get(text);
    if (!r) {
      // prepared past the handle's statement cache (server/db/index.ts): raw mode must not reach Kysely's statements
      r = ready(SQLite.prototype.prepare.call(this.sqlite, text) as SqliteStatement, true);
      if (this.#rawStatements.size >= STATEMENT_LIMIT) this.#rawStatements.clear();
      this.#rawStatements.set(text, r);
    }
    return r;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  /** Makes `conn` the one holder of the write connection, in turn with the others. */
  async hold(conn: Connection): Promise<void> {
    if (conn.held) return;
    if (this.#held) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.#held = true;
    conn.held = true;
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

  /** Runs one statement for the holder; a write outside a transaction as a transaction of its own. */
  statement<T>(conn: Connection, text: string, work: () => T): T | Promise<T> {
    return !conn.inMember && LONE_WRITE.test(text) ? this.#alone(conn, work) : this.run(conn, work);
  }

  /** One write outside a transaction, run as a transaction of its own: answered once its group has committed. */
  async #alone<T>(conn: Connection, work: () => T): Promise<T> {
    await this.beginTransaction(conn);
    let result: T;
    try {
      result = this.run(conn, work);
    } catch (err) {
      await this.rollbackTransaction(conn);
      throw err;
    }
    await this.commitTransaction(conn);
    return result;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as Connection;
    await this.hold(conn);
    if (this.#group && !this.sqlite.inTransaction) this.#failGroup(new Error('the open transaction ended before its commit'));
    if (!this.#group) {
      if (this.lock) {
        await this.lock.acquire();
        try {
          this.sqlite.prepare('begin immediate').run();
        } catch (err) {
          this.lock.release();
          throw err;
        }
      } else {
        this.sqlite.prepare('begin').run();
      }
      this.#group = { members: [], seen: 0, startedAt: Date.now(), due: false };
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
    if (!conn.held || conn.handedOver) return;
    this.#handOver();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      const group = this.#group;
      if (!group) return;
      // still growing: the requests read in this turn joined it, so those of the next may too (the limits above still hold)
      if (group.members.length > group.seen && group.members.length < GROUP_LIMIT && Date.now() - group.startedAt < GROUP_WAIT_MS) {
        group.seen = group.members.length;
        return this.#schedule();
      }
      // never in the middle of a transaction: that one commits the group as it ends
      if (this.#member) group.due = true;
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
      this.lock?.release();
      for (const m of group.members) m.reject(err);
      return;
    }
    this.lock?.release();
    for (const m of group.members) m.resolve();
  }

  #failGroup(err: unknown): void {
    const group = this.#group!;
    this.#group = undefined;
    this.lock?.release();
    for (const m of group.members) m.reject(err);
  }

  #handOver(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#held = false;
  }

  async destroy(): Promise<void> {
    // a transaction still running keeps none of its work; the group's finished ones commit
    if (this.#member && this.sqlite.inTransaction) {
      this.sqlite.prepare(`rollback to ${SAVEPOINT}`).run();
      this.sqlite.prepare(`release ${SAVEPOINT}`).run();
      this.#member.inMember = false;
      this.#member = undefined;
    }
    this.commitGroup();
    this.#reader?.close();
    this.sqlite.close();
  }
}

/** Kysely's SQLite dialect on the group-committing driver. */
export class GroupCommitDialect extends SqliteDialect {
  constructor(
    readonly sqlite: SqliteDatabase,
    readonly lock?: WriteLock,
  ) {
    super({ database: sqlite });
  }
  override createDriver(): Driver {
    return new GroupCommitDriver(this.sqlite, this.lock);
  }
}
