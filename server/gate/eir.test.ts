import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, API, type SignedIn, type TestApp } from '../test/helpers';
import { insertFixtureLine, insertFixtureStay } from './fixture';
import { decodeQr, readPdf, renderPage } from './eirReader';

let t: TestApp;
let office: SignedIn;
let yard: SignedIn;
let cvId: number;
let inYardId: number;
let otherId: number;

const eir = (who: SignedIn, query: string) =>
  t.app.inject({ method: 'GET', url: `${API}GateMessages/GetEir?${query}`, headers: { ...who.headers, host: 'evil.example' } });

beforeAll(async () => {
  t = await makeTestApp({ publicOrigin: 'https://kelvo.depot.example' });
  [office, yard] = await Promise.all([signIn(t.app, 'office'), signIn(t.app, 'yard')]);
  const db = t.ctx.db;
  const branch = { branchId: office.user.branchId, branchCode: office.user.branchCode };
  const lineId = await insertFixtureLine(db, branch.branchId, 'EIR TEST LINE', 'ETLU');
  cvId = await insertFixtureStay(db, {
    lineId,
    ...branch,
    number: 'CSQU3054383',
    arrive: '2024-06-01 08:30:00',
    size: '40',
    type: 'REEFER VAN',
    eir: 'EIR-777',
    initial: {
      trucker: 'RJ TRUCKING',
      plate: 'ABC 123',
      driver: 'JUAN CRUZ',
      notItems: [
        ['Roof Panel', 'dent near corner'],
        ['Floor Boards', 'cracked'],
      ],
    },
    out: {
      at: '2024-06-03T04:00:00.000Z',
      kind: 'F',
      finalDate: '2024-06-03T11:45',
      trucker: 'BAYLINE',
      plate: 'XYZ 9',
      driver: 'PEDRO',
      customer: 'SUNRISE FOODS',
    },
  });
  inYardId = await insertFixtureStay(db, {
    lineId,
    ...branch,
    number: 'CSQU3054384',
    arrive: '2024-06-02 08:30:00',
    size: '20',
    type: 'DRY VAN',
    initial: { trucker: 'T', plate: 'P', driver: 'D' },
  });
  const other = await db.insertInto('branches').values({ code: 'OTH', name: 'Other Yard' }).returning('id').executeTakeFirstOrThrow();
  const otherLine = await insertFixtureLine(db, other.id, 'OTHER LINE');
  otherId = await insertFixtureStay(db, {
    lineId: otherLine,
    branchId: other.id,
    branchCode: 'OTH',
    number: 'OTHU1234565',
    arrive: '2024-06-02 08:30:00',
    size: '20',
    type: 'DRY VAN',
  });
  // the van photograph: a striped picture, so a blank thumbnail would show
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#1e5bb8' } })
    .composite([
      {
        input: await sharp({ create: { width: 800, height: 200, channels: 3, background: '#f2c200' } })
          .png()
          .toBuffer(),
        top: 200,
        left: 0,
      },
    ])
    .jpeg()
    .toBuffer();
  fs.writeFileSync(path.join(t.ctx.photosDir, 'eirtestvan.jpg'), photo);
  await db
    .insertInto('photos')
    .values({
      cv_id: cvId,
      inspection_id: null,
      kind: 'van',
      checklist_name: null,
      file_name: 'eirtestvan.jpg',
      content_type: 'image/jpeg',
      size_bytes: photo.length,
      created_at: new Date().toISOString(),
    })
    .execute();
});

afterAll(async () => {
  await t?.close();
});

