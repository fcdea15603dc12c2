import { gunzipSync } from 'node:zlib';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, multipart, signIn, API, type SignedIn, type TestApp } from '../test/helpers';
import { parseInterchange, type ParsedSegment } from './edifactReader';
import { fixtureChange, insertFixtureLine, insertFixtureStay } from './fixture';
import { vanNumber } from '../test/staffClient';
import { reportsDoneInWorkers } from '../monitoring/reports/jobs';
import { gatePreparer } from './routes';
import { lineOfBranch, makeFile, nextControlRef, prepareFile, readyToSend, type Preparer } from './service';

/*
 * A line of its own in the demo branch ("GATE TEST LINE"), so the demo yard never changes what these tests
 * expect; a second branch stands in for somebody else's. On a database file, as the service runs: files are
 * prepared on the report workers.
 */

let t: TestApp;
let office: SignedIn;
let admin: SignedIn;
let yard: SignedIn;
let lineId: number;
let bareLineId: number;
let otherLineId: number;
const cv: Record<string, number> = {};

const post = (who: SignedIn, action: string, payload: object) =>
  t.app.inject({ method: 'POST', url: `${API}GateMessages/${action}`, headers: who.headers, payload });
/** the fixture's van numbers are not all ISO 6346 numbers: these files go out as they are */
const asIs = { sendAsIs: true };
const range = (from: string, to: string, id = lineId) => ({ branchId: office.user.branchId, shippingLineId: id, from, to });

interface Movement {
  cvId: number;
  direction: 'I' | 'O';
  vanNumber: string;
  sizeType: string | null;
  loaded: boolean;
  gateTime: string;
  correctionOf: string | null;
  haulier: string | null;
}

function messages(segs: ParsedSegment[]) {
  const out: Array<{ code: string; ref: string; vans: string[]; segs: ParsedSegment[] }> = [];
  segs.forEach((s, i) => {
    if (s.name !== 'UNH') return;
    const end = segs.findIndex((x, j) => j > i && x.name === 'UNT');
    const msg = segs.slice(i, end + 1);
    out.push({ code: msg[1].elements[0][0], ref: s.elements[0][0], vans: msg.filter((x) => x.name === 'EQD').map((x) => x.elements[1][0]), segs: msg });
  });
  return out;
}

beforeAll(async () => {
  t = await makeTestApp({}, { file: true });
  [office, admin, yard] = await Promise.all([signIn(t.app, 'office'), signIn(t.app, 'admin'), signIn(t.app, 'yard')]);
  const db = t.ctx.db;
  const branch = { branchId: office.user.branchId, branchCode: office.user.branchCode };
  lineId = await insertFixtureLine(db, branch.branchId, 'GATE TEST LINE', 'GTLU');
  bareLineId = await insertFixtureLine(db, branch.branchId, 'NO CODE LINE');
  const other = await db.insertInto('branches').values({ code: 'OTH', name: 'Other Yard' }).returning('id').executeTakeFirstOrThrow();
  otherLineId = await insertFixtureLine(db, other.id, 'OTHER BRANCH LINE', 'OBLU');
  const stay = (s: Omit<Parameters<typeof insertFixtureStay>[1], 'lineId' | 'branchId' | 'branchCode'>) => insertFixtureStay(db, { lineId, ...branch, ...s });
  const truck = { trucker: 'RJ TRUCKING', plate: 'ABC 123', driver: 'JUAN CRUZ' };
  cv.a = await stay({
    number: 'GTLU1000011',
    arrive: '2024-02-01 08:00:00',
    size: '20',
    type: 'DRY VAN',
    eir: 'EIR-A',
    initial: { ...truck, notItems: [['Roof Panel', 'dent']] },
  });
  cv.b = await stay({
    number: 'GTLU1000022',
    arrive: '2024-02-02T09:00',
    size: '40',
    type: 'REEFER VAN',
    eir: 'EIR-B',
    initial: truck,
    out: {
      at: '2024-02-03T12:00:00.000Z',
      kind: 'F',
      finalDate: '2024-02-03T10:15',
      trucker: 'BAYLINE',
      plate: 'XYZ 9',
      driver: 'PEDRO',
      customer: 'SUNRISE FOODS',
    },
  });
  cv.c = await stay({
    number: 'GTLU1000033',
    arrive: '2024-02-02 13:00:00',
    size: '20',
    type: null,
    eir: 'EIR-C',
    hustled: true,
    out: { at: '2024-02-04T12:00:00.000Z', kind: 'L', trucker: 'BAYLINE', plate: 'XYZ 10', driver: 'PEDRO', loaded: true },
  });
  cv.d = await stay({ number: 'GTLU1000044', arrive: '2024-02-10 08:00:00', size: '40', type: 'DRY VAN', initial: truck });
});

