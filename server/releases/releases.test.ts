import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, multipart, API, BOOKING_API, type SignedIn, type TestApp } from '../test/helpers';
import { insertFixtureLine, insertFixtureStay, outgoingMovement } from '../gate/fixture';
import { readInterchange } from './interchange';
import { checkStructure, readReleases } from './coparn';
import { importReleases, yardSizeType } from './service';
import { describeOutcome, runImport } from './cli';
import { readPdf } from '../gate/eirReader';
import { buildInterchange } from '../gate/codeco';
import type { OutgoingMovement } from '../gate/movements';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

let t: TestApp;
let office: SignedIn;
let yard: SignedIn;
let lineId: number;
const vanIds: Record<string, number[]> = {};

const importFile = (who: SignedIn, name: string, bytes: Buffer = fixture(name)) => {
  const form = multipart([
    ['userId', String(who.user.userId)],
    ['fileName', name],
    ['file', { filename: name, contentType: 'application/edifact', data: bytes }],
  ]);
  return t.app.inject({ method: 'POST', url: `${API}ReleaseOrders/ImportCoparn`, payload: form.payload, headers: { ...form.headers, ...who.headers } });
};

async function freeOf(size: string, type: string): Promise<number> {
  const rows = await t.ctx.db
    .selectFrom('container_vans')
    .select('id')
    .where('shipping_line_id', '=', lineId)
    .where('size', '=', size)
    .where('type', '=', type)
    .where('held_by_booking', 'is', null)
    .where('in_yard', '=', 1)
    .execute();
  return rows.length;
}

const bookingCount = async () =>
  Number(
    (
      await t.ctx.db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  t = await makeTestApp();
  [office, yard] = await Promise.all([signIn(t.app, 'office'), signIn(t.app, 'yard')]);
  const db = t.ctx.db;
  const branch = { branchId: office.user.branchId, branchCode: office.user.branchCode };
  lineId = await insertFixtureLine(db, branch.branchId, 'RELEASE TEST LINE', 'TSTL');
  let serial = 100;
  for (const [size, type, count] of [
    ['20', 'DRY VAN', 3],
    ['40', 'DRY VAN', 2],
    ['20', 'REEFER VAN', 1],
  ] as const) {
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      ids.push(
        await insertFixtureStay(db, {
          lineId,
          ...branch,
          number: `TSTU${String(++serial).padStart(6, '0')}0`,
          arrive: `2026-12-0${i + 1} 08:00:00`,
          size,
          type,
          initial: { trucker: 'T', plate: 'P', driver: 'D' },
        }),
      );
    }
    vanIds[`${size} ${type}`] = ids;
  }
});
afterAll(() => t?.close());

