import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { GroupCommitDialect } from './groupCommit';
import { prepared, runPreparedOn } from './prepared';

interface Tables {
  parent: { id: number; note: string };
  child: { id: number; parent_id: number };
}

// A database file, the service's connection on the group-committing driver, and a second connection that
// sees only what is committed.
describe('group commit', () => {
  let dir: string;
  let db: Kysely<Tables>;
  let other: SQLite.Database;
  const committed = () => other.prepare('select id from parent order by id').all().map((r) => (r as { id: number }).id);
  const insert = (id: number) => db.transaction().execute((trx) => trx.insertInto('parent').values({ id, note: `n${id}` }).execute());

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-group-'));
    const sqlite = new SQLite(path.join(dir, 'g.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<Tables>({ dialect: new GroupCommitDialect(sqlite) });
    runPreparedOn(db as never);
    await sql`create table parent (id integer primary key, note text not null)`.execute(db);
    await sql`create table child (id integer primary key, parent_id integer not null references parent (id) deferrable initially deferred)`.execute(db);
    other = new SQLite(path.join(dir, 'g.sqlite'), { readonly: true });
  });
  afterEach(async () => {
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('tells each transaction it committed only once another connection sees its work, and shares commits', async () => {
    const seenAtAnswer = new Map<number, number[]>();
    await Promise.all(Array.from({ length: 40 }, (_, i) => insert(i + 1).then(() => seenAtAnswer.set(i + 1, committed()))));
    for (const [id, seen] of seenAtAnswer) expect(seen).toContain(id);
    // the first answer came with others committed beside it
    expect(seenAtAnswer.get(1)!.length).toBeGreaterThan(1);
    expect(committed()).toHaveLength(40);
  });

  it('keeps a group open while each turn of the event loop adds to it, and commits after a turn that adds none', async () => {
    const turn = () => new Promise((r) => setImmediate(r));
    let seenByFirst: number[] = [];
    const first = insert(1).then(() => (seenByFirst = committed()));
    // two turns on, after the group has been looked at once: the second still joins it
    await turn();
    await turn();
    await insert(2);
    await first;
    expect(seenByFirst).toEqual([1, 2]);
  });

  it('undoes a failed transaction alone: the others of its group stay, its error reaches its caller', async () => {
    const results = await Promise.allSettled([
      insert(1),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('parent').values({ id: 2, note: 'n2' }).execute();
        await trx.insertInto('parent').values({ id: 1, note: 'again' }).execute();
      }),
      insert(3),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toEqual([1, 3]);
  });

  it('answers a read outside a transaction with committed work only, without waiting for the open group', async () => {
    await insert(1);
    let seenByOther: number[] = [];
    const [, rows] = await Promise.all([
      insert(2),
      db
        .selectFrom('parent')
        .select('id')
        .execute()
        .then((r) => {
          seenByOther = committed();
          return r;
        }),
    ]);
    expect(rows.map((r) => r.id)).toEqual(seenByOther);
    expect(committed()).toEqual([1, 2]);
  });

  it('answers a read outside a transaction while a transaction holds the connection and waits', async () => {
    await insert(1);
    let go!: () => void;
    const gate = new Promise<void>((resolve) => (go = resolve));
    const held = db.transaction().execute(async (trx) => {
      await trx.insertInto('parent').values({ id: 2, note: 'n2' }).execute();
      await gate;
    });
    await new Promise((r) => setImmediate(r));
    const ids = prepared((d) => (d as unknown as Kysely<Tables>).selectFrom('parent').select('id').orderBy('id') as never);
    // both read paths: neither waits for the transaction, neither sees its work
    expect((await db.selectFrom('parent').select('id').execute()).map((r) => r.id)).toEqual([1]);
    expect(((await ids.all(db as never, {})) as Array<{ id: number }>).map((r) => r.id)).toEqual([1]);
    go();
    await held;
    expect(committed()).toEqual([1, 2]);
  });

  it('lets a write outside a transaction join the open group, answered only once the group has committed', async () => {
    let seenByLone: number[] = [];
    const lone = db.insertInto('parent').values({ id: 2, note: 'n2' }).returning('id').execute();
    await Promise.all([
      insert(1),
      lone.then(() => (seenByLone = committed())),
      db.updateTable('parent').set({ note: 'changed' }).where('id', '=', 1).execute(),
      insert(3),
    ]);
    expect(seenByLone).toEqual([1, 2, 3]);
    expect(await lone).toEqual([{ id: 2 }]);
    expect(other.prepare('select note from parent where id = 1').get()).toEqual({ note: 'changed' });
    // one that fails is undone alone
    const [dup, four] = await Promise.allSettled([db.insertInto('parent').values({ id: 1, note: 'again' }).execute(), insert(4)]);
    expect([dup.status, four.status]).toEqual(['rejected', 'fulfilled']);
    expect(committed()).toEqual([1, 2, 3, 4]);
    // so does one of the prepared queries, which read their rows as arrays
    const renote = prepared((d, p: { id: number }) => (d as unknown as Kysely<Tables>).updateTable('parent').set({ note: 'prepared' }).where('id', '=', p.id) as never);
    let seenByPrepared: number[] = [];
    await Promise.all([insert(6), renote.all(db as never, { id: 1 }).then(() => (seenByPrepared = committed())), insert(7)]);
    expect(seenByPrepared).toEqual([1, 2, 3, 4, 6, 7]);
    expect(other.prepare('select note from parent where id = 1').get()).toEqual({ note: 'prepared' });
    // schema changes and pragmas still run outside any group, after it has committed
    await Promise.all([insert(5), sql`create table later (id integer primary key)`.execute(db)]);
    expect(committed()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('takes the write turn before a group begins and gives it back once it has committed, so two writers of one file never meet in SQLite', async () => {
    let held = false;
    let turns = 0;
    const waiting: Array<() => void> = [];
    const lock = {
      async acquire() {
        if (held) await new Promise<void>((resolve) => waiting.push(resolve));
        expect(held).toBe(false);
        held = true;
        turns++;
      },
      release() {
        expect(held).toBe(true);
        held = false;
        waiting.shift()?.();
      },
    };
    // a second process's connection, here in the same thread: one that waited inside SQLite would fail at once
    const open = (timeout: number) => {
      const sqlite = new SQLite(path.join(dir, 'g.sqlite'), { timeout });
      sqlite.pragma('synchronous = FULL');
      return new Kysely<Tables>({ dialect: new GroupCommitDialect(sqlite, lock) });
    };
    const [a, b] = [open(0), open(0)];
    try {
      const write = (on: Kysely<Tables>, id: number) => on.transaction().execute((trx) => trx.insertInto('parent').values({ id, note: `n${id}` }).execute());
      const lone = (on: Kysely<Tables>, id: number) => on.insertInto('parent').values({ id, note: `n${id}` }).execute();
      const results = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => (i % 3 === 0 ? lone : write)(i % 2 ? a : b, i + 1)));
      expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
      expect(committed()).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
      // the two took turns, each group once, and the turn is free again
      expect(turns).toBeGreaterThanOrEqual(2);
      expect(turns).toBeLessThan(40);
      expect(held).toBe(false);
    } finally {
      await a.destroy();
      await b.destroy();
    }
  });

  it('fails every member of a group whose commit fails, and keeps none of their work', async () => {
    const results = await Promise.allSettled([
      insert(1),
      // refused only at COMMIT: a child of no parent under a deferred key
      db.transaction().execute((trx) => trx.insertInto('child').values({ id: 1, parent_id: 99 }).execute()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(committed()).toEqual([]);
    await insert(5);
    expect(committed()).toEqual([5]);
  });
});