afterAll(async () => {
  await t?.close();
});

describe('gate messages: what goes, what was sent, what goes next', () => {
  let first: { fileId: number; controlRef: string; fileName: string; content: string; notes: string[] };

  it('lists the movements of the days: gate-ins and gate-outs with size-type, full/empty and gate time', async () => {
    const res = await post(office, 'GetMovements', range('2024-02-01', '2024-02-05'));
    expect(res.statusCode).toBe(200);
    const { movements, problems } = res.json() as { movements: Movement[]; problems: string[] };
    const table = movements.map((m) => [m.vanNumber, m.direction, m.sizeType, m.loaded, m.gateTime, m.haulier]);
    expect(table).toEqual([
      ['GTLU1000011', 'I', '22G1', false, '2024-02-01 08:00:00', 'RJ TRUCKING'],
      ['GTLU1000022', 'I', '42R1', false, '2024-02-02 09:00:00', 'RJ TRUCKING'],
      ['GTLU1000033', 'I', null, true, '2024-02-02 13:00:00', null],
      ['GTLU1000022', 'O', '42R1', false, '2024-02-03 10:15:00', 'BAYLINE'],
      expect.arrayContaining(['GTLU1000033', 'O', null, true]),
    ]);
    // flagged before the file is made: no size-type, and a number whose check digit ISO 6346 refuses
    expect(problems.some((n) => n.includes('GTLU1000033') && n.includes('no ISO size-type'))).toBe(true);
    expect(problems.some((n) => n.includes('GTLU1000011') && n.includes('check digit is wrong'))).toBe(true);
  });

  it('makes the file on a worker: the interchange reads back with one message per direction, and the file is recorded', async () => {
    const before = await reportsDoneInWorkers(t.ctx);
    const res = await post(office, 'CreateCodeco', { ...range('2024-02-01', '2024-02-05'), sendAsIs: true });
    expect(res.statusCode).toBe(200);
    expect((await reportsDoneInWorkers(t.ctx)) - before).toBe(1);
    first = res.json();
    expect(first.fileName).toBe(`CODECO_GTLU_2024-02-01_2024-02-05_${first.controlRef}.edi`);
    const segs = parseInterchange(first.content);
    expect(segs[0].elements.slice(1, 3)).toEqual([['VRNDEPOT'], ['GTLU']]);
    expect(segs[0].elements[4]).toEqual([first.controlRef]);
    const msgs = messages(segs);
    expect(msgs.map((m) => [m.code, m.vans])).toEqual([
      ['34', ['GTLU1000011', 'GTLU1000022', 'GTLU1000033']],
      ['36', ['GTLU1000022', 'GTLU1000033']],
    ]);
    for (const m of msgs) expect(m.segs.at(-1)!.elements).toEqual([[String(m.segs.length)], [m.ref]]);
    const loc = msgs[0].segs.find((s) => s.name === 'LOC')!;
    expect(loc.elements[1]).toEqual(['PHMNL', '139', '6']);

    const files = (await post(office, 'GetFiles', { branchId: office.user.branchId, shippingLineId: lineId })).json() as Array<{
      id: number;
      controlRef: string;
      fromDay: string;
      toDay: string;
      createdBy: string;
      gateIns: number;
      gateOuts: number;
    }>;
    expect(files[0]).toMatchObject({
      id: first.fileId,
      controlRef: first.controlRef,
      fromDay: '2024-02-01',
      toDay: '2024-02-05',
      createdBy: 'Santos, Carla',
      gateIns: 3,
      gateOuts: 2,
    });
    const again = await t.app.inject({ method: 'GET', url: `${API}GateMessages/GetFile?fileId=${first.fileId}`, headers: office.headers });
    expect(again.statusCode).toBe(200);
    expect(again.body).toBe(first.content);
    expect(again.headers['content-disposition']).toContain(first.fileName);
  });

  it('never sends a movement twice: the same days again have nothing new', async () => {
    const res = await post(office, 'CreateCodeco', { ...range('2024-02-01', '2024-02-05'), sendAsIs: true });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('There are no gate movements of GATE TEST LINE to send for 2024-02-01 to 2024-02-05.');
    expect((await post(office, 'GetMovements', range('2024-02-02', '2024-02-04'))).json().movements).toEqual([]);
  });

  it('the next file carries a late entry of sent days, and a changed movement as a correction of its message', async () => {
    const db = t.ctx.db;
    const late = new Date().toISOString();
    cv.e = await insertFixtureStay(db, {
      lineId,
      branchId: office.user.branchId,
      branchCode: office.user.branchCode,
      number: 'GTLU1000055',
      arrive: '2024-02-03 07:00:00',
      size: '20',
      type: 'DRY VAN',
      createdAt: late,
      initial: { trucker: 'LATE', plate: 'L 1', driver: 'L' },
    });
    await db.updateTable('container_vans').set({ remarks: 'door seal replaced', updated_at: late }).where('id', '=', cv.a).execute();
    await fixtureChange(db, { cvId: cv.a, branchId: office.user.branchId, what: 'remarks corrected', at: late });

    const res = await post(office, 'CreateCodeco', { ...range('2024-02-06', '2024-02-07'), sendAsIs: true });
    expect(res.statusCode).toBe(200);
    const next = res.json() as typeof first;
    expect(Number(next.controlRef)).toBeGreaterThan(Number(first.controlRef));
    const msgs = messages(parseInterchange(next.content));
    // the late van in an original gate-in message; the changed one in a replacement of its own
    expect(msgs.map((m) => [m.code, m.segs[1].elements[2][0], m.vans])).toEqual([
      ['34', '9', ['GTLU1000055']],
      ['34', '5', ['GTLU1000011']],
    ]);
    const firstIn = messages(parseInterchange(first.content))[0].ref;
    const replacement = msgs[1].segs;
    // the replaced message is named in the header, before the parties
    expect(replacement[2]).toEqual({ name: 'RFF', elements: [['ACW', firstIn]] });
    expect(replacement.find((s) => s.name === 'FTX' && s.elements[0][0] === 'AAI')!.elements[3]).toEqual(['DOOR SEAL REPLACED']);
  });

  it('two files made at once share no movement and no control reference', async () => {
    const db = t.ctx.db;
    for (let i = 0; i < 6; i++) {
      await insertFixtureStay(db, {
        lineId,
        branchId: office.user.branchId,
        branchCode: office.user.branchCode,
        number: `GTLU20000${i}0`,
        arrive: `2024-02-1${i} 10:00:00`,
        size: '40',
        type: 'DRY VAN',
      });
    }
    const [x, y] = await Promise.all([
      post(office, 'CreateCodeco', { ...range('2024-02-10', '2024-02-16'), sendAsIs: true }),
      post(admin, 'CreateCodeco', { ...range('2024-02-10', '2024-02-16'), branchId: admin.user.branchId, sendAsIs: true }),
    ]);
    const made = [x, y].filter((r) => r.statusCode === 200).map((r) => r.json() as typeof first);
    expect(made.length).toBeGreaterThan(0);
    for (const r of [x, y]) expect([200, 400]).toContain(r.statusCode);
    const vans = made.flatMap((f) => messages(parseInterchange(f.content)).flatMap((m) => m.vans));
    expect(vans.sort()).toEqual(['GTLU1000044', ...Array.from({ length: 6 }, (_, i) => `GTLU20000${i}0`)].sort());
    expect(new Set(made.map((f) => f.controlRef)).size).toBe(made.length);
  });

  it('the workbook of a file: the same rows, gate times as date cells, sizes as numbers, frozen header, filter', async () => {
    const res = await t.app.inject({ method: 'GET', url: `${API}GateMessages/GetFileWorkbook?fileId=${first.fileId}`, headers: office.headers });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toContain(first.fileName.replace('.edi', '.xlsx'));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = wb.worksheets[0];
    const head = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(head.slice(0, 3)).toEqual(['Movement', 'Van#', 'Size']);
    const col = (name: string) => head.indexOf(name) + 1;
    expect(sheet.rowCount).toBe(6);
    const outB = sheet.getRow(5);
    expect(outB.getCell(col('Van#')).value).toBe('GTLU1000022');
    expect(outB.getCell(col('Movement')).value).toBe('GATE-OUT');
    expect(outB.getCell(col('Size')).value).toBe(40);
    expect(outB.getCell(col('Gate Time')).value).toEqual(new Date(Date.UTC(2024, 1, 3, 10, 15)));
    expect(outB.getCell(col('Gate Time')).numFmt).toBe('yyyy-mm-dd hh:mm');
    expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(sheet.autoFilter).toBe('A1:Q6');
    expect(sheet.getColumn(col('Customer/Origin')).width).toBeGreaterThanOrEqual('NORTH PIER DEPOT'.length);
  });
});

