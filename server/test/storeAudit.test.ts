import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { API, makeTestApp, multipart, signIn, type TestApp } from './helpers';
import { auditDatabase, emptyLedger, type Ledger } from './storeAudit';
import { initialSaveForm, noisePhoto, vanNumber } from './staffClient';

/*
 * The audit the load and fault tests end with, on the engine the suite runs on (PostgreSQL under test:pg):
 * a store with a real save passes, and each kind of damage, in the database, the photographs folder or
 * what the clients were told, is found.
 */

const [PHOTO, SMALL] = await Promise.all([noisePhoto(20), noisePhoto(10)]);

interface Fixture {
  t: TestApp;
  ledger: Ledger;
  cvId: number;
  van: string;
  /** the stored photographs' file names */
  files: string[];
}

let f: Fixture;

beforeEach(async () => {
  const t = await makeTestApp();
  const yard = await signIn(t.app, 'yard');
  const line = await t.ctx.db
    .selectFrom('shipping_lines')
    .select('id')
    .where('branch_id', '=', yard.user.branchId)
    .where('is_active', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const van = vanNumber('AUD', 1);
  const staff = { token: yard.token, ...yard.user };
  const { form, sent } = initialSaveForm(staff, { van, lineId: line.id, vanPhotos: [PHOTO], itemPhotos: [SMALL] });
  const body = multipart(form);
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}ContainerVans/SaveContainer`,
    payload: body.payload,
    headers: { ...yard.headers, ...body.headers },
  });
  expect(res.statusCode, res.body).toBe(200);
  const cvId = (res.json() as { cvId: number }).cvId;
  const ledger = emptyLedger();
  ledger.initial.push({ ...sent, acknowledged: true, cvId });
  const files = (await t.ctx.db.selectFrom('photos').select('file_name').where('cv_id', '=', cvId).execute()).map((r) => r.file_name);
  f = { t, ledger, cvId, van, files };
});

afterEach(async () => {
  await f.t.close();
});

describe('store audit', () => {
  it('passes a store holding every acknowledged save whole, demo yard included', async () => {
    expect(f.files).toHaveLength(2);
    const audit = await auditDatabase(f.t.ctx.db, f.t.ctx.photosDir, f.ledger);
    expect(audit).toEqual({ problems: [], tempFiles: [], keptUnacknowledged: 0 });
  });

  const damages: Array<[string, (x: Fixture) => Promise<void> | void, RegExp]> = [
    [
      'an acknowledged save that is not there',
      (x) => void x.ledger.initial.push({ van: vanNumber('AUD', 2), vanPhotos: 0, checklistPhotos: 0, checks: 3, acknowledged: true, cvId: 999_999 }),
      /^acknowledged van AUD\w+: 0 stays$/,
    ],
    ['an acknowledged save answered with another stay', (x) => void (x.ledger.initial[0].cvId = x.cvId + 1000), /stay \d+, answered \d+/],
    [
      'a lost checklist answer',
      async (x) => {
        const ins = await x.t.ctx.db.selectFrom('inspections').select('id').where('cv_id', '=', x.cvId).executeTakeFirstOrThrow();
        const one = await x.t.ctx.db.selectFrom('inspection_checks').select('id').where('inspection_id', '=', ins.id).orderBy('id').executeTakeFirstOrThrow();
        await x.t.ctx.db.deleteFrom('inspection_checks').where('id', '=', one.id).execute();
      },
      /2 checklist answers of 3/,
    ],
    ['a photograph file gone', (x) => fs.rmSync(path.join(x.t.ctx.photosDir, x.files[0])), /photograph .+ is missing/],
    ['a photograph file cut short', (x) => fs.truncateSync(path.join(x.t.ctx.photosDir, x.files[1]), 100), /holds 100 bytes, not \d+/],
    [
      'a photograph file without its row',
      (x) => fs.writeFileSync(path.join(x.t.ctx.photosDir, 'stray.jpg'), PHOTO),
      /photograph file stray\.jpg belongs to no save \(orphaned\)/,
    ],
    [
      'a photograph row moved to another van',
      async (x) => {
        const other = await x.t.ctx.db.selectFrom('container_vans').select('id').where('id', '!=', x.cvId).orderBy('id').executeTakeFirstOrThrow();
        await x.t.ctx.db.updateTable('photos').set({ cv_id: other.id }).where('file_name', '=', x.files[0]).execute();
      },
      /photograph row \d+ belongs to no inspection of its van/,
    ],
    [
      'a queue head given to two staff',
      (x) => void x.ledger.takes.push({ userId: 2, cvId: x.cvId }, { userId: 3, cvId: x.cvId }),
      /queue head \d+ was given to 2 staff: 2, 3/,
    ],
    [
      'an acknowledged loaded dispatch that did not happen',
      (x) => void x.ledger.loadedDispatches.push({ cvId: x.cvId }),
      /acknowledged loaded dispatch of stay \d+: in yard 1, 0 dispatch records/,
    ],
    [
      'a held van also reserved at the queue',
      async (x) => {
        const held = await x.t.ctx.db
          .selectFrom('container_vans')
          .select('id')
          .where('held_by_booking', 'is not', null)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await x.t.ctx.db.updateTable('container_vans').set({ queue_taken_by: 1, queue_taken_at: new Date().toISOString() }).where('id', '=', held.id).execute();
      },
      /held by booking \d+ and reserved at the queue at once/,
    ],
    [
      'a DAMAGED van reserved at the queue',
      async (x) => {
        const damaged = await x.t.ctx.db
          .selectFrom('container_vans')
          .select('id')
          .where('status_id', '=', 3)
          .where('in_yard', '=', 1)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        await x.t.ctx.db
          .updateTable('container_vans')
          .set({ queue_taken_by: 1, queue_taken_at: new Date().toISOString() })
          .where('id', '=', damaged.id)
          .execute();
      },
      /reserved at the queue but not a ready van/,
    ],
    [
      'a status changed behind the history',
      (x) =>
        x.t.ctx.db
          .updateTable('container_vans')
          .set({ status_id: 5 })
          .where('id', '=', x.cvId)
          .execute()
          .then(() => undefined),
      /replaying the history gives .*"statusId":2.*the stay is .*"statusId":5/,
    ],
    [
      'a history row missing from the chain',
      (x) =>
        withoutHistoryTriggers(x, async () => {
          const row = await x.t.ctx.db.selectFrom('history').select('id').where('cv_id', '=', x.cvId).executeTakeFirstOrThrow();
          await x.t.ctx.db.deleteFrom('history').where('id', '=', row.id).execute();
        }),
      /history chain broken at history row \d+ \(branch \d+, number \d+\): expected number \d+, a row is missing/,
    ],
    [
      'a van marked gone without a dispatch time',
      (x) =>
        x.t.ctx.db
          .updateTable('container_vans')
          .set({ in_yard: 0 })
          .where('id', '=', x.cvId)
          .execute()
          .then(() => undefined),
      /in-yard flag and dispatch time disagree/,
    ],
  ];

  it.each(damages)('finds %s', async (_what, damage, expected) => {
    await damage(f);
    const audit = await auditDatabase(f.t.ctx.db, f.t.ctx.photosDir, f.ledger);
    expect(
      audit.problems.some((p) => expected.test(p)),
      audit.problems.join('\n'),
    ).toBe(true);
  });

  async function withoutHistoryTriggers(x: Fixture, work: () => Promise<void>) {
    const db = x.t.ctx.db;
    if (x.t.ctx.engine === 'postgres') {
      await sql`alter table history disable trigger history_no_change`.execute(db);
      await work();
      await sql`alter table history enable trigger history_no_change`.execute(db);
    } else {
      await sql`drop trigger history_no_delete`.execute(db);
      await work();
    }
  }

  it('lists what a save left in the temp folder', async () => {
    fs.mkdirSync(path.join(f.t.ctx.photosDir, '.tmp'), { recursive: true });
    fs.writeFileSync(path.join(f.t.ctx.photosDir, '.tmp', 'half.jpg'), SMALL);
    const audit = await auditDatabase(f.t.ctx.db, f.t.ctx.photosDir, f.ledger);
    expect(audit.tempFiles).toEqual(['half.jpg']);
    expect(audit.problems).toEqual([]);
  });
});
