export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** One row of the report, shown as received. */
export type ContainerVanReportRow = Record<string, unknown>;

export interface ReportColumn {
  head: string;
  key: string;
  /** shown for an absent or null value */
  absent: string;
}

const NA = 'N/A';
export const REPORT_COLUMNS: ReportColumn[] = [
  { head: 'Van#', key: 'vanNumber', absent: NA },
  { head: 'EIR#', key: 'eirNumber', absent: NA },
  { head: 'Procured Empty Cvan', key: 'procuredEmptyCvan', absent: NA },
  { head: 'Size', key: 'size', absent: '' },
  { head: 'Date Arrive', key: 'dateArrive', absent: '' },
  { head: 'Dispatch Date', key: 'dispatchDate', absent: NA },
  { head: 'Current Status', key: 'currentStatus', absent: '' },
  { head: 'Previous Status', key: 'previousStatus', absent: NA },
  { head: 'Remarks', key: 'remarks', absent: NA },
  { head: 'Color Coding', key: 'colorCoding', absent: NA },
  { head: 'Initial SUBCON', key: 'initialSubcon', absent: NA },
  { head: 'Initial Plate#', key: 'initialPlateNumber', absent: NA },
  { head: 'Van Inspector', key: 'initialVanInspector', absent: NA },
  { head: 'Final SUBCON', key: 'finalSubcon', absent: NA },
  { head: 'Final Plate#', key: 'finalPlateNumber', absent: NA },
  { head: 'Van Inspector', key: 'finalVanInspector', absent: NA },
  { head: 'Customer', key: 'customer', absent: NA },
];

export function cellText(row: ContainerVanReportRow, column: ReportColumn): string {
  const v = row[column.key];
  return v === undefined || v === null ? column.absent : String(v);
}

export function decodeReportRows(v: unknown): ContainerVanReportRow[] {
  return Array.isArray(v) ? v.map((r) => (r && typeof r === 'object' && !Array.isArray(r) ? (r as ContainerVanReportRow) : {})) : [];
}

import type { DayRange } from '../api';
export type { DayRange };

/** A range the service can answer, or the hint shown in the dialog instead of asking. */
export function checkRange(start: string, end: string): string | DayRange {
  if (!start || !end) return 'Choose a start date and an end date.';
  if (end < start) return 'The end date is before the start date.';
  return { start, end };
}

export function workbookFileName(range: DayRange): string {
  return `ContainerVanReport (${range.start}-${range.end}).xlsx`;
}

/** What saving and sharing need from the device; the browser's by default. */
export interface Device {
  download(file: File): void;
  canShare(data: ShareData): boolean;
  share(data: ShareData): Promise<void>;
}

export function browserDevice(): Device {
  return {
    download(file) {
      const url = URL.createObjectURL(file);
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // the download has its own copy once started
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    canShare: (data) => typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare(data),
    share: (data) => navigator.share(data),
  };
}

/**
 * Saves the workbook into the device's downloads and, where the browser can share files, offers it to the
 * share sheet. Whatever fails is silent; the steps after it are skipped. Answers what was done.
 */
export async function saveAndShare(bytes: Blob, range: DayRange, device: Device = browserDevice()): Promise<'saved' | 'shared' | 'nothing'> {
  const file = new File([bytes], workbookFileName(range), { type: XLSX_TYPE });
  try {
    device.download(file);
  } catch {
    return 'nothing';
  }
  const data: ShareData = { files: [file], title: 'File Download' };
  try {
    if (!device.canShare(data)) return 'saved';
    await device.share(data);
    return 'shared';
  } catch {
    // dismissed, or the share sheet refused: the file is saved all the same
    return 'saved';
  }
}
