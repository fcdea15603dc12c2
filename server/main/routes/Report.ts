import { PassThrough, type Writable } from 'node:stream';
import { once } from 'node:events';
import ExcelJS from 'exceljs';
import { Type } from 'typebox';
import type { App, RouteOptions } from '../types';
import { userOf } from '../../shared/auth';
import { badRequest } from '../../shared/http';
import { dayField } from '../../shared/dates';
import { reportBatches, reportRows, type ContainerVanReportRow, type DayRange } from '../../db/monitoring';
import { SHEET_OPTIONS, addFormattedRow, fittedWidths, formatSheet, setFilter, type CellInput, type ColumnKind, type SheetColumn } from '../../shared/workbook';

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

export { looksLikeFormula } from '../../shared/workbook';

const KINDS: Partial<Record<keyof ContainerVanReportRow, ColumnKind>> = { size: 'number', dateArrive: 'date', dispatchDate: 'date' };
const SHEET_COLUMNS: SheetColumn[] = REPORT_COLUMNS.map(([header, key]) => ({ header, kind: KINDS[key] ?? 'text' }));
const cells = (record: ContainerVanReportRow) => REPORT_COLUMNS.map(([, key]) => record[key] as CellInput);

/**
 * Writes the report as a workbook into the stream, batch by batch, so a year of rows never sits in memory.
 * The formats are the shared ones of workbooks people open (server/shared/workbook.ts); the widths fit
 * the first batch.
 */
export async function writeReportWorkbook(out: Writable, batches: AsyncIterable<ContainerVanReportRow[]>): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = workbook.addWorksheet('ContainerVanReport', SHEET_OPTIONS);
  const batch = batches[Symbol.asyncIterator]();
  let next = await batch.next();
  formatSheet(sheet, SHEET_COLUMNS, fittedWidths(SHEET_COLUMNS, next.done ? [] : next.value.map(cells)));
  sheet.getRow(1).commit();
  let count = 0;
  for (; !next.done; next = await batch.next()) {
    for (const record of next.value) {
      addFormattedRow(sheet, SHEET_COLUMNS, cells(record)).commit();
      count++;
    }
    // let a slow reader catch up before the next batch is read
    if (out.writableNeedDrain) await once(out, 'drain');
  }
  setFilter(sheet, SHEET_COLUMNS, count);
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
