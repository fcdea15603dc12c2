import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, multipart, API, type LoggedTestApp, type SignedIn } from '../test/helpers';
import { vanNumber, type FormField } from '../test/staffClient';

/*
 * Van numbers on every save that takes one: one van is one van however it is typed, a look-alike of another
 * script is refused in staff words, and a final save cannot rename a van to something that is no van number.
 */

let t: LoggedTestApp;
let yard: SignedIn;
let lineId: number;
let serial = 700000;
const JPEG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#48a' } })
  .jpeg()
  .toBuffer();
const CHECKLIST = [{ id: 1, description: 'Left Side Panel', types: 1, condition: 1, remarks: '' }];

beforeAll(async () => {
  t = await makeTestApp({}, { log: true });
  yard = await signIn(t.app, 'yard');
  lineId = (
    await t.ctx.db
      .selectFrom('shipping_lines')
      .select('id')
      .where('is_active', '=', 1)
      .where('branch_id', '=', yard.user.branchId)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => t.close());

function receive(van: string) {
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
    ['checklist', JSON.stringify(CHECKLIST)],
    ['newvir', JSON.stringify({ size: '20', type: 'DRY VAN', statusid: '2', truckersname: 'Northlink', driver: 'R. Cruz', colorcodingid: 3 })],
    ['inspectiontype', 'I'],
    ['createdby', String(yard.user.userId)],
  ];
  const form = multipart(fields);
  return t.app.inject({ method: 'POST', url: `${API}ContainerVans/SaveContainer`, payload: form.payload, headers: { ...form.headers, ...yard.headers } });
}

function hustle(van: string) {
  const rec = {
    dateArrive: '2024-01-05 14:05:00',
    cvstatusid: 1,
    shippinglineId: lineId,
    shippinglineName: 'X',
    noofdayswithdetention: 14,
    vannumber: van,
    size: '20',
    eirnumber: 'EIR-H',
    createdbyuserid: yard.user.userId,
    branchCode: yard.user.branchCode,
  };
  return t.app.inject({ method: 'POST', url: `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify(rec))}`, headers: yard.headers });
}

async function finalSave(cvId: number, edited: Record<string, unknown>) {
  const data = (
    await t.app.inject({ method: 'POST', url: `${API}VanInpections/GetInspectionData?inspectionId=${cvId}`, headers: yard.headers })
  ).json() as Record<string, unknown>;
  const vir = {
    id: data.id,
    cvanid: cvId,
    colorcodingid: '2',
    finaltruckersname: 'Golden Route',
    finalplatenumber: 'XYZ 987',
    finaldriver: 'A. Bautista',
    finaldate: '2024-01-09T08:30',
    customer: 'Isla Foods',
    location: 'Calamba',
    confirmedbyuserid: yard.user.userId,
    modifiedbyuserid: yard.user.userId,
  };
  const form = multipart([
    ['checklist', JSON.stringify(CHECKLIST)],
    ['virDetails', JSON.stringify(vir)],
    ['editedData', JSON.stringify({ ...data, ...edited })],
  ]);
  return t.app.inject({ method: 'POST', url: `${API}ContainerVans/SaveFinalInspection`, payload: form.payload, headers: { ...form.headers, ...yard.headers } });
}

const stays = (key: string) => t.ctx.db.selectFrom('container_vans').select(['id', 'van_number', 'van_key', 'in_yard']).where('van_key', '=', key).execute();

/** The same number in the spellings the yard's phones produce. */
function spellings(van: string): Array<[string, string]> {
  const fullWidth = van.replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)));
  return [
    ['lower case', van.toLowerCase()],
    ['a trailing space', `${van} `],
    ['a zero-width space', `${van.slice(0, 4)}\u200B${van.slice(4)}`],
    ['full-width digits', fullWidth],
    ["the marking's groups", `${van.slice(0, 4)} ${van.slice(4, 10)} ${van[10]}`],
  ];
}

