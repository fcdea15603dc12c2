import type { Booking } from '@/services/bookingRecords';
import { textOf } from '@/lib/yardRows';

/** The lines of one booking's card, in order, each a caption and a value; the id is shown with the prefix "BK". */
export function cardLines(b: Booking): Array<[caption: string, value: string]> {
  return [
    ['Booking: ', `BK${b.id}`],
    ['Destination: ', textOf(b.destination)],
    ['Class: ', textOf(b.class)],
    ['Type: ', textOf(b.type)],
    ['Size: ', textOf(b.size)],
    ['Quantity: ', textOf(b.quantity)],
    // a booking read in from a line's release order carries the line's reference beside our number
    ...(b.lineReference
      ? ([['Line reference: ', `${b.lineReference}${b.validUntil ? ` (valid until ${b.validUntil})` : ''}`]] as Array<[string, string]>)
      : []),
  ];
}
