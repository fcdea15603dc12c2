import { format, isValid, parseISO } from 'date-fns';

/** The date display patterns of the screens. */
export const DATE_PATTERNS = {
  /** yard lists: 24-hour hours followed by the marker, as the depot's screens have always shown it */
  yardList: 'MMM dd, yyyy - HH:mm aa',
  register: 'MMM dd, yyyy - hh:mm a',
  history: 'MMM dd, yyyy hh:mm aa',
  historyFinal: ' MMM dd, yyyy hh:mm aa',
  drillDown: 'MMM-dd-yyyy : hh:mm aa',
  /** not shown: the arrival time put into records from the device clock */
  record: 'yyyy-MM-dd HH:mm:ss',
} as const;

/** A service date-time text as a Date; texts without a zone are local time. */
export function parseServiceDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const d = parseISO(value.trim().replace(' ', 'T'));
  return isValid(d) ? d : undefined;
}

/** The value in the pattern, or the fallback when absent or unreadable. */
export function formatDate(value: unknown, pattern: string, fallback = 'N/A'): string {
  const d = parseServiceDate(value);
  return d ? format(d, pattern) : fallback;
}

/** Now, on the device clock, as records carry it ("yyyy-MM-dd HH:mm:ss"). */
export function nowForRecord(date = new Date()): string {
  return format(date, DATE_PATTERNS.record);
}

/** Now as a date-and-time field holds it ("yyyy-MM-ddTHH:mm"). */
export function nowForField(date = new Date()): string {
  return format(date, "yyyy-MM-dd'T'HH:mm");
}