describe('the EIR', () => {
  it('records each print on the stay’s history: the first of a movement printed, the next ones reprinted', async () => {
    const prints = async () =>
      (await t.ctx.db.selectFrom('history').select(['what', 'after']).where('cv_id', '=', inYardId).where('what', 'like', 'EIR %').orderBy('id').execute()).map(
        (h) => [h.what, JSON.parse(h.after ?? '{}').direction],
      );
    for (const format of ['a4', 'receipt']) expect((await eir(yard, `cvId=${inYardId}&direction=I&format=${format}`)).statusCode).toBe(200);
    expect((await eir(yard, `cvId=${inYardId}&direction=O`)).statusCode).toBe(404);
    expect(await prints()).toEqual([
      ['EIR printed', 'I'],
      ['EIR reprinted', 'I'],
    ]);
  });

  it.each([
    [
      'a4',
      'I',
      [
        'GATE-IN',
        'RJ TRUCKING',
        'ABC 123',
        'JUAN CRUZ',
        'NORTH PIER DEPOT',
        'Roof Panel: dent near corner',
        'Floor Boards: cracked',
        '2024-06-01 08:30',
        'YELLOW',
      ],
    ],
    ['receipt', 'O', ['GATE-OUT', 'BAYLINE', 'XYZ 9', 'PEDRO', 'SUNRISE FOODS', '2024-06-03 11:45', 'BLUE']],
  ] as const)('%s, %s: one page with the movement, the van photograph and a QR code of the van history', async (format, direction, texts) => {
    const res = await eir(yard, `cvId=${cvId}&direction=${direction}&format=${format}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(`inline; filename="EIR_CSQU3054383_${direction === 'I' ? 'IN' : 'OUT'}.pdf"`);
    const pdf = await readPdf(res.rawPayload);
    expect(pdf.pages).toBe(1);
    expect(Math.round(pdf.width)).toBe(format === 'a4' ? 595 : 227);
    const text = pdf.text.replace(/\s+/g, ' ');
    for (const needed of [
      'EQUIPMENT INTERCHANGE RECEIPT',
      'VORNA Container Yard (VRNDEPOT)',
      'EIR TEST LINE',
      'CSQU3054383',
      'check digit OK',
      '42R1',
      'EIR-777',
      ...texts,
    ]) {
      expect(text).toContain(needed);
    }
    expect(pdf.images).toBe(1);
    const qr = await decodeQr(await renderPage(res.rawPayload));
    // from the configured address: the request named the Host evil.example
    expect(qr).toBe('https://kelvo.depot.example/tabs/convanhistory?search=CSQU3054383');
    expect(text).toContain('https://kelvo.depot.example/tabs/convanhistory');
    expect(text).not.toContain('evil.example');
    expect(text).toContain("Trucker's signature");
    expect(text).toContain("Inspector's signature");
  });

  it('stays one page however much the checklist and the remarks say', async () => {
    const { eirPdf } = await import('./eir');
    const thumb = await sharp({ create: { width: 480, height: 360, channels: 3, background: '#888888' } })
      .jpeg()
      .toBuffer();
    const long = 'very long remark '.repeat(60);
    const movement = {
      cvId,
      direction: 'I' as const,
      vanNumber: 'CSQU3054383',
      size: '20',
      type: 'DRY VAN',
      sizeType: '22G1',
      loaded: false,
      eirNumber: 'E'.repeat(40),
      booking: null,
      gateTime: '2024-06-01 08:30:00',
      utcOffset: 480,
      haulier: long,
      plate: 'P',
      driver: long,
      party: long,
      remarks: long,
      status: 'DAMAGED',
      color: 'RED',
      notItems: Array.from({ length: 15 }, (_, i) => `Part ${i}: ${long}`),
      source: 'receiving' as const,
    };
    for (const format of ['a4', 'receipt'] as const) {
      const pdf = await readPdf(
        await eirPdf(
          {
            movement,
            depot: long,
            depotCode: 'VRNDEPOT',
            line: long,
            inspector: long,
            thumbnails: [thumb, thumb, thumb],
            historyUrl: 'http://x/tabs/convanhistory?search=CSQU3054383',
          },
          format,
        ),
      );
      expect(pdf.pages, format).toBe(1);
      // the NOT answers that do not fit above the signatures are counted, not drawn onto a second page
      expect(pdf.text).toMatch(/and (\d+) more \(see the checklist/);
      expect(Number(/and (\d+) more \(see/.exec(pdf.text)![1])).toBeGreaterThanOrEqual(3);
      expect(pdf.text).toContain("Inspector's signature");
    }
  });

  it('lists the coded damage lines under the NOT answer they were typed beside', async () => {
    const db = t.ctx.db;
    const roof = await db
      .selectFrom('inspection_checks as c')
      .innerJoin('inspections as i', 'i.id', 'c.inspection_id')
      .select('c.id')
      .where('i.cv_id', '=', cvId)
      .where('i.kind', '=', 'I')
      .where('c.description', '=', 'Roof Panel')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('damage_lines')
      .values({
        branch_id: office.user.branchId,
        cv_id: cvId,
        check_id: roof.id,
        location_code: 'TX2N',
        component_code: 'PNL',
        damage_code: 'DT',
        repair_code: 'ST',
        length_cm: 30,
        width_cm: 10,
        photo_id: null,
        created_by: null,
        created_at: new Date().toISOString(),
      })
      .execute();
    const text = (await readPdf((await eir(yard, `cvId=${cvId}&direction=I`)).rawPayload)).text.replace(/\s+/g, ' ');
    // the code line follows its answer and comes before the next answer
    expect(text).toMatch(/Roof Panel: dent near corner TX2N PNL DT ST 30x10 cm - Floor Boards: cracked/);
  });

  it('says when a van number fails its ISO 6346 check', async () => {
    const res = await eir(office, `cvId=${inYardId}&direction=I`);
    expect((await readPdf(res.rawPayload)).text).toContain('CHECK DIGIT WRONG');
  });

  it.each([
    ['a gate-out of a van still in the yard', () => `cvId=${inYardId}&direction=O`, 404, 'No such van dispatched from your branch.'],
    ['a van of another branch', () => `cvId=${otherId}&direction=I`, 404, 'No such van received in your branch.'],
    ['an unknown van', () => 'cvId=999999&direction=I', 404, 'No such van received in your branch.'],
  ])('refuses %s', async (_what, query, status, message) => {
    const res = await eir(office, query());
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBe(message);
  });

  it('needs a session and a readable request', async () => {
    expect((await t.app.inject({ method: 'GET', url: `${API}GateMessages/GetEir?cvId=${cvId}&direction=I` })).statusCode).toBe(401);
    expect((await eir(office, `cvId=${cvId}&direction=X`)).statusCode).toBe(400);
    expect((await eir(office, `cvId=1;drop&direction=I`)).statusCode).toBe(400);
  });
});
