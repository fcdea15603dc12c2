import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../test/helpers';
import { migrate } from './index';
import { planKeys } from './migrations/1500_normalised_van_keys';
import { readVanNumber, vanKey } from '../../shared/vans';

/*
 * The rewrite of the stored van keys to the normalised number, on the engine the suite runs on (SQLite here,
 * PostgreSQL under npm run test:pg): stays received before under look-alike spellings.
 */

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

const FULL = (digits: string) => digits.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));

describe('normalised van keys on a yard that was in use before', () => {
  it('rewrites what it can, leaves the same van in the yard twice as it was and reports it', async () => {
    const db = t.ctx.db;
    const branch = await db.selectFrom('branches').select(['id', 'code']).where('code', '=', 'VRN').executeTakeFirstOrThrow();
    const at = '2026-12-01T08:00:00.000Z';
    // the old key: the number trimmed and in capitals
    const stays: Array<[string, number]> = [
      ['MGRU9605602', 1],
      ['MGRU\u200B9605602', 1],
      [`MGRU${FULL('9605602')}`, 1],
      ['\u041CGRU9605602', 1],
      [`mgsu ${FULL('1234560')}`, 0],
      ['mgsu\u200B1234560', 1],
      ['MGTU0000001', 1],
      ['MGTU0000002', 1],
    ];
    const ids: number[] = [];
    for (const [number, inYard] of stays) {
      const row = await db
        .insertInto('container_vans')
        .values({
          branch_id: branch.id,
          branch_code: branch.code,
          van_number: number,
          van_key: number.trim().toUpperCase(),
          date_arrive: '2026-12-01 08:00:00',
          is_loaded: 0,
          in_yard: inYard,
          created_at: at,
          updated_at: at,
          size: '20',
          status_id: 2,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // two stays whose keys were swapped: each must end with its own, though the other holds it meanwhile
    await db.updateTable('container_vans').set({ van_key: 'PARKED' }).where('id', '=', ids[6]).execute();
    await db.updateTable('container_vans').set({ van_key: 'MGTU0000001' }).where('id', '=', ids[7]).execute();
    await db.updateTable('container_vans').set({ van_key: 'MGTU0000002' }).where('id', '=', ids[6]).execute();

    await sql`delete from kysely_migration where name = ${'1500_normalised_van_keys'}`.execute(db);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let said: string[];
    try {
      await migrate(db);
    } finally {
      said = warn.mock.calls.map((c) => String(c[0]));
      warn.mockRestore();
    }
    const keys = await db.selectFrom('container_vans').select(['id', 'van_key', 'van_number']).where('id', 'in', ids).orderBy('id').execute();
    expect(keys.map((k) => k.van_key)).toEqual([
      // the same van in the yard three times: left as they were
      'MGRU9605602',
      'MGRU\u200B9605602',
      `MGRU${FULL('9605602')}`,
      // a Cyrillic М is another key, and no van number
      '\u041CGRU9605602',
      'MGSU1234560',
      'MGSU1234560',
      'MGTU0000001',
      'MGTU0000002',
    ]);
    // the numbers as they were recorded
    expect(keys.map((k) => k.van_number)).toEqual(stays.map(([n]) => n));
    expect(said).toContainEqual(expect.stringContaining(`stays ${ids[0]}, ${ids[1]}, ${ids[2]} in the yard are one van (MGRU9605602)`));
    expect(said).toContainEqual(expect.stringContaining(`stay ${ids[3]} has the number "\u041CGRU9605602", which a save would refuse now`));
    expect(said.some((s) => s.includes(String(ids[4])) || s.includes(String(ids[5])))).toBe(false);
  });
});

describe('the plan of the rewrite', () => {
  const row = (id: number, van_number: string, van_key: string, in_yard = 1) => ({ id, van_number, van_key, in_yard });

  it("keeps a stay's old key where its new one is the kept key of a clash, and says so", () => {
    // 1 and 2 clash on A; 3's new key is 2's old key, which 2 keeps
    const plan = planKeys([row(1, 'ABCU1234560', 'ABCU1234560'), row(2, 'ABCU\u200B1234560', 'ABCUX'), row(3, 'ABCUX', 'ABCU X')]);
    expect(plan.changes).toEqual([]);
    expect(plan.clashes).toEqual([{ key: 'ABCU1234560', ids: [1, 2], numbers: ['ABCU1234560', 'ABCU\u200B1234560'] }]);
    expect(plan.heldBack).toEqual([3]);
  });

  it('lets stays that left share a key with each other and with a stay in the yard', () => {
    const plan = planKeys([
      row(1, 'ABCU1234560', 'ABCU1234560'),
      row(2, 'abcu 1234560', 'ABCU 1234560', 0),
      row(3, 'ABCU\u200B1234560', 'ABCU\u200B1234560', 0),
    ]);
    expect(plan.changes).toEqual([
      { id: 2, key: 'ABCU1234560' },
      { id: 3, key: 'ABCU1234560' },
    ]);
    expect(plan.clashes).toEqual([]);
  });

  it('keys and refuses numbers as the saves do today (the migration carries its own copy of the rules)', () => {
    const numbers = [
      'MGRU9605602',
      ' mgru 960 5602 ',
      'MGRU\u200B9605602',
      `MGRU${FULL('9605602')}`,
      '\u041CGRU9605602',
      '\u0391BCU1234560',
      'ABCU-1234560',
      'ÄBCU1234560',
      '\u00AD',
      'X'.repeat(18),
      '\uFB01X1',
    ];
    const plan = planKeys(numbers.map((n, i) => row(i + 1, n, '', 0)));
    expect(plan.changes).toEqual(numbers.map((n, i) => ({ id: i + 1, key: vanKey(n) })).filter((c) => c.key !== ''));
    expect(plan.refused).toEqual(
      numbers.flatMap((n, i) => {
        const read = readVanNumber(n);
        return read.ok ? [] : [{ id: i + 1, number: n, message: read.message }];
      }),
    );
    expect(plan.refused.length).toBeGreaterThan(4);
  });
});
