import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { ContainerVanReportRow } from '../service';
import { SHEET_OPTIONS, addFormattedRow, fittedWidths, formatSheet, setFilter, type CellInput, type ColumnKind, type SheetColumn } from '../../shared/workbook';

/*
 * What a report puts out, row by row: the workbook and the JSON list of the report screen. Both run in a
 * report worker (or in the request's own thread for an in-memory database), so they depend on nothing but
 * the rows and the stream.
 */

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

export { looksLikeFormula } from '../../shared/workbook';

const KINDS: Partial<Record<keyof ContainerVanReportRow, ColumnKind>> = { size: 'number', dateArrive: 'date', dispatchDate: 'date' };
const SHEET_COLUMNS: SheetColumn[] = REPORT_COLUMNS.map(([header, key]) => ({ header, kind: KINDS[key] ?? 'text' }));
const cells = (record: ContainerVanReportRow) => REPORT_COLUMNS.map(([, key]) => record[key] as CellInput);

/**
 * Lets a slow reader catch up before the next batch is read; a stream closed meanwhile ends the writing. Even
 * when the stream takes more (a file), the next batch waits a turn of the event loop: the workbook's rows go
 * into the zip's entry buffer, and without that turn the deflate (on libuv's pool) falls behind and a year's
 * XML queues in memory.
 */
function drained(out: Writable): Promise<void> {
  if (out.destroyed) return Promise.reject(new Error('the report was cancelled'));
  if (!out.writableNeedDrain) return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      out.off('drain', onDrain);
      out.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('the report was cancelled'));
    out.once('drain', onDrain);
    out.once('close', onClose);
  });
}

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
    await drained(out);
  }
  setFilter(sheet, SHEET_COLUMNS, count);
  sheet.commit();
  await workbook.commit();
}

/** Writes the rows as one JSON list, the same text JSON.stringify makes of the whole list, a batch at a time. */
export async function writeReportJson(out: Writable, batches: AsyncIterable<ContainerVanReportRow[]>): Promise<void> {
  let first = true;
  for await (const batch of batches) {
    if (batch.length === 0) continue;
    const text = batch.map((r) => JSON.stringify(r)).join(',');
    out.write(first ? `[${text}` : `,${text}`);
    first = false;
    await drained(out);
  }
  out.end(first ? '[]' : ']');
}

export type ReportKind = 'workbook' | 'list';

export async function writeReport(kind: ReportKind, out: Writable, batches: AsyncIterable<ContainerVanReportRow[]>): Promise<void> {
  if (kind === 'workbook') await writeReportWorkbook(out, batches);
  else await writeReportJson(out, batches);
}
