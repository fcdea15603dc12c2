import ExcelJS from 'exceljs';
import { SHEET_OPTIONS, addFormattedRow, fittedWidths, formatSheet, setFilter, type CellInput, type SheetColumn } from '../shared/workbook';
import type { OutgoingMovement } from './movements';

/** The rows of a gate file as a workbook: one row per movement, in the order the file carries them. */
export const GATE_COLUMNS: Array<SheetColumn & { value: (m: OutgoingMovement & { messageRef: string }) => CellInput }> = [
  { header: 'Movement', kind: 'text', value: (m) => (m.direction === 'I' ? 'GATE-IN' : 'GATE-OUT') },
  { header: 'Van#', kind: 'text', value: (m) => m.vanNumber },
  { header: 'Size', kind: 'number', value: (m) => m.size },
  { header: 'Type', kind: 'text', value: (m) => m.type },
  { header: 'ISO Size-Type', kind: 'text', value: (m) => m.sizeType },
  { header: 'Full/Empty', kind: 'text', value: (m) => (m.loaded ? 'FULL' : 'EMPTY') },
  { header: 'EIR#', kind: 'text', value: (m) => m.eirNumber },
  { header: 'Gate Time', kind: 'date', value: (m) => m.gateTime },
  { header: 'Trucker', kind: 'text', value: (m) => m.haulier },
  { header: 'Plate#', kind: 'text', value: (m) => m.plate },
  { header: 'Driver', kind: 'text', value: (m) => m.driver },
  { header: 'Customer/Origin', kind: 'text', value: (m) => m.party },
  { header: 'Status', kind: 'text', value: (m) => m.status },
  { header: 'Color Coding', kind: 'text', value: (m) => m.color },
  { header: 'Remarks', kind: 'text', value: (m) => m.remarks },
  { header: 'Message', kind: 'text', value: (m) => m.messageRef },
  { header: 'Correction Of', kind: 'text', value: (m) => m.correctionOf },
];

export function gateWorkbookName(ediName: string): string {
  return ediName.replace(/\.edi$/, '') + '.xlsx';
}

/** A file's workbook in memory: a file holds at most a month of one line's movements. */
export async function gateWorkbook(movements: Array<OutgoingMovement & { messageRef: string }>): Promise<Buffer> {
  const rows = movements.map((m) => GATE_COLUMNS.map((c) => c.value(m)));
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('GateMovements', SHEET_OPTIONS);
  formatSheet(sheet, GATE_COLUMNS, fittedWidths(GATE_COLUMNS, rows));
  for (const r of rows) addFormattedRow(sheet, GATE_COLUMNS, r);
  setFilter(sheet, GATE_COLUMNS, rows.length);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