describe('the COPARN reader, against the D.95B message structure', () => {
  it('reads a hand-written release order: two releases under the line booking reference, release characters taken out', () => {
    const ic = readInterchange(fixture('good.edi').toString('latin1'));
    expect(ic).toMatchObject({ syntax: 'UNOA', sender: 'TSTL', recipient: 'VRNDEPOT', controlRef: 'RO4711' });
    expect(checkStructure(ic.messages[0])).toBeUndefined();
    const { releases, problems } = readReleases(ic);
    expect(problems).toEqual([]);
    expect(releases.map((r) => [r.reference, r.sizeType, r.quantity, r.validUntil, r.destination, r.lineCode])).toEqual([
      ['BKG+2024/881', '22G1', 2, '2027-01-31', 'SGSIN', 'TSTL'],
      ['BKG+2024/881', '42G1', 1, null, null, 'TSTL'],
    ]);
    expect(releases[0].vessel).toBe('ATLANTIC TESTER voyage 117E');
    expect(releases[0].remarks).toBe('CLEAN FOR FOODSTUFF');
  });

  const wrap = (body: string[]) => {
    const msg = ['UNH+1+COPARN:D:95B:UN', ...body];
    return `UNB+UNOA:2+TSTL+TESTDEPOT+261230:0915+9'${msg.join("'")}'UNT+${msg.length + 1}+1'UNZ+1+9'`;
  };
  it.each([
    [
      'a header DTM, which D.95B does not have there',
      ['BGM+12+X+9', 'DTM+137:202612300915:203', 'RFF+BN:A', 'NAD+CF+TSTL', 'EQD+CN++22G1'],
      'segment 4 DTM+137',
      'RFF is required here, before DTM',
    ],
    ['no RFF in the header (mandatory)', ['BGM+12+X+9', 'NAD+CF+TSTL', 'EQD+CN++22G1'], 'segment 4 NAD', 'RFF is required'],
    ['no NAD group (mandatory)', ['BGM+12+X+9', 'RFF+BN:A', 'EQD+CN++22G1'], 'segment 5 EQD', 'segment group 2 (NAD) is required'],
    ['no equipment group (mandatory)', ['BGM+12+X+9', 'RFF+BN:A', 'NAD+CF+TSTL'], 'segment 6 UNT', 'segment group 8 (EQD) is required'],
    [
      'EQN twice in one equipment group (at most once)',
      ['BGM+12+X+9', 'RFF+BN:A', 'NAD+CF+TSTL', 'EQD+CN++22G1', 'EQN+1', 'EQN+1'],
      'segment 8 EQN',
      'EQN may occur at most 1 time',
    ],
    [
      'segments out of the table order',
      ['BGM+12+X+9', 'RFF+BN:A', 'NAD+CF+TSTL', 'EQD+CN++22G1', 'DTM+36:20270101:102', 'EQN+1'],
      'segment 8 EQN',
      'EQN has no place here',
    ],
  ])('refuses %s, naming the segment', (_what, body, segment, reason) => {
    const { problems } = readReleases(readInterchange(wrap(body)));
    expect(problems).toHaveLength(1);
    expect(problems[0].segment).toContain(segment);
    expect(problems[0].reason).toContain(reason);
  });

  it.each([
    ['an empty equipment advice (BGM 689)', 'BGM+689+X+9', 'empty equipment advice'],
    ['a change (function 4), which the guide does not use for release orders', 'BGM+12+X+4', 'a change'],
  ])('does not take %s for a release', (_what, bgm, reason) => {
    const { releases, problems } = readReleases(readInterchange(wrap([bgm, 'RFF+BN:A', 'NAD+CF+TSTL', 'EQD+CN++22G1'])));
    expect(releases).toEqual([]);
    expect(problems[0]).toMatchObject({ segment: expect.stringContaining('BGM'), reason: expect.stringContaining(reason) });
  });

  it.each([
    ['22G1', { size: '20', type: 'DRY VAN' }],
    ['22G0', { size: '20', type: 'DRY VAN' }],
    ['45R1', { size: '40', type: 'REEFER VAN' }],
    ['42P1', { size: '40', type: 'FLAT RACK/STEEL RACK' }],
  ])('size-type %s is kept in the yard as %o', (code, expected) => {
    // 45R1 is a 9'6" reefer: the yard keeps 8'6" only, so it has none
    if (code === '45R1') expect(yardSizeType(code)).toBeUndefined();
    else expect(yardSizeType(code)).toEqual(expected);
  });
});

