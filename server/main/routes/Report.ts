import { PassThrough, type Writable } from 'node:stream';
import { once } from 'node:events';
import ExcelJS from 'exceljs';
import { Type } from 'typebox';
import type { App, RouteOptions } from '../types';
import { userOf } from '../../shared/auth';
import { badRequest } from '../../shared/http';
import { dayField } from '../../shared/dates';
import { reportBatches, reportRows, type ContainerVanReportRow, type DayRange } from '../../db/monitoring';

/*
 * The container-van report of a range of days (by arrival), for the signed-in user's branch only:
 * the request names no branch, so the session decides.
 */

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The workbook's columns, in the order of the report screen's table. */
export const REPORT_COLUMNS: Array<[head: string, key: keyof ContainerVanReportRow]> = [
  ['Van#', 'vanNumber'],
  ['EIR#', 'eirNumber'],
  ['Procured Empty Cvan', 'procuredEmptyCvan'],
  ['Size', 'size'],
  ['Date Arrive', 'dateArrive'],
  ['Dispatch Date', 'dispatchDate'],
  ['Current Status', 'currentStatus'],
  ['Previous Status', 'previousStatus'],
  ['Remarks', 'remarks'],
  ['Color Coding', 'colorCoding'],
  ['Initial SUBCON', 'initialSubcon'],
  ['Initial Plate#', 'initialPlateNumber'],
  ['Van Inspector', 'initialVanInspector'],
  ['Final SUBCON', 'finalSubcon'],
  ['Final Plate#', 'finalPlateNumber'],
  ['Van Inspector', 'finalVanInspector'],
  ['Customer', 'customer'],
];

/** The range of days of a report request; 400 when a day is missing or unreadable, reversed, or longer than the limit. */
export function readRange(query: { start?: unknown; end?: unknown }, maxDays: number): DayRange {
  const start = dayField(query.start, 'start');
  const end = dayField(query.end, 'end');
  if (end < start) throw badRequest('The end day is before the start day.');
  if (end - start + 1 > maxDays) throw badRequest(`A report covers at most ${maxDays} days.`);
  return { start: query.start as string, end: query.end as string };
}

export function workbookName(range: DayRange): string {
  return `ContainerVanReport (${range.start}-${range.end}).xlsx`;
}

/** Text a spreadsheet program could take for a formula (or a command, for tab and return). */
export function looksLikeFormula(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text);
}

/**
 * Writes the report as a workbook into the stream, batch by batch, so a year of rows never sits in memory.
 * Every value is written as a plain string cell; formula-looking text also gets the text format, so a remark
 * stays a remark in the user's spreadsheet program.
 */
export async function writeReportWorkbook(out: Writable, batches: AsyncIterable<ContainerVanReportRow[]>): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('ContainerVanReport');
  sheet.columns = REPORT_COLUMNS.map(([header], i) => ({ header, key: String(i), width: i === 8 ? 32 : 18 }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  for await (const batch of batches) {
    for (const record of batch) {
      const row = sheet.addRow(REPORT_COLUMNS.map(([, key]) => (record[key] === null || record[key] === undefined ? null : String(record[key]))));
      row.eachCell((cell) => {
        if (typeof cell.value === 'string' && looksLikeFormula(cell.value)) cell.numFmt = '@';
      });
      row.commit();
    }
    // let a slow reader catch up before the next batch is read
    if (out.writableNeedDrain) await once(out, 'drain');
  }
  sheet.commit();
  await workbook.commit();
}

const RangeQuery = Type.Object({
  start: Type.Optional(Type.String({ maxLength: 20 })),
  end: Type.Optional(Type.String({ maxLength: 20 })),
});

export default async function Report(app: App, { ctx }: RouteOptions) {
  const { db, settings } = ctx;

  app.post('/Report/GetContainerVanReport', { schema: { querystring: RangeQuery } }, async (request) => {
    const user = userOf(request);
    const range = readRange(request.query, settings.reportMaxDays);
    return reportRows(db, user.branchCode, range);
  });

  app.get('/Report/CreateExcel', { schema: { querystring: RangeQuery } }, async (request, reply) => {
    const user = userOf(request);
    const range = readRange(request.query, settings.reportMaxDays);
    const body = new PassThrough();
    writeReportWorkbook(body, reportBatches(db, user.branchCode, range)).catch((err: unknown) => {
      // the status has gone out already: cut the answer short so the client sees a broken download, not a file
      request.log.error({ err }, 'report workbook failed');
      body.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', `attachment; filename="${workbookName(range)}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
}
