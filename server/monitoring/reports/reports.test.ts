import fs from 'node:fs';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../settings';
import { API, makeTestApp, signIn, type SignedIn, type TestApp } from '../../test/helpers';
import { findSessionUser } from '../../access/users';
import { createSession } from '../../access/sessions';
import { newToken } from '../../shared/tokens';
import { now } from '../../db/time';
import { reportBatches, reportRows } from '../service';
import { writeReportWorkbook } from './workbook';
import { reportsDoneInWorkers, reportsFolder, startReport } from './jobs';

/*
 * The report worker path needs a database a second connection can open: a SQLite file (an in-memory one is
 * the service's alone, and the monitoring tests cover that path), or the PostgreSQL database of test:pg.
 */
function fileApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  return makeTestApp(overrides, { file: true });
}

const RANGE = { start: '2022-01-01', end: '2022-12-31' };
const ROWS = 2500;

/** A year of dispatched stays of the demo branch, some with remarks a spreadsheet could take for formulas. */
async function seedYear(t: TestApp): Promise<void> {
  const db = t.ctx.db;
  const branch = await db.selectFrom('branches').select(['id', 'code']).where('code', '=', 'VRN').executeTakeFirstOrThrow();
  const line = await db.selectFrom('shipping_lines').select('id').where('branch_id', '=', branch.id).orderBy('id').executeTakeFirstOrThrow();
  const user = await db.selectFrom('users').select('id').where('email', '=', 'yard@depot.test').executeTakeFirstOrThrow();
  const start = Date.UTC(2022, 0, 1);
  for (let from = 0; from < ROWS; from += 500) {
    const rows = Array.from({ length: Math.min(500, ROWS - from) }, (_, k) => {
      const i = from + k;
      const at = new Date(start + Math.floor((i * 364 * 86_400_000) / ROWS));
      const number = `RPTU${String(i).padStart(7, '0')}`;
      return {
        branch_id: branch.id,
        branch_code: branch.code,
        van_number: number,
        van_key: number,
        eir_number: i % 7 ? `EIR-${i}` : null,
        shipping_line_id: line.id,
        procured_from: 'PIER 9',
        date_arrive: at.toISOString().slice(0, 19).replace('T', ' '),
        remarks: i % 97 === 0 ? '=HYPERLINK("x")' : i % 5 === 0 ? 'door dented' : null,
        days_detention: null,
        size: ['10', '20', '40'][i % 3],
        type: 'DRY VAN',
        status_id: 6,
        prev_status_id: 2,
        color_id: (i % 4) + 1,
        is_loaded: 0,
        in_yard: 0,
        dispatched_at: new Date(at.getTime() + 86_400_000).toISOString(),
        created_by: user.id,
        created_at: at.toISOString(),
        updated_at: at.toISOString(),
      };
    });
    await db.insertInto('container_vans').values(rows).execute();
  }
}

async function cellsOf(bytes: Buffer) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = book.getWorksheet('ContainerVanReport')!;
  const out: Array<Array<[unknown, string | undefined]>> = [];
  sheet.eachRow((row) => {
    const cells: Array<[unknown, string | undefined]> = [];
    row.eachCell({ includeEmpty: true }, (cell) => cells.push([cell.value, cell.numFmt]));
    out.push(cells);
  });
  return { rows: out, widths: sheet.columns.map((c) => c.width), bold: sheet.getRow(1).font?.bold };
}

async function collect(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk as Buffer);
  return Buffer.concat(parts);
}

const query = `start=${RANGE.start}&end=${RANGE.end}`;

/** Every report file of the context has been removed (the removal follows the stream's close). */
async function noFilesLeft(t: TestApp): Promise<void> {
  const dir = await reportsFolder(t.ctx);
  await vi.waitFor(() => expect(fs.readdirSync(dir)).toEqual([]), { timeout: 5_000, interval: 20 });
}

describe('reports in a worker', () => {
  let t: TestApp;
  let office: SignedIn;
  beforeAll(async () => {
    t = await fileApp();
    await seedYear(t);
    office = await signIn(t.app, 'office');
  });
  afterAll(async () => t?.close());

  it('answer the same list and the same workbook as the request thread writes', async () => {
    const before = await reportsDoneInWorkers(t.ctx);
    const list = await t.app.inject({ method: 'POST', url: `${API}Report/GetContainerVanReport?${query}`, headers: office.headers });
    expect(list.statusCode).toBe(200);
    expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
    const rows = await reportRows(t.ctx.db, 'VRN', RANGE);
    expect(rows).toHaveLength(ROWS);
    expect(list.body).toBe(JSON.stringify(rows));

    const book = await t.app.inject({ method: 'GET', url: `${API}Report/CreateExcel?${query}`, headers: office.headers });
    expect(book.statusCode).toBe(200);
    expect(book.headers['content-disposition']).toBe(`attachment; filename="ContainerVanReport (${RANGE.start}-${RANGE.end}).xlsx"`);
    const here = new PassThrough();
    const written = collect(here);
    await writeReportWorkbook(here, reportBatches(t.ctx.db, 'VRN', RANGE));
    const expected = await cellsOf(await written);
    expect(expected.rows).toHaveLength(ROWS + 1);
    expect(await cellsOf(book.rawPayload)).toEqual(expected);
    // both came from the workers, not from the request thread
    expect((await reportsDoneInWorkers(t.ctx)) - before).toBe(2);
    // each was written to a file and streamed from it; neither file stays once it has gone out
    await noFilesLeft(t);
  });

  it('answers an empty range with an empty list', async () => {
    const list = await t.app.inject({ method: 'POST', url: `${API}Report/GetContainerVanReport?start=2019-01-01&end=2019-01-31`, headers: office.headers });
    expect([list.statusCode, list.body]).toEqual([200, '[]']);
  });
});

