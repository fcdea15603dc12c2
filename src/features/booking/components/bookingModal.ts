import type { Booking } from '@/services/bookingRecords';
import { textOf } from '@/lib/yardRows';

/** The decision sent as `isApprove`. */
export const ACCEPT = 1;
export const DECLINE = 2;

export interface DetailField {
  key: string;
  label: string;
  value: string;
  multiline?: boolean;
}

/** The read-only fields of BookingModal, in order, from the fetched booking (empty until it arrives). */
export function detailFields(b: Partial<Booking>): DetailField[] {
  return [
    { key: 'destination', label: 'Destination', value: textOf(b.destination) },
    { key: 'details', label: 'Details', value: textOf(b.details), multiline: true },
    { key: 'class', label: 'Container Class', value: textOf(b.class) },
    { key: 'type', label: 'Container Type', value: textOf(b.type) },
    { key: 'size', label: 'Size', value: textOf(b.size) },
    { key: 'quantity', label: 'Quantity', value: textOf(b.quantity) },
    { key: 'driver', label: 'Driver', value: textOf(b.driver) },
    { key: 'plateNumber', label: 'Plate Number', value: textOf(b.plateNumber) },
  ];
}

/** The form area's height: 60 % of the window's inner height at the moment the dialog opens. */
export function formAreaHeight(innerHeight: number): number {
  return Math.round(innerHeight * 0.6);
}