describe.each([
  ['receiving (initial save)', receive],
  ['hustling', hustle],
])('%s', (_path, save) => {
  it('takes a van once, whatever spelling of its number comes after', async () => {
    const van = vanNumber('NRM', serial++);
    const first = await save(van);
    expect(first.statusCode, first.body).toBe(200);
    for (const [name, typed] of spellings(van)) {
      const again = await save(typed);
      expect(again.statusCode, name).toBe(409);
      expect(again.json().message, name).toContain(`Van ${van} is already in the yard`);
    }
    expect((await stays(van)).map((s) => [s.van_number, s.in_yard])).toEqual([[van, 1]]);
  });

  it('stores the normalised number of a van typed in full-width digits with a zero-width space', async () => {
    const van = vanNumber('NRF', serial++);
    const typed = `${van.slice(0, 2)}\u200B${van.slice(2, 4).toLowerCase()}${van.slice(4).replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d)))}`;
    expect((await save(typed)).statusCode).toBe(200);
    expect((await stays(van)).map((s) => s.van_number)).toEqual([van]);
  });

  it.each([
    ['a Cyrillic С', (v: string) => `\u0421${v.slice(1)}`, '(U+0421) is a Cyrillic letter, not a Latin one'],
    ['a hyphen', (v: string) => `FAKE-${v}`, '"-" (U+002D) is not a letter or a digit'],
  ])('refuses %s in staff words and stores nothing', async (_n, spoil, says) => {
    const van = `C${vanNumber('NRC', serial++).slice(1)}`;
    const res = await save(spoil(van));
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(says);
    expect(res.json().message).toContain('Type it with the letters A–Z and the digits 0–9 only.');
    expect(
      await t.ctx.db
        .selectFrom('container_vans')
        .select('id')
        .where('van_number', 'like', `%${van.slice(1)}`)
        .execute(),
    ).toEqual([]);
  });

  it('takes a wrong check digit and non-ISO equipment, and says so in the log and the history', async () => {
    const good = vanNumber('NRW', serial++);
    const wrong = `${good.slice(0, 10)}${(Number(good[10]) + 1) % 10}`;
    for (const [van, flag] of [
      [wrong, `check digit does not match ISO 6346 (expected ${good[10]})`],
      [`GENSET${serial++}`, 'not an ISO 6346 number'],
    ]) {
      const res = await save(van);
      expect(res.statusCode, res.body).toBe(200);
      const cvId = res.json().cvId as number;
      const received = await t.ctx.db.selectFrom('history').select('after').where('cv_id', '=', cvId).where('what', '=', 'received').executeTakeFirstOrThrow();
      expect(JSON.parse(String(received.after))).toMatchObject({ vanNumberCheck: flag });
      expect(t.logLines().some((l) => l.event === 'van-number-unchecked' && l.vanNumber === van && l.check === flag)).toBe(true);
    }
  });
});

describe("the final save's edit of the van number", () => {
  async function inYard(): Promise<{ van: string; cvId: number }> {
    const van = vanNumber('FNL', serial++);
    const res = await receive(van);
    expect(res.statusCode).toBe(200);
    return { van, cvId: res.json().cvId };
  }

  it.each([
    ['a renamed number with a hyphen', 'FAKE-RNMU0517171', '"-" (U+002D) is not a letter or a digit'],
    ['a Cyrillic look-alike', '\u0421NFU9605602', '(U+0421) is a Cyrillic letter'],
  ])('refuses %s and leaves the van in the yard as it was', async (_n, renamed, says) => {
    const { van, cvId } = await inYard();
    const res = await finalSave(cvId, { vannumber: renamed });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain(says);
    expect(await stays(van)).toEqual([{ id: cvId, van_number: van, van_key: van, in_yard: 1 }]);
  });

  it('keeps the stored number when the edit is another spelling of it, and stores a real rename normalised', async () => {
    const same = await inYard();
    expect((await finalSave(same.cvId, { vannumber: ` ${same.van.toLowerCase()}` })).statusCode).toBe(200);
    expect(await stays(same.van)).toEqual([{ id: same.cvId, van_number: same.van, van_key: same.van, in_yard: 0 }]);

    const renamed = await inYard();
    const to = vanNumber('RNM', serial++);
    expect((await finalSave(renamed.cvId, { vannumber: to.toLowerCase().replace(/[0-9]/g, (d) => String.fromCharCode(0xff10 + Number(d))) })).statusCode).toBe(
      200,
    );
    expect(await stays(to)).toEqual([{ id: renamed.cvId, van_number: to, van_key: to, in_yard: 0 }]);
  });
});