describe('reports at once', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await fileApp({ reportPerUser: 1, reportLimit: 2 });
    await seedYear(t);
  });
  afterAll(async () => t?.close());

  /** A report whose reader reads nothing: the worker waits on it, so it stays in preparation. */
  async function held(userId: number, gone = false) {
    const user = (await findSessionUser(t.ctx.db, userId))!;
    const raw = Object.assign(new EventEmitter(), { destroyed: gone });
    const reply = { raw, header: () => reply } as unknown as FastifyReply;
    const request = { log: { error: () => undefined } } as unknown as FastifyRequest;
    const body = await startReport(t.ctx, request, reply, user, 'list', RANGE);
    return { body, clientGone: () => raw.emit('close') };
  }

  async function officeUser(email: string): Promise<SignedIn> {
    const template = await t.ctx.db.selectFrom('users').selectAll().where('email', '=', 'office@depot.test').executeTakeFirstOrThrow();
    const { id: _id, ...rest } = template;
    const u = await t.ctx.db
      .insertInto('users')
      .values({ ...rest, email, email_key: email, username: email, created_at: now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    await createSession(t.ctx.db, token, u.id, 1);
    return { token, user: { userId: u.id, branchId: template.branch_id, branchCode: 'VRN' }, headers: { authorization: `Bearer ${token}` } };
  }

  it('are bounded per user and in all with 429, and a report whose client went away frees its place', async () => {
    const office = await signIn(t.app, 'office');
    const admin = await signIn(t.app, 'admin');
    const third = await officeUser('third@depot.test');
    const ask = (who: SignedIn) => t.app.inject({ method: 'POST', url: `${API}Report/GetContainerVanReport?${query}`, headers: who.headers });

    const first = await held(office.user.userId);
    const mine = await ask(office);
    expect(mine.statusCode).toBe(429);
    expect(mine.json()).toEqual({ message: 'You already have 1 report being prepared. Please wait until it has arrived, then try again.' });
    expect(mine.headers['retry-after']).toBe('10');

    const second = await held(admin.user.userId);
    const busy = await ask(third);
    expect(busy.statusCode).toBe(429);
    expect(busy.json()).toEqual({ message: 'The service is busy preparing other reports. Please try again in a moment.' });
    // the workbook counts the same
    const book = await t.app.inject({ method: 'GET', url: `${API}Report/CreateExcel?${query}`, headers: third.headers });
    expect(book.statusCode).toBe(429);

    // the file of a report whose stream has begun stays until its client has gone
    expect(fs.readdirSync(await reportsFolder(t.ctx))).toHaveLength(2);
    first.clientGone();
    await vi.waitFor(async () => expect((await ask(office)).statusCode).toBe(200), { timeout: 10_000, interval: 20 });
    // a report read to its end frees its place too
    const rest = await collect(second.body);
    expect(JSON.parse(rest.toString())).toHaveLength(ROWS);
    await vi.waitFor(async () => expect((await ask(third)).statusCode).toBe(200), { timeout: 10_000, interval: 20 });
    await noFilesLeft(t);
  });

  it('stops a report whose client went away before its file was ready, and keeps neither its place nor a file', async () => {
    const office = await signIn(t.app, 'office');
    await expect(held(office.user.userId, true)).rejects.toMatchObject({ statusCode: 400 });
    await noFilesLeft(t);
    // its place is free again at once
    const again = await held(office.user.userId);
    expect(JSON.parse((await collect(again.body)).toString())).toHaveLength(ROWS);
    await noFilesLeft(t);
  });
});

describe('with no report workers', () => {
  it('makes the same list in the request thread', async () => {
    const t = await fileApp({ reportWorkers: 0 });
    try {
      await seedYear(t);
      const office = await signIn(t.app, 'office');
      const list = await t.app.inject({ method: 'POST', url: `${API}Report/GetContainerVanReport?${query}`, headers: office.headers });
      expect(list.statusCode).toBe(200);
      expect(list.body).toBe(JSON.stringify(await reportRows(t.ctx.db, 'VRN', RANGE)));
      expect(await reportsDoneInWorkers(t.ctx)).toBe(0);
      await noFilesLeft(t);
      // a report that fails while it is written answers the error, and leaves no file and no permit behind
      await t.ctx.db.destroy();
      const failed = await t.app.inject({ method: 'POST', url: `${API}Report/GetContainerVanReport?${query}`, headers: office.headers });
      expect(failed.statusCode).toBe(500);
      await noFilesLeft(t);
    } finally {
      await t.close();
    }
  });
});