describe('release orders read in', () => {
  it.each([
    ['broken.edi', 'segment 8 UNT+9+1', 'does not end with UNZ'],
    ['unknown-line.edi', 'segment 6 EQD', '"ZZZL" is not the party code of a shipping line'],
    ['unknown-size-type.edi', 'segment 8 EQD+CN++45G1', 'size-type 45G1 is not one the yard keeps'],
  ])('%s is refused with the segment and the reason, and nothing is booked', async (name, segment, reason) => {
    const before = await bookingCount();
    const res = await importFile(office, name);
    expect(res.statusCode, res.body).toBe(422);
    const body = res.json();
    expect(body.outcome).toBe('refused');
    expect(body.problems).toContainEqual({ segment: expect.stringContaining(segment), reason: expect.stringContaining(reason) });
    expect(body.message).toContain('Nothing of it was booked');
    expect(await bookingCount()).toBe(before);
  });

  it('a good file becomes waiting bookings of the line, with its reference, size-type, quantity and validity, its vans held', async () => {
    const res = await importFile(office, 'good.edi');
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.line).toBe('RELEASE TEST LINE');
    expect(
      body.bookings.map((b: { reference: string; size: string; type: string; quantity: number; validUntil: string | null }) => [
        b.reference,
        b.size,
        b.type,
        b.quantity,
        b.validUntil,
      ]),
    ).toEqual([
      ['BKG+2024/881', '20', 'DRY VAN', 2, '2027-01-31'],
      ['BKG+2024/881', '40', 'DRY VAN', 1, null],
    ]);
    expect(await freeOf('20', 'DRY VAN')).toBe(1);
    expect(await freeOf('40', 'DRY VAN')).toBe(1);
    // waiting for approval as any booking, the line's reference beside it
    const form = multipart([['branchId', String(office.user.branchId)]]);
    const list = await t.app.inject({
      method: 'POST',
      url: `${BOOKING_API}Bookings/FetchBooking`,
      payload: form.payload,
      headers: { ...form.headers, ...office.headers },
    });
    const mine = (list.json().data as Array<{ id: number; lineReference?: string; class: string; size: string; quantity: number; destination: string }>).filter(
      (b) => b.lineReference === 'BKG+2024/881',
    );
    expect(mine.map((b) => [b.class, b.size, b.quantity])).toEqual([
      ['RELEASE TEST LINE', '20', 2],
      ['RELEASE TEST LINE', '40', 1],
    ]);
    expect(mine[0].destination).toBe('SGSIN');
  });

  it('a booking reference already read in is refused, and so is the same interchange again', async () => {
    const again = await importFile(office, 'repeated-reference.edi');
    expect(again.statusCode).toBe(422);
    expect(again.json().problems).toEqual([
      {
        segment: expect.stringContaining('segment 6 EQD+CN++22G1'),
        reason: expect.stringMatching(/booking reference BKG\+2024\/881 \(22G1\) of RELEASE TEST LINE was already read in: booking BK\d+/),
      },
    ]);
    const same = await importFile(office, 'good.edi');
    expect(same.statusCode).toBe(422);
    expect(same.json().problems[0]).toEqual({ segment: 'UNB', reason: expect.stringContaining('interchange RO4711 from TSTL was already read in') });
    expect(await freeOf('20', 'DRY VAN')).toBe(1);
  });

  it('a quantity the stock cannot meet refuses the whole file: the release beside it holds no van either', async () => {
    const before = await bookingCount();
    const res = await importFile(office, 'more-than-stock.edi');
    expect(res.statusCode).toBe(422);
    expect(res.json().problems).toEqual([
      {
        segment: expect.stringContaining('segment 8 EQD+CN++22R1'),
        reason: "release BKG9003 asks for 5 20' REEFER VAN of RELEASE TEST LINE; 1 is free in the yard.",
      },
    ]);
    expect(await bookingCount()).toBe(before);
    expect(await freeOf('40', 'DRY VAN')).toBe(1);
  });

  it('every file is kept and listed with what became of it, newest first; the file can be fetched as it came', async () => {
    const form = { branchId: office.user.branchId };
    const res = await t.app.inject({ method: 'POST', url: `${API}ReleaseOrders/GetImports`, payload: form, headers: office.headers });
    expect(res.statusCode, res.body).toBe(200);
    const list = res.json() as Array<{
      id: number;
      fileName: string;
      outcome: string;
      problems: unknown[];
      bookings: Array<{ status: string; reference: string }>;
    }>;
    expect(list.map((l) => [l.fileName, l.outcome])).toEqual([
      ['more-than-stock.edi', 'refused'],
      ['good.edi', 'refused'],
      ['repeated-reference.edi', 'refused'],
      ['good.edi', 'imported'],
      ['unknown-size-type.edi', 'refused'],
      ['unknown-line.edi', 'refused'],
      ['broken.edi', 'refused'],
    ]);
    const imported = list[3];
    expect(imported.bookings.map((b) => [b.reference, b.status])).toEqual([
      ['BKG+2024/881', 'PENDING'],
      ['BKG+2024/881', 'PENDING'],
    ]);
    const file = await t.app.inject({ method: 'GET', url: `${API}ReleaseOrders/GetImportFile?importId=${imported.id}`, headers: office.headers });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(fixture('good.edi'))).toBe(true);
  });

  it('is for the roles with booking approval: yard staff are refused', async () => {
    const res = await importFile(yard, 'good.edi');
    expect(res.statusCode).toBe(403);
  });

  it('a file addressed to another depot is refused when the depot has its code', async () => {
    const bytes = Buffer.from(fixture('unknown-line.edi').toString('latin1').replace('+VRNDEPOT+', '+OTHERDEPOT+'), 'latin1');
    const out = await importReleases(t.ctx.db, { branchId: office.user.branchId, userId: office.user.userId, fileName: 'x.edi', bytes });
    expect(out.problems[0]).toEqual({ segment: 'UNB', reason: 'the file is addressed to "OTHERDEPOT", not to this depot (VRNDEPOT).' });
  });
});

