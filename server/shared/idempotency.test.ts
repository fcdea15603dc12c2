import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { openContext, buildServer } from '../app';
import { createScratchDatabase, dropScratchDatabase, isPostgresUrl } from '../test/scratch';
import { makeTestApp, signIn, multipart, withTestApp, API, DEMO_PASSWORD, type TestApp, type SignedIn } from '../test/helpers';
import { createHash } from 'node:crypto';
import { KEPT_BODY_BYTES } from './idempotency';
import { vanNumber, type FormField } from '../test/staffClient';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';

let t: TestApp;
let yard: SignedIn;
let admin: SignedIn;
let lineId: number;
const JPEG = await sharp({ create: { width: 16, height: 12, channels: 3, background: '#4a7' } })
  .jpeg()
  .toBuffer();
let serial = 300000;

beforeAll(async () => {
  t = await makeTestApp();
  yard = await signIn(t.app, 'yard');
  admin = await signIn(t.app, 'admin');
  lineId = (await t.ctx.db.selectFrom('shipping_lines').select('id').where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => t.close());

const CHECKLIST = [{ id: 1, description: 'Left Side Panel', types: 1, condition: 1, isOkayClicked: true, remarks: '' }];

function initialSave(who: SignedIn, van: string, o: { truckers?: string } = {}) {
  const fields: FormField[] = [
    ['vanAttachment', { filename: 'van.jpg', contentType: 'image/jpeg', data: JPEG }],
    [
      'newVan',
      JSON.stringify({
        procuredEmptyCvan: 'North Pier',
        shippinglineId: lineId,
        vannumber: van,
        eirnumber: 'E-1',
        dateArrive: '2024-01-05 14:05:00',
        branchCode: who.user.branchCode,
      }),
    ],
    ['checklist', JSON.stringify(CHECKLIST)],
    ['newvir', JSON.stringify({ size: '20', type: 'DRY VAN', statusid: '2', truckersname: o.truckers ?? 'Northlink', driver: 'R. Cruz', colorcodingid: 3 })],
    ['inspectiontype', 'I'],
    ['createdby', String(who.user.userId)],
    ['checklistAttachments[0].checklistname', 'Left Side Panel'],
    ['checklistAttachments[0].Files', { filename: 'panel.jpg', contentType: 'image/jpeg', data: JPEG }],
  ];
  // made once: a repeat sends these very bytes, as the device's outbox does
  return multipart(fields);
}

function send(app: FastifyInstance, who: SignedIn, form: ReturnType<typeof multipart>, key?: string) {
  return app.inject({
    method: 'POST',
    url: `${API}ContainerVans/SaveContainer`,
    payload: form.payload,
    headers: { ...form.headers, ...who.headers, ...(key ? { 'idempotency-key': key } : {}) },
  });
}

async function stored(ctx: AppContext, van: string) {
  const stays = await ctx.db.selectFrom('container_vans').select('id').where('van_key', '=', van).execute();
  const photos = stays.length
    ? await ctx.db
        .selectFrom('photos')
        .select('id')
        .where(
          'cv_id',
          'in',
          stays.map((s) => s.id),
        )
        .execute()
    : [];
  return { stays: stays.length, photos: photos.length };
}

const newKey = () => `test-${Math.random().toString(36).slice(2)}-${Date.now()}`;

describe('Idempotency-Key on saves', () => {
  it('answers a repeat with the first answer and saves once, photographs included', async () => {
    const van = vanNumber('IDM', serial++);
    const form = initialSave(yard, van);
    const key = newKey();
    const first = await send(t.app, yard, form, key);
    expect(first.statusCode).toBe(200);
    const again = await send(t.app, yard, form, key);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(await stored(t.ctx, van)).toEqual({ stays: 1, photos: 2 });
  });

  it('without a key a repeat is a new save, which the yard then refuses', async () => {
    const van = vanNumber('IDM', serial++);
    const form = initialSave(yard, van);
    expect((await send(t.app, yard, form)).statusCode).toBe(200);
    const again = await send(t.app, yard, form);
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain('already in the yard');
  });

  it('refuses a repeat with other contents under the same key, and saves nothing for it', async () => {
    const key = newKey();
    const van = vanNumber('IDM', serial++);
    expect((await send(t.app, yard, initialSave(yard, van), key)).statusCode).toBe(200);
    const other = vanNumber('IDM', serial++);
    const changed = await send(t.app, yard, initialSave(yard, other, { truckers: 'Someone Else' }), key);
    expect(changed.statusCode).toBe(422);
    expect(changed.json().message).toMatch(/other contents under the same Idempotency-Key/);
    expect(await stored(t.ctx, other)).toEqual({ stays: 0, photos: 0 });
  });

  it('tells a changed body from the same one by its bytes, not only by its form boundary', async () => {
    const key = newKey();
    const van = vanNumber('IDM', serial++);
    const form = initialSave(yard, van);
    expect((await send(t.app, yard, form, key)).statusCode).toBe(200);
    // same boundary and length, one remark changed deep inside the body
    const payload = Buffer.from(form.payload.toString('latin1').replace('Northlink', 'Northlinx'), 'latin1');
    const changed = await send(t.app, yard, { payload, headers: form.headers }, key);
    expect(changed.statusCode).toBe(422);
  });

  it('keeps keys apart per user', async () => {
    const key = newKey();
    const a = vanNumber('IDM', serial++);
    const b = vanNumber('IDM', serial++);
    expect((await send(t.app, yard, initialSave(yard, a), key)).statusCode).toBe(200);
    const theirs = await send(t.app, admin, initialSave(admin, b), key);
    expect(theirs.statusCode).toBe(200);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect([await stored(t.ctx, a), await stored(t.ctx, b)]).toEqual([
      { stays: 1, photos: 2 },
      { stays: 1, photos: 2 },
    ]);
  });

  it('makes one save of two requests under one key at the same moment', async () => {
    const van = vanNumber('IDM', serial++);
    const form = initialSave(yard, van);
    const key = newKey();
    const answers = await Promise.all([send(t.app, yard, form, key), send(t.app, yard, form, key), send(t.app, yard, form, key)]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200]);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(2);
    expect(await stored(t.ctx, van)).toEqual({ stays: 1, photos: 2 });
  });

  it('does not keep a refusal: nothing was saved, so the repeat runs again', async () => {
    const key = newKey();
    const bad = multipart([
      ['inspectiontype', 'I'],
      ['createdby', String(yard.user.userId)],
    ]);
    const first = await send(t.app, yard, bad, key);
    const again = await send(t.app, yard, bad, key);
    expect([first.statusCode, again.statusCode]).toEqual([400, 400]);
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(await t.ctx.db.selectFrom('idempotency_keys').select('idem_key').where('idem_key', '=', key).execute()).toEqual([]);
  });

  it('covers saves whose record travels in the query too', async () => {
    const key = newKey();
    const van = vanNumber('IDQ', serial++);
    const record = {
      cvstatusid: 1,
      shippinglineId: lineId,
      vannumber: van,
      size: '20',
      eirnumber: 'E-9',
      dateArrive: '2024-01-05T10:00',
      createdbyuserid: yard.user.userId,
      branchCode: yard.user.branchCode,
    };
    const url = `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify(record))}`;
    const go = () => t.app.inject({ method: 'POST', url, headers: { ...yard.headers, 'idempotency-key': key } });
    const first = await go();
    expect(first.statusCode).toBe(200);
    const again = await go();
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, 'true']);
    expect(await stored(t.ctx, van)).toMatchObject({ stays: 1 });
  });

  function hustling(who: SignedIn, van: string, key: string | undefined, app = t.app) {
    const record = {
      cvstatusid: 1,
      shippinglineId: lineId,
      vannumber: van,
      size: '20',
      eirnumber: 'E-9',
      dateArrive: '2024-01-05T10:00',
      createdbyuserid: who.user.userId,
      branchCode: who.user.branchCode,
    };
    const url = `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify(record))}`;
    return app.inject({ method: 'POST', url, headers: { ...who.headers, ...(key ? { 'idempotency-key': key } : {}) } });
  }
  const keptRows = (ctx: AppContext, userId: number) => ctx.db.selectFrom('idempotency_keys').selectAll().where('user_id', '=', userId).execute();

  it('ignores the header on calls that are not saves: nothing is kept, a malformed key is not even read', async () => {
    const before = (await keptRows(t.ctx, yard.user.userId)).length;
    for (const key of [newKey(), 'bad key!']) {
      const res = await t.app.inject({ method: 'POST', url: `${API}Dispatch/GetFilteredConvan?cvsize=`, headers: { ...yard.headers, 'idempotency-key': key } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['idempotent-replayed']).toBeUndefined();
    }
    expect(await keptRows(t.ctx, yard.user.userId)).toHaveLength(before);
  });

  it('keeps nothing for a save its transaction refused: the repeat is refused afresh', async () => {
    const van = vanNumber('IDY', serial++);
    expect((await hustling(yard, van, newKey())).statusCode).toBe(200);
    const key = newKey();
    const refused = await hustling(yard, van, key);
    expect(refused.statusCode).toBe(409);
    const again = await hustling(yard, van, key);
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([409, undefined]);
    expect(await t.ctx.db.selectFrom('idempotency_keys').select('idem_key').where('idem_key', '=', key).execute()).toEqual([]);
  });

  it('keeps the request digest, the status and a small body with the answer digest', async () => {
    const key = newKey();
    const res = await hustling(yard, vanNumber('IDB', serial++), key);
    const row = await t.ctx.db.selectFrom('idempotency_keys').selectAll().where('idem_key', '=', key).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ state: 'done', status_code: 200, body: res.body, answer_digest: createHash('sha256').update(res.body).digest('hex') });
    expect(row.request_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Buffer.byteLength(row.body ?? '')).toBeLessThanOrEqual(KEPT_BODY_BYTES);
  });

  it('bounds the keys one user keeps a day, with a message, and makes no save past it', async () => {
    await withTestApp({ idempotencyKeysPerDay: 2 }, async (own) => {
      const who = await signIn(own.app, 'yard');
      const line = (
        await own.ctx.db
          .selectFrom('shipping_lines')
          .select('id')
          .where('is_active', '=', 1)
          .where('branch_id', '=', who.user.branchId)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id;
      const saved = lineId;
      lineId = line;
      try {
        const vans = [vanNumber('IDD', serial++), vanNumber('IDD', serial++), vanNumber('IDD', serial++)];
        const answers = [];
        for (const van of vans) answers.push(await hustling(who, van, newKey(), own.app));
        expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 429]);
        expect(answers[2].json().message).toMatch(/more than 2 saves in the last day.*not made/);
        expect(await stored(own.ctx, vans[2])).toEqual({ stays: 0, photos: 0 });
        // the same save without a key still goes through
        expect((await hustling(who, vans[2], undefined, own.app)).statusCode).toBe(200);
      } finally {
        lineId = saved;
      }
    });
  });

  it.each([['short'], ['has spaces in it'], ['x'.repeat(129)], ['semi;colon-key']])('refuses the key %j', async (key) => {
    const res = await send(t.app, yard, initialSave(yard, vanNumber('IDM', serial++)), key);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/Idempotency-Key/);
  });

  it('recognises a repeat after a restart, from the database', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-idem-'));
    const adminUrl = process.env.DATABASE_URL;
    const databaseUrl = isPostgresUrl(adminUrl) ? await createScratchDatabase(adminUrl, 'kelvo_idem') : '';
    const settings = loadSettings({}, { dataDir, scryptN: 1024, demoPassword: DEMO_PASSWORD, databaseUrl });
    const start = async () => {
      const opened = await openContext(settings);
      const app = await buildServer(opened.ctx, { client: false });
      await app.ready();
      return { ...opened, app };
    };
    try {
      const van = vanNumber('IDR', serial++);
      const key = newKey();
      let run = await start();
      const who = await signIn(run.app, 'yard');
      const line = (await run.ctx.db.selectFrom('shipping_lines').select('id').where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
      const saved = lineId;
      lineId = line;
      const form = initialSave(who, van);
      lineId = saved;
      const first = await send(run.app, who, form, key);
      expect(first.statusCode).toBe(200);
      await run.app.close();
      await run.handle.close();

      run = await start();
      try {
        const again = await send(run.app, who, form, key);
        expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([200, 'true']);
        expect(again.json()).toEqual(first.json());
        expect(await stored(run.ctx, van)).toEqual({ stays: 1, photos: 2 });
      } finally {
        await run.app.close();
        await run.handle.close();
      }
    } finally {
      if (databaseUrl) await dropScratchDatabase(adminUrl as string, databaseUrl);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