describe('gate messages: the file is what was reviewed', () => {
  const create = (body: object) => post(office, 'CreateCodeco', { ...range('2024-05-01', '2024-05-01'), ...body });
  const shown = async () =>
    (await post(office, 'GetMovements', range('2024-05-01', '2024-05-01'))).json() as {
      movements: Array<{ reviewKey: string; vanNumber: string; problems: string[] }>;
      problems: string[];
      reviewToken: string;
    };

  it('refuses a file that would carry other movements than those shown, saying what changed, and makes it from what is shown again', async () => {
    const db = t.ctx.db;
    const b = { lineId, branchId: office.user.branchId, branchCode: office.user.branchCode };
    await insertFixtureStay(db, { ...b, number: 'GTLU5000017', arrive: '2024-05-01 08:00:00', size: '20', type: 'DRY VAN' });
    const first = await shown();
    expect(first.problems).toEqual([]);
    // a van received meanwhile for the same day
    await insertFixtureStay(db, { ...b, number: 'GTLU5000022', arrive: '2024-05-01 09:00:00', size: '20', type: 'DRY VAN' });
    const refused = await create({ reviewed: first.movements.map((m) => m.reviewKey) });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/changed since they were shown \(new: GTLU5000022 \(gate-in\)\)/);
    // a long list goes back as its digest alone: refused the same way
    const byToken = await create({ reviewToken: first.reviewToken });
    expect(byToken.statusCode).toBe(409);
    expect(byToken.json().message).toMatch(/changed since they were shown \(2 to send now\)/);
    expect(
      await db
        .selectFrom('gate_sent')
        .select('id')
        .where('file_id', 'in', db.selectFrom('gate_files').select('id').where('from_day', '=', '2024-05-01'))
        .execute(),
    ).toEqual([]);
    const again = await shown();
    const made = await create({ reviewToken: again.reviewToken });
    expect(made.statusCode, made.body).toBe(200);
    expect(messages(parseInterchange(made.json().content)).flatMap((m) => m.vans)).toEqual(['GTLU5000017', 'GTLU5000022']);
  });

  it('a van with a wrong check digit is named before sending and goes only when the office decides', async () => {
    const db = t.ctx.db;
    await insertFixtureStay(db, {
      lineId,
      branchId: office.user.branchId,
      branchCode: office.user.branchCode,
      number: 'GTLU5000030',
      arrive: '2024-05-01 10:00:00',
      size: '20',
      type: 'DRY VAN',
    });
    const view = await shown();
    expect(view.movements.find((m) => m.vanNumber === 'GTLU5000030')!.problems).toEqual([
      'GTLU5000030 (gate-in 2024-05-01 10:00): the check digit is wrong (ISO 6346 gives 8, the number has 0)',
    ]);
    const reviewed = view.movements.map((m) => m.reviewKey);
    const refused = await create({ reviewed });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toMatch(/^Check before sending: GTLU5000030/);
    const sent = await create({ reviewed, sendAsIs: true });
    expect(sent.statusCode).toBe(200);
    expect(sent.json().sentAsIs).toHaveLength(1);
  });
});

