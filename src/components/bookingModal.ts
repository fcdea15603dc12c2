import type { Booking } from '../tabs/booking/bookingRecords';

/** The decision sent as `isApprove`. */
export const ACCEPT = 1;
export const DECLINE = 2;

function shown(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface DetailField {
  key: string;
  label: string;
  value: string;
  multiline?: boolean;
}

/** The read-only fields of BookingModal, in order, from the fetched booking (empty until it arrives). */
export function detailFields(b: Partial<Booking>): DetailField[] {
  return [
    { key: 'destination', label: 'Destination', value: shown(b.destination) },
    { key: 'details', label: 'Details', value: shown(b.details), multiline: true },
    { key: 'class', label: 'Container Class', value: shown(b.class) },
    { key: 'type', label: 'Container Type', value: shown(b.type) },
    { key: 'size', label: 'Size', value: shown(b.size) },
    { key: 'quantity', label: 'Quantity', value: shown(b.quantity) },
    { key: 'driver', label: 'Driver', value: shown(b.driver) },
    { key: 'plateNumber', label: 'Plate Number', value: shown(b.plateNumber) },
  ];
}

/** The form area's height: 60 % of the window's inner height at the moment the dialog opens. */
export function formAreaHeight(innerHeight: number): number {
  return Math.round(innerHeight * 0.6);
}
