import { DATE_PATTERNS, formatDate } from './dates';

/** The lines the yard lists show for a van row, and how the screens show a record's values. */

/** "Yes" only for the number 1; 1 as a text, absent or anything else is "No". */
export function nearDetentionText(row: { cvNearDetention?: unknown }): 'Yes' | 'No' {
  return row.cvNearDetention === 1 ? 'Yes' : 'No';
}

/** The arrival in the yard lists' pattern, "N/A" when absent or unreadable. */
export function arriveText(row: { cvDateArrive?: unknown }): string {
  return formatDate(row.cvDateArrive, DATE_PATTERNS.yardList);
}

/** A value as shown, empty when the service left it out. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value as shown, "N/A" when the service left it out. */
export function orNA(value: unknown): string {
  return value === undefined || value === null || value === '' ? 'N/A' : String(value);
}