describe('gate messages: a file prepared while the yard goes on', () => {
  const branch = () => ({ branchId: office.user.branchId, branchCode: office.user.branchCode });
  const newLine = async (name: string, code: string, stays: Array<[string, string, string?]>) => {
    const id = await insertFixtureLine(t.ctx.db, office.user.branchId, name, code);
    for (const [number, arrive, createdAt] of stays)
      await insertFixtureStay(t.ctx.db, { lineId: id, ...branch(), number, arrive, size: '20', type: 'DRY VAN', createdAt });
    return lineOfBranch(t.ctx.db, office.user.branchId, id);
  };
  const refOf = (content: string) => parseInterchange(content)[0].elements[4][0];
  const sentOf = (fileId: number) => t.ctx.db.selectFrom('gate_sent').select('cv_id').where('file_id', '=', fileId).execute();
  /** prepares from the service's own reading; the first `overtaken` times another file of the branch takes the reference meanwhile */
  const overtakenPreparer = (overtaken: number) => {
    const calls = { n: 0 };
    const prepare: Preparer = async (line, days, ready, at) => {
      const file = await prepareFile(t.ctx.db, line, days, ready, await nextControlRef(t.ctx.db, line, ready), at);
      if (calls.n++ < overtaken)
        await t.ctx.db
          .updateTable('edi_control_refs')
          .set((eb) => ({ last_ref: eb('last_ref', '+', 1) }))
          .where('sender', '=', ready.depotCode)
          .execute();
      return file;
    };
    return { prepare, calls };
  };

  it.each([
    // references taken meanwhile: the file's is the one after them
    ['overtaken once: prepared again', 1, 2, 1],
    ['always overtaken: the last try prepares in the recording transaction', Infinity, 2, 2],
  ])('%s', async (_what, overtaken, preparations, takenMeanwhile) => {
    const code = overtaken === 1 ? 'RAOU' : 'RAAU';
    const line = await newLine(`RACE ${code}`, code, [
      [`${code}3000011`, '2024-03-01 08:00:00'],
      [`${code}3000022`, '2024-03-02 08:00:00'],
    ]);
    const before = Number(await nextControlRef(t.ctx.db, line, await readyToSend(t.ctx.db, line)));
    const { prepare, calls } = overtakenPreparer(overtaken);
    const made = await makeFile(t.ctx.db, line, { from: '2024-03-01', to: '2024-03-02' }, null, new Date(), prepare, asIs);
    expect(calls.n).toBe(preparations);
    expect(Number(made.controlRef)).toBe(before + takenMeanwhile);
    // the file went out under the reference it was recorded with, carrying each movement once
    expect(refOf(made.content)).toBe(made.controlRef);
    expect(made.fileName).toContain(`_${made.controlRef}.edi`);
    expect((await sentOf(made.id)).length).toBe(2);
  });

  it('a file of many movements records each one whole, batch after batch', async () => {
    const stays: Array<[string, string]> = Array.from({ length: 450 }, (_, i) => [
      `RABU4${String(i).padStart(6, '0')}`,
      `2024-03-0${1 + (i % 3)} ${String(8 + (i % 10)).padStart(2, '0')}:00:00`,
    ]);
    const line = await newLine('RACE BIG', 'RABU', stays);
    const made = await makeFile(t.ctx.db, line, { from: '2024-03-01', to: '2024-03-03' }, null, new Date(), gatePreparer(t.ctx), asIs);
    const rows = await t.ctx.db.selectFrom('gate_sent').selectAll().where('file_id', '=', made.id).orderBy('id').execute();
    expect(rows.length).toBe(450);
    const [inMessage] = messages(parseInterchange(made.content));
    for (const r of rows) {
      const m = JSON.parse(r.snapshot) as Movement & { fingerprint: string };
      expect([r.cv_id, r.direction, r.fingerprint, r.message_ref, r.is_correction]).toEqual([m.cvId, 'I', m.fingerprint, inMessage.ref, 0]);
    }
    expect(new Set(rows.map((r) => r.cv_id)).size).toBe(450);
    // a file this long goes compressed to a client that takes it
    const file = await t.app.inject({
      method: 'GET',
      url: `${API}GateMessages/GetFile?fileId=${made.id}`,
      headers: { ...office.headers, 'accept-encoding': 'gzip' },
    });
    expect(file.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(file.rawPayload).toString('utf8')).toBe(made.content);
  });

  it('a van saved just before a file but committed after its reading goes out in the next file', async () => {
    const line = await newLine('RACE LATE', 'RALU', [[`RALU3000011`, '2024-03-01 08:00:00']]);
    const at = new Date();
    const first = await makeFile(t.ctx.db, line, { from: '2024-03-01', to: '2024-03-02' }, null, at, async () => undefined, asIs);
    expect((await sentOf(first.id)).length).toBe(1);
    // stamped a minute before the file's time, as another instance's transaction is
    const late = await insertFixtureStay(t.ctx.db, {
      lineId: line.id,
      ...branch(),
      number: 'RALU3000022',
      arrive: '2024-03-02 09:00:00',
      size: '20',
      type: 'DRY VAN',
      createdAt: new Date(at.getTime() - 60_000).toISOString(),
    });
    await insertFixtureStay(t.ctx.db, { lineId: line.id, ...branch(), number: 'RALU3000033', arrive: '2024-03-03 09:00:00', size: '20', type: 'DRY VAN' });
    const next = await makeFile(t.ctx.db, line, { from: '2024-03-03', to: '2024-03-04' }, null, new Date(at.getTime() + 1000), undefined, asIs);
    expect((await sentOf(next.id)).map((r) => r.cv_id)).toContain(late);
    expect(messages(parseInterchange(next.content))[0].vans.sort()).toEqual(['RALU3000022', 'RALU3000033']);
  });

  it("a late arrival saved on the yard's screens after a file goes out in the next file", async () => {
    const line = await newLine('YARD LATE', 'YLLU', [['YLLU4000011', '2024-04-01 08:00:00']]);
    await makeFile(t.ctx.db, line, { from: '2024-04-01', to: '2024-04-01' }, null, undefined, undefined, asIs);
    const number = vanNumber('YLL', 22);
    const cvan = {
      dateArrive: '2024-04-01 09:00',
      cvstatusid: 1,
      shippinglineId: line.id,
      noofdayswithdetention: 7,
      vannumber: number,
      size: '20',
      eirnumber: 'EIR-L',
      createdbyuserid: yard.user.userId,
      branchCode: yard.user.branchCode,
    };
    const saved = await t.app.inject({
      method: 'POST',
      url: `${API}ContainerVans/SaveHustlingloaded?cvan=${encodeURIComponent(JSON.stringify(cvan))}`,
      headers: yard.headers,
    });
    expect(saved.statusCode).toBe(200);
    const next = await makeFile(t.ctx.db, line, { from: '2024-04-02', to: '2024-04-02' }, null, undefined, undefined, asIs);
    expect(await sentOf(next.id)).toEqual([{ cv_id: saved.json().cvId }]);
    expect(messages(parseInterchange(next.content))[0].vans).toEqual([number]);
  });
});

