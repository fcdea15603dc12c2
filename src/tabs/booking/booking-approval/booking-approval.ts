import type { Booking } from '../bookingRecords';

function shown(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The lines of one booking's card, in order, each a caption and a value; the id is shown with the prefix "BK". */
export function cardLines(b: Booking): Array<[caption: string, value: string]> {
  return [
    ['Booking: ', `BK${b.id}`],
    ['Destination: ', shown(b.destination)],
    ['Class: ', shown(b.class)],
    ['Type: ', shown(b.type)],
    ['Size: ', shown(b.size)],
    ['Quantity: ', shown(b.quantity)],
  ];
}
