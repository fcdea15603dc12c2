import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setTimeout as sleep } from 'node:timers/promises';
import { makeTestApp, multipart, postMain, signIn, type LoggedTestApp } from '../test/helpers';
import { isPostgres } from './portable';
import type { Trx } from './index';

// The stock Kysely drivers on a database file (SQLite) or a database of its own (PostgreSQL): what the service
// relies on from them when requests run at once.
describe('transactions on the stock drivers', () => {
  let t: LoggedTestApp;
  let vanId: number;
  beforeAll(async () => {
    t = await makeTestApp({ permissionCacheMs: 0 }, { file: true });
    const van = await t.ctx.db.selectFrom('container_vans').select('id').where('in_yard', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    vanId = van.id;
  });
  afterAll(() => t.close());

  /** The van's remarks as a transaction reads them, held until it writes (PostgreSQL: the row is locked). */
  const remarksOf = (trx: Trx) => {
    const q = trx.selectFrom('container_vans').select('remarks').where('id', '=', vanId);
    return (isPostgres(trx) ? q.forUpdate() : q).executeTakeFirstOrThrow();
  };

  it('keeps every one of several writers racing on one van: each reads, waits on other work, then writes', async () => {
    await t.ctx.db.updateTable('container_vans').set({ remarks: '' }).where('id', '=', vanId).execute();
    const writers = 'abcdefghijklmnopqrst'.split('');
    await Promise.all(
      writers.map((letter, i) =>
        t.ctx.db.transaction().execute(async (trx) => {
          const { remarks } = await remarksOf(trx);
          // a turn of the event loop (a file, a timer) between the read and the write, where another request could run
          await sleep(1 + (i % 3));
          await trx
            .updateTable('container_vans')
            .set({ remarks: `${remarks ?? ''}${letter}` })
            .where('id', '=', vanId)
            .execute();
        }),
      ),
    );
    const { remarks } = await t.ctx.db.selectFrom('container_vans').select('remarks').where('id', '=', vanId).executeTakeFirstOrThrow();
    expect([...(remarks ?? '')].sort()).toEqual(writers);
  });

  it('answers reads, the session check and the menu while a transaction is stuck, with committed work only', async () => {
    const yard = await signIn(t.app, 'yard');
    await t.ctx.db.updateTable('container_vans').set({ remarks: 'committed' }).where('id', '=', vanId).execute();
    let unstick: () => void = () => undefined;
    const stuck = new Promise<void>((resolve) => (unstick = resolve));
    let written!: () => void;
    const inside = new Promise<void>((resolve) => (written = resolve));
    const transaction = t.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('container_vans').set({ remarks: 'not yet committed' }).where('id', '=', vanId).execute();
      written();
      await stuck;
    });
    await inside;
    try {
      const seen = await t.ctx.read.selectFrom('container_vans').select('remarks').where('id', '=', vanId).executeTakeFirstOrThrow();
      expect(seen.remarks).toBe('committed');
      const menu = await postMain(t.app, 'Users/GetUserMenu', yard.headers, multipart([['userId', String(yard.user.userId)]]));
      expect(menu.statusCode).toBe(200);
      expect(menu.json()).not.toEqual([]);
    } finally {
      unstick();
      await transaction;
    }
    const after = await t.ctx.read.selectFrom('container_vans').select('remarks').where('id', '=', vanId).executeTakeFirstOrThrow();
    expect(after.remarks).toBe('not yet committed');
  });
});