describe('gate messages: who and what is refused', () => {
  it.each([
    ['reversed days', () => range('2024-02-05', '2024-02-01'), 400, 'The last day is before the first day.'],
    ['too many days', () => range('2024-01-01', '2024-03-01'), 400, 'A gate file covers at most 31 days.'],
    ['an unreadable day', () => range('2024-02-30', '2024-03-01'), 400, 'The first day is not a real day.'],
    [
      'a line without a party code',
      () => range('2024-02-01', '2024-02-02', bareLineId),
      400,
      'NO CODE LINE has no EDIFACT party code. An administrator sets it under Shipping Lines.',
    ],
    ['an unknown line', () => range('2024-02-01', '2024-02-02', 999999), 404, 'No such shipping line in your branch.'],
    ["another branch's line", () => range('2024-02-01', '2024-02-02', otherLineId), 404, 'No such shipping line in your branch.'],
  ])('%s', async (_what, body, status, message) => {
    for (const action of ['GetMovements', 'CreateCodeco']) {
      const res = await post(office, action, body());
      expect(res.statusCode, action).toBe(status);
      expect(res.json().message).toBe(message);
    }
  });

  it('yard staff may not use it; a branch not their own is refused', async () => {
    const res = await post(yard, 'GetSettings', { branchId: yard.user.branchId });
    expect(res.statusCode).toBe(403);
    expect((await post(office, 'GetSettings', { branchId: office.user.branchId + 1 })).statusCode).toBe(403);
  });

  it('another branch cannot fetch a file', async () => {
    const db = t.ctx.db;
    const other = await db.selectFrom('shipping_lines').select('branch_id').where('id', '=', otherLineId).executeTakeFirstOrThrow();
    const f = await db
      .insertInto('gate_files')
      .values({
        branch_id: other.branch_id,
        shipping_line_id: otherLineId,
        control_ref: '1',
        from_day: '2024-01-01',
        to_day: '2024-01-01',
        gate_ins: 0,
        gate_outs: 0,
        file_name: 'x.edi',
        content: 'secret',
        created_by: null,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await t.app.inject({ method: 'GET', url: `${API}GateMessages/GetFile?fileId=${f.id}`, headers: office.headers });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('office staff and administrators have the screen in their menus, yard staff do not', async () => {
    const menu = async (who: SignedIn) => {
      const form = multipart([['userId', String(who.user.userId)]]);
      const res = await t.app.inject({ method: 'POST', url: `${API}Users/GetUserMenu`, headers: { ...who.headers, ...form.headers }, payload: form.payload });
      return (res.json() as Array<{ subMenus: Array<{ menuId: number; menuName: string }> }>).flatMap((g) => g.subMenus);
    };
    expect(await menu(office)).toContainEqual({ menuId: 21, menuName: 'Gate Messages' });
    expect(await menu(admin)).toContainEqual({ menuId: 21, menuName: 'Gate Messages' });
    expect((await menu(yard)).some((m) => m.menuId === 21)).toBe(false);
  });

  it('making a file and listing its movements wait with the reports: past the limit, 429', async () => {
    const busy = await makeTestApp({ reportLimit: 0 });
    try {
      const clerk = await signIn(busy.app, 'office');
      const line = await busy.ctx.db
        .selectFrom('gate_line_parties as p')
        .innerJoin('shipping_lines as sl', 'sl.id', 'p.shipping_line_id')
        .select('sl.id')
        .where('sl.branch_id', '=', clerk.user.branchId)
        .executeTakeFirstOrThrow();
      for (const action of ['GetMovements', 'CreateCodeco']) {
        const res = await busy.app.inject({
          method: 'POST',
          url: `${API}GateMessages/${action}`,
          headers: clerk.headers,
          payload: { branchId: clerk.user.branchId, shippingLineId: line.id, from: '2024-02-01', to: '2024-02-02' },
        });
        expect(res.statusCode, action).toBe(429);
        expect(res.headers['retry-after']).toBe('10');
        expect(res.json().message).toBe('The service is busy preparing other reports. Please try again in a moment.');
      }
      expect(await busy.ctx.db.selectFrom('gate_files').select('id').execute()).toEqual([]);
    } finally {
      await busy.close();
    }
  });

  it('codes: only administrators set them, and they are checked', async () => {
    const save = (who: SignedIn, body: object) => post(who, 'SaveLineCode', { branchId: who.user.branchId, shippingLineId: bareLineId, ...body });
    expect((await save(office, { partyCode: 'NCLU' })).statusCode).toBe(403);
    const bad = await save(admin, { partyCode: 'no code!' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toMatch(/The party code "no code!" is not valid/);
    expect((await save(admin, { partyCode: 'nclu', charset: 'UNOC' })).statusCode).toBe(200);
    const settings = (await post(office, 'GetSettings', { branchId: office.user.branchId })).json() as {
      lines: Array<{ id: number; partyCode: string; charset: string }>;
      depotCode: string;
      locode: string;
    };
    expect(settings.lines.find((l) => l.id === bareLineId)).toMatchObject({ partyCode: 'NCLU', charset: 'UNOC' });
    expect(settings).toMatchObject({ depotCode: 'VRNDEPOT', locode: 'PHMNL' });
    const depot = await post(admin, 'SaveDepot', { branchId: admin.user.branchId, depotCode: 'VRNDEPOT', locode: 'PH MNL' });
    expect(depot.statusCode).toBe(400);
    expect(depot.json().message).toMatch(/UN\/LOCODE "PH MNL" is not valid/);
    expect((await save(admin, { partyCode: null })).statusCode).toBe(200);
  });
});
