import type ExcelJS from 'exceljs';

/*
 * Workbooks people open in a spreadsheet program: dates as date cells (shown in local time), sizes and counts as
 * numbers, the header row frozen, a filter over the table, columns wide enough, and text that could pass for a
 * formula kept as text.
 */

export type ColumnKind = 'text' | 'date' | 'number';

export interface SheetColumn {
  header: string;
  kind: ColumnKind;
  /** width in characters; fitted to the header and the longest value when the rows are known first */
  width?: number;
}

export const DATE_FORMAT = 'yyyy-mm-dd hh:mm';

/** Text a spreadsheet program could take for a formula (or a command, for tab and return). */
export function looksLikeFormula(text: string): boolean {
  return /^[=+\-@\t\r]/.test(text);
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?/;

/**
 * A date cell for a local wall-clock text ("yyyy-MM-dd HH:mm[:ss]"): spreadsheet dates have no zone, so the
 * cell holds the wall-clock time itself. An instant ("…Z") is first turned into this service's local time.
 */
export function localDateValue(text: string): Date | undefined {
  const source = text.trim();
  if (/[zZ]$|[+-]\d{2}:?\d{2}$/.test(source) && source.includes('T')) {
    const d = new Date(source);
    if (Number.isNaN(d.getTime())) return undefined;
    return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()));
  }
  const m = LOCAL.exec(source);
  if (!m) return undefined;
  return new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)));
}

export type CellInput = string | number | null | undefined;

/** The cell value of one input for its column kind: a date, a number, or text as given. */
export function cellValue(kind: ColumnKind, value: CellInput): string | number | Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (kind === 'date' && typeof value === 'string') return localDateValue(value) ?? value;
  if (kind === 'number') {
    const n = typeof value === 'number' ? value : /^-?\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : NaN;
    return Number.isFinite(n) ? n : String(value);
  }
  return String(value);
}

/** Column widths that fit the header and the values (in characters, within sensible bounds). */
export function fittedWidths(columns: SheetColumn[], rows: CellInput[][]): number[] {
  return columns.map((c, i) => {
    let longest = c.header.length;
    if (c.kind === 'date') longest = Math.max(longest, DATE_FORMAT.length);
    for (const r of rows) {
      const v = r[i];
      if (v !== null && v !== undefined && c.kind !== 'date') longest = Math.max(longest, String(v).length);
    }
    return Math.min(60, Math.max(8, longest + 2));
  });
}

/** Options of addWorksheet: the header row stays in view (a streamed sheet takes its views only here). */
export const SHEET_OPTIONS = { views: [{ state: 'frozen' as const, ySplit: 1, xSplit: 0 }] };

/** Header and column formats of a sheet made with SHEET_OPTIONS. */
export function formatSheet(sheet: ExcelJS.Worksheet, columns: SheetColumn[], widths?: number[]): void {
  sheet.columns = columns.map((c, i) => ({
    header: c.header,
    key: String(i),
    width: widths?.[i] ?? c.width ?? Math.max(12, c.header.length + 2),
    ...(c.kind === 'date' ? { style: { numFmt: DATE_FORMAT } } : {}),
  }));
  sheet.getRow(1).font = { bold: true };
}

/** Adds one row; formula-looking text gets the text format so it stays text. */
export function addFormattedRow(sheet: ExcelJS.Worksheet, columns: SheetColumn[], values: CellInput[]): ExcelJS.Row {
  const row = sheet.addRow(columns.map((c, i) => cellValue(c.kind, values[i])));
  row.eachCell((cell, n) => {
    const kind = columns[n - 1]?.kind;
    if (cell.value instanceof Date) cell.numFmt = DATE_FORMAT;
    else if (typeof cell.value === 'string' && (looksLikeFormula(cell.value) || kind !== 'text')) cell.numFmt = '@';
  });
  return row;
}

/** The filter over the table, from the header to the last row written. */
export function setFilter(sheet: ExcelJS.Worksheet, columns: SheetColumn[], rowCount: number): void {
  sheet.autoFilter = { from: { row: 1, column: 1 }, to: { row: Math.max(1, rowCount + 1), column: columns.length } };
}