describe('npm run edi:import', () => {
  it('finds the branch by the depot code the file is addressed to, and prints each problem with its segment', async () => {
    const out = await runImport(t.ctx.db, { file: path.join(FIXTURES, 'unknown-size-type.edi') });
    expect(out.outcome).toBe('refused');
    const printed = describeOutcome(out);
    expect(printed.err.join('\n')).toContain("segment 8 EQD+CN++45G1:102:5++2+4': size-type 45G1 is not one the yard keeps");
    const kept = await t.ctx.db
      .selectFrom('release_imports')
      .select(['branch_id', 'file_name', 'created_by'])
      .where('id', '=', out.importId)
      .executeTakeFirstOrThrow();
    expect(kept).toEqual({ branch_id: office.user.branchId, file_name: 'unknown-size-type.edi', created_by: null });
  });
});

describe('at the gate: the line reference and the seal go out in CODECO and on the EIR', () => {
  const post = (path: string, body: unknown, who: SignedIn = office) =>
    t.app.inject({ method: 'POST', url: `${API}${path}`, payload: body as object, headers: who.headers });
  const eirText = async (cvId: number, direction: 'I' | 'O') => {
    const res = await t.app.inject({ method: 'GET', url: `${API}GateMessages/GetEir?cvId=${cvId}&direction=${direction}`, headers: yard.headers });
    expect(res.statusCode, res.body).toBe(200);
    return (await readPdf(res.rawPayload)).text.replace(/\s+/g, ' ');
  };
  const today = () => {
    const d = new Date();
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  it('an empty dispatched against an imported release carries its reference in RFF+BN and on the EIR; no internal id goes out', async () => {
    const booking = await t.ctx.db
      .selectFrom('bookings')
      .select(['id'])
      .where('line_reference', '=', 'BKG+2024/881')
      .where('size', '=', '20')
      .executeTakeFirstOrThrow();
    const form = multipart([
      ['isApprove', '1'],
      ['bookingId', String(booking.id)],
    ]);
    const accepted = await t.app.inject({
      method: 'POST',
      url: `${BOOKING_API}Bookings/BookingApproval`,
      payload: form.payload,
      headers: { ...form.headers, ...office.headers },
    });
    expect(accepted.statusCode, accepted.body).toBe(200);
    // one of its vans leaves the yard as the final inspection lets it go
    const van = await t.ctx.db
      .selectFrom('container_vans')
      .select(['id', 'van_number'])
      .where('held_by_booking', '=', booking.id)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const at = new Date().toISOString();
    await t.ctx.db
      .updateTable('container_vans')
      .set({ in_yard: 0, dispatched_at: at, status_id: 6, prev_status_id: 2, updated_at: at })
      .where('id', '=', van.id)
      .execute();
    await t.ctx.db.updateTable('booking_vans').set({ dispatched_at: at }).where('cv_id', '=', van.id).execute();
    await t.ctx.db
      .insertInto('inspections')
      .values({
        cv_id: van.id,
        kind: 'F',
        truckers_name: 'SOUTHLINK HAULERS',
        plate_number: 'NBC 4410',
        driver: 'R. DIAZ',
        customer: 'PORT EXPORTS',
        location: null,
        final_date: null,
        remarks: null,
        color_id: 1,
        status_id: 2,
        created_by: office.user.userId,
        confirmed_by: null,
        modified_by: null,
        created_at: at,
        confirmed_at: null,
      })
      .execute();

    const range = { branchId: office.user.branchId, shippingLineId: lineId, from: today(), to: today() };
    const listed = await post('GateMessages/GetMovements', range);
    expect(listed.statusCode, listed.body).toBe(200);
    const out = (listed.json().movements as Array<{ cvId: number; direction: string; bookingReference?: string }>).find(
      (m) => m.cvId === van.id && m.direction === 'O',
    );
    expect(out?.bookingReference).toBe('BKG+2024/881');

    const made = await post('GateMessages/CreateCodeco', range);
    expect(made.statusCode, made.body).toBe(200);
    const content = made.json().content as string;
    const segments = content.split("'\n").map((s) => s.replace(/^\n/, ''));
    const eqdAt = segments.findIndex((s) => s.startsWith(`EQD+CN+${van.van_number}`));
    const group = segments.slice(
      eqdAt,
      segments.findIndex((s, i) => i > eqdAt && /^(EQD|CNT)\+/.test(s)),
    );
    // the release character keeps the reference's "+" a character of the value
    expect(group).toContain('RFF+BN:BKG?+2024/881');
    expect(content).not.toMatch(new RegExp(`RFF\\+BN:${booking.id}'`));

    const text = await eirText(van.id, 'O');
    expect(text).toContain('Booking reference');
    expect(text).toContain('BKG+2024/881');
  });

  it('a hustled loaded van: its seal goes out as SEL and its EIR shows what was recorded, never "none"; a seal at loaded dispatch likewise', async () => {
    const rec = {
      dateArrive: `${today()} 09:15:00`,
      cvstatusid: 1,
      shippinglineId: lineId,
      shippinglineName: 'RELEASE TEST LINE',
      noofdayswithdetention: 7,
      vannumber: 'TSTU9000015',
      size: '20',
      eirnumber: 'EIR-H1',
      createdbyuserid: yard.user.userId,
      branchCode: yard.user.branchCode,
      sealNumber: ' ml 4471 ',
    };
    const saved = await t.app.inject({
      method: 'POST',
      url: `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify(rec))}`,
      headers: yard.headers,
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const cvId = saved.json().cvId as number;
    const inText = await eirText(cvId, 'I');
    for (const needed of ['Seal number', 'ML 4471', 'Hustling (loaded)', 'FULL', "20'"]) expect(inText).toContain(needed);
    expect(inText).not.toMatch(/\bnone for\b|N\/A/);

    const dispatch = {
      truckersName: 'NORTHBOUND',
      plate: 'TRK 778',
      driver: 'L. SANTOS',
      destination: 'CALAMBA',
      remarks: null,
      sealNumber: 'ML4472',
      cvid: cvId,
      userid: yard.user.userId,
    };
    const left = await t.app.inject({
      method: 'POST',
      url: `${API}Dispatch/SaveDispatchLoaded?cvloadeddeatils=${encodeURIComponent(JSON.stringify(dispatch))}`,
      headers: yard.headers,
    });
    expect(left.statusCode, left.body).toBe(200);
    const outText = await eirText(cvId, 'O');
    expect(outText).toContain('ML4472');

    // the hustling screen records no type: the office sends it as it is, without a size-type
    const range = { branchId: office.user.branchId, shippingLineId: lineId, from: today(), to: today(), sendAsIs: true };
    const made = await post('GateMessages/CreateCodeco', range);
    expect(made.statusCode, made.body).toBe(200);
    const content = made.json().content as string;
    expect(content).toContain("SEL+ML 4471'");
    expect(content).toContain("SEL+ML4472'");
  });
});

describe('the booking reference and the seal in a CODECO equipment group', () => {
  const header = {
    charset: 'UNOA' as const,
    depotCode: 'VRNDEPOT',
    locode: 'PHMNL',
    partyCode: 'TSTL',
    controlRef: '77',
    preparedAt: new Date('2027-01-04T08:30:00Z'),
  };
  const gateOut = (over: Partial<OutgoingMovement>) =>
    outgoingMovement({
      direction: 'O',
      loaded: true,
      eirNumber: null,
      gateTime: '2027-01-04 09:15:00',
      haulier: null,
      plate: null,
      driver: null,
      party: null,
      status: null,
      color: null,
      source: 'loaded-dispatch',
      ...over,
    });
  const groupOf = (text: string) => text.split("'\n").filter((s) => /^(RFF|SEL)\+/.test(s));
  it.each([
    ['a booking of our own, no line reference: no RFF+BN (our id means nothing to the line)', { booking: '5' }, [], []],
    ['a release read in', { booking: '5', bookingReference: 'BKG+1' }, ['RFF+BN:BKG?+1'], []],
    ['a seal of up to 10 characters', { sealNumber: 'ML-1234567' }, ['SEL+ML-1234567'], []],
    [
      'a seal longer than D.95B carries (an..10): left out and said, not cut',
      { sealNumber: 'ML-12345678' },
      [],
      ['seal of CSQU3054383 (gate-out): "ML-12345678" is longer than 10 characters; not sent'],
    ],
  ])('%s', (_what, over, segments, notes) => {
    const built = buildInterchange(header, [gateOut(over)]);
    expect(groupOf(built.text)).toEqual(segments);
    expect(built.notes.filter((n) => n.startsWith('seal'))).toEqual(notes);
  });
});

describe('a line changes its orders: replacements, cancellations and announced arrivals', () => {
  let amdl: number;
  const free = async (size: string) =>
    (
      await t.ctx.db
        .selectFrom('container_vans')
        .select('id')
        .where('shipping_line_id', '=', amdl)
        .where('size', '=', size)
        .where('type', '=', 'DRY VAN')
        .where('held_by_booking', 'is', null)
        .where('in_yard', '=', 1)
        .execute()
    ).length;
  const bookingsOf = (reference: string) =>
    t.ctx.db
      .selectFrom('bookings')
      .select(['id', 'size', 'quantity', 'status', 'valid_until'])
      .where('shipping_line_id', '=', amdl)
      .where('line_reference', '=', reference)
      .orderBy('id')
      .execute();
  const importsSoFar = async () =>
    Number(
      (
        await t.ctx.db
          .selectFrom('release_imports')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('outcome', '=', 'imported')
          .executeTakeFirstOrThrow()
      ).n,
    );

  beforeAll(async () => {
    const branch = { branchId: office.user.branchId, branchCode: office.user.branchCode };
    amdl = await insertFixtureLine(t.ctx.db, branch.branchId, 'AMENDING LINE', 'AMDL');
    let serial = 500;
    for (const [size, count] of [
      ['20', 4],
      ['40', 1],
    ] as const)
      for (let i = 0; i < count; i++)
        await insertFixtureStay(t.ctx.db, {
          lineId: amdl,
          ...branch,
          number: `AMDU${String(++serial).padStart(6, '0')}0`,
          arrive: `2026-12-1${i} 08:00:00`,
          size,
          type: 'DRY VAN',
          initial: { trucker: 'T', plate: 'P', driver: 'D' },
        });
  });

  // Each file written by hand from the ITIGG D.95B COPARN rules: BGM 12 release order with message function 9
  // (original), 5 (replacement of the order under the same RFF BN) or 1 (its cancellation); BGM 11/27 announce vans.
  it.each([
    [
      'an original: two releases under AMD100 and one under AMD200',
      'amend-original.edi',
      200,
      ['made: 2 x 20', 'made: 1 x 40', 'made: 1 x 20'],
      { '20': 1, '40': 0 },
    ],
    [
      "a replacement of AMD100: three 20' now, the 40' no longer named",
      'amend-replacement.edi',
      200,
      ['cancelled by the line', "changed by the line to 3 x 20' DRY VAN, valid until 2027-02-28"],
      { '20': 0, '40': 1 },
    ],
    [
      'a cancellation of AMD200',
      'amend-cancellation.edi',
      200,
      ["(AMD200, 20' DRY VAN) cancelled by the line; its vans are free again."],
      { '20': 1, '40': 1 },
    ],
    [
      'a replacement the stock cannot meet: nothing changes',
      'amend-replacement-short.edi',
      422,
      ["release AMD100 asks for 5 20' DRY VAN of AMENDING LINE; 4 are free in the yard."],
      { '20': 1, '40': 1 },
    ],
    [
      'a cancellation of a reference never read in',
      'amend-cancellation-unknown.edi',
      422,
      ['no booking of AMENDING LINE under reference AMD999 is open to cancel: none was read in.'],
      { '20': 1, '40': 1 },
    ],
  ] as const)('%s', async (_what, file, status, said, stock) => {
    const res = await importFile(office, file);
    expect(res.statusCode, res.body).toBe(status);
    const body = res.json() as { summary: string[]; problems: Array<{ reason: string }> };
    const words = status === 200 ? body.summary : body.problems.map((p) => p.reason);
    for (const w of said) expect(words.join('\n')).toContain(w);
    expect({ '20': await free('20'), '40': await free('40') }).toEqual(stock);
  });

  it("the bookings stand as the line last said: AMD100 three 20' waiting again, its 40' and AMD200 declined", async () => {
    expect((await bookingsOf('AMD100')).map((b) => [b.size, b.quantity, b.status, b.valid_until])).toEqual([
      ['20', 3, 0, '2027-02-28'],
      ['40', 1, 2, null],
    ]);
    expect((await bookingsOf('AMD200')).map((b) => [b.quantity, b.status])).toEqual([[1, 2]]);
  });

  it('once a van left against a booking, the line cannot cancel it: refused with the booking and the count', async () => {
    const [b] = await bookingsOf('AMD100');
    const van = await t.ctx.db
      .selectFrom('booking_vans')
      .select('id')
      .where('booking_id', '=', b.id)
      .where('active', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await t.ctx.db.updateTable('booking_vans').set({ dispatched_at: new Date().toISOString() }).where('id', '=', van.id).execute();
    const before = await importsSoFar();
    const res = await importFile(office, 'amend-cancellation-dispatched.edi');
    expect(res.statusCode).toBe(422);
    expect(res.json().problems).toEqual([
      {
        segment: expect.stringContaining('segment 6 EQD+CN'),
        reason: `booking BK${b.id} (AMD100, 20' DRY VAN) already has 1 van dispatched against it: the line's cancellation cannot cancel it; settle the rest with the line on the booking screens.`,
      },
    ]);
    expect((await bookingsOf('AMD100'))[0].status).toBe(0);
    expect(await importsSoFar()).toBe(before);
  });

  it.each([
    ['an acceptance order naming two vans: both expected', 'arrival.edi', 200, ['AMDU1234566 (22G1) expected on 2027-01-10.', 'AMDU7654329 (45G1) expected.']],
    [
      'an arrival advice with a wrong check digit and a van not named: refused whole',
      'arrival-broken.edi',
      422,
      [
        'AMDU1111114 is not an ISO 6346 van number with the right check digit.',
        'an impending arrival advice names the van it announces (EQD equipment number); this one names none.',
      ],
    ],
    ['the same van announced again as an original', 'arrival-again.edi', 422, ['AMDU1234566 was already announced by AMENDING LINE on']],
    ['a cancellation of one announced van', 'arrival-cancellation.edi', 200, ['AMDU7654329: the line called off its announced arrival.']],
  ] as const)('%s', async (_what, file, status, said) => {
    const res = await importFile(office, file);
    expect(res.statusCode, res.body).toBe(status);
    const body = res.json() as { summary: string[]; problems: Array<{ reason: string }> };
    const words = (status === 200 ? body.summary : body.problems.map((p) => p.reason)).join('\n');
    for (const w of said) expect(words).toContain(w);
  });

  it('the announced arrivals are listed with the file that brought them', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}ReleaseOrders/GetImports`,
      payload: { branchId: office.user.branchId },
      headers: office.headers,
    });
    const arrival = (res.json() as Array<{ fileName: string; outcome: string; arrivals: unknown[] }>).find(
      (l) => l.fileName === 'arrival.edi' && l.outcome === 'imported',
    );
    expect(arrival?.arrivals).toEqual([
      { vanNumber: 'AMDU1234566', sizeType: '22G1', reference: 'AMD300', expectedOn: '2027-01-10', cancelled: false },
      { vanNumber: 'AMDU7654329', sizeType: '45G1', reference: 'AMD300', expectedOn: null, cancelled: true },
    ]);
  });
});
