import { DATE_PATTERNS, formatDate } from '@/lib/dates';
import { textOf } from '@/lib/yardRows';
import { strip } from '@/services/records';

/** One van of the history list. */
export interface VanHistoryRow {
  id: number;
  vannumber?: string;
  shippingline?: string;
  datearrive?: string;
  currentStatus?: string;
  prevStatus?: string;
  [key: string]: unknown;
}

/** The listed vans; null values count as absent. */
export function decodeHistoryRows(v: unknown): VanHistoryRow[] {
  return Array.isArray(v) ? v.map((x) => strip(x) as VanHistoryRow) : [];
}

/** The five lines of a row's card, label and value. */
export function historyRowLines(row: VanHistoryRow): Array<[string, string]> {
  return [
    ['Van#:', textOf(row.vannumber)],
    ['ShippingLine: ', textOf(row.shippingline)],
    ['Date Arrive: ', formatDate(row.datearrive, DATE_PATTERNS.history)],
    ['Current Status: ', textOf(row.currentStatus)],
    ['Previous Status: ', row.prevStatus === undefined || row.prevStatus === '' ? 'N/A' : textOf(row.prevStatus)],
  ];
}

/** "NO DATA" stands while there is no list: before the first answer, after a failed one, or for an answer without a list. */
export function showsNoData(rows: unknown[] | null | undefined): boolean {
  return !Array.isArray(rows);
}

/** The search a link into the history carries ("?search=<van number>", as the EIR's QR code gives it). */
export function searchFromAddress(query: string): string {
  return (new URLSearchParams(query).get('search') ?? '').slice(0, 100);
}

/** The gate movements a van of the history has an EIR for: its gate-in, and its gate-out once dispatched. */
export function eirDirections(row: Pick<VanHistoryRow, 'currentStatus'> | undefined): Array<'I' | 'O'> {
  if (!row) return [];
  return typeof row.currentStatus === 'string' && row.currentStatus.startsWith('DISPATCHED') ? ['I', 'O'] : ['I'];
}

export { eirFileName } from '@/services/files';
