import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, multipart, API, type TestApp, type SignedIn } from '../test/helpers';
import { vanNumber, type FormField } from '../test/staffClient';
import { now } from '../db/time';

let t: TestApp;
let yard: SignedIn;
let other: SignedIn;
let lineId: number;
let serial = 500000;
const JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48a' } })
  .jpeg()
  .toBuffer();

beforeAll(async () => {
  t = await makeTestApp();
  const db = t.ctx.db;
  yard = await signIn(t.app, 'yard');
  const template = await db.selectFrom('users').selectAll().where('email', '=', 'yard@depot.test').executeTakeFirstOrThrow();
  const branch = await db.insertInto('branches').values({ code: 'SRN', name: 'Second Yard' }).returning('id').executeTakeFirstOrThrow();
  const { id: _id, ...rest } = template;
  await db
    .insertInto('users')
    .values({ ...rest, branch_id: branch.id, email: 'yard@second.test', email_key: 'yard@second.test', username: 'yard@second.test', created_at: now() })
    .execute();
  other = await signIn(t.app, 'yard@second.test');
  lineId = (
    await db
      .selectFrom('shipping_lines')
      .select('id')
      .where('is_active', '=', 1)
      .where('branch_id', '=', yard.user.branchId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => t.close());

function initial(van: string, checklist: unknown[] = [{ id: 1, description: 'Left Side Panel', types: 1, condition: 1, remarks: '' }]) {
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
        branchCode: yard.user.branchCode,
      }),
    ],
    ['checklist', JSON.stringify(checklist)],
    ['newvir', JSON.stringify({ size: '20', type: 'DRY VAN', statusid: '2', truckersname: 'Northlink', driver: 'R. Cruz', colorcodingid: 3 })],
    ['inspectiontype', 'I'],
    ['createdby', String(yard.user.userId)],
  ];
  const form = multipart(fields);
  return t.app.inject({ method: 'POST', url: `${API}ContainerVans/SaveContainer`, payload: form.payload, headers: { ...form.headers, ...yard.headers } });
}

const check = (who: SignedIn, van: string) =>
  t.app.inject({ method: 'POST', url: `${API}ContainerVans/CheckVanInYard?vannumber=${encodeURIComponent(van)}`, headers: who.headers });

describe('ContainerVans/CheckVanInYard', () => {
  it("tells the branch's own staff that a van is in their yard, whatever the case and spaces typed", async () => {
    const van = vanNumber('CHK', serial++);
    expect((await check(yard, van)).json()).toEqual({ inYard: false });
    expect((await initial(van)).statusCode).toBe(200);
    const res = await check(yard, `  ${van.toLowerCase()} `);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      inYard: true,
      message: `Van ${van} is already in this yard (received 2024-01-05 14:05:00); it can be received again once it has left.`,
    });
  });

  it('tells another branch nothing of it: no yard, no date, no branch', async () => {
    const van = vanNumber('CHK', serial++);
    expect((await initial(van)).statusCode).toBe(200);
    const res = await check(other, van);
    expect(res.json()).toEqual({ inYard: false });
  });

  it.each([
    ['no number', '', { inYard: false }],
    ['spaces only', '   ', { inYard: false }],
  ])('answers %s plainly', async (_n, van, body) => {
    expect((await check(yard, van)).json()).toEqual(body);
  });

  it('refuses a number longer than any field takes, and a missing one', async () => {
    expect((await check(yard, 'X'.repeat(101))).statusCode).toBe(400);
    expect((await t.app.inject({ method: 'POST', url: `${API}ContainerVans/CheckVanInYard`, headers: yard.headers })).statusCode).toBe(400);
  });

  it('needs a session', async () => {
    expect((await t.app.inject({ method: 'POST', url: `${API}ContainerVans/CheckVanInYard?vannumber=ABC` })).statusCode).toBe(401);
  });
});

describe('checklist messages in staff words', () => {
  it('names the item by its number on the screen and its part, not its index', async () => {
    const van = vanNumber('CHK', serial++);
    const res = await initial(van, [
      { id: 1, description: 'Left Side Panel', types: 1, condition: 1, remarks: 'ok' },
      { id: 2, description: 'Right Side Panel', types: 1, condition: 2, remarks: 'r'.repeat(1001) },
    ]);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('Remarks of item 2, Right Side Panel: at most 1000 characters (1001 given)');
    expect((await check(yard, van)).json()).toEqual({ inYard: false });
  });

  it('takes a remark of exactly 1000 characters', async () => {
    const res = await initial(vanNumber('CHK', serial++), [{ id: 1, description: 'Left Side Panel', types: 1, condition: 1, remarks: 'r'.repeat(1000) }]);
    expect(res.statusCode).toBe(200);
  });
});
