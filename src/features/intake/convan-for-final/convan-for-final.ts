import { STATUS } from '@shared/vans';
import { DATE_PATTERNS, formatDate } from '@/lib/dates';
import type { ContainerVanSummary } from '@/services/records';
import { textOf } from '@/lib/yardRows';

/** A van on hold: listed, shaded, and not offered its final inspection. */
export const HELD_STATUS = STATUS.ON_HOLD;

export { sizeLineQuery as listQuery } from '@/composables/pagedList';

export function canInspect(row: ContainerVanSummary): boolean {
  return row.cvstatusid !== HELD_STATUS;
}

/** The lines of one row, as shown. */
export function rowLines(row: ContainerVanSummary): { van: string; from: string; size: string; line: string; arrive: string; color: string } {
  return {
    van: `Van#: ${textOf(row.cvNumber)}`,
    from: `Hustled From: ${textOf(row.cvProcuredFrom)}`,
    size: `Size: ${textOf(row.cvSize)}`,
    line: `Shippingline: ${textOf(row.cvShippingline)}`,
    arrive: `Date Arrive: ${formatDate(row.cvDateArrive, DATE_PATTERNS.yardList)}`,
    color: `Current Color: ${row.cvColor === undefined || row.cvColor === null ? 'N/A' : row.cvColor}`,
  };
}
