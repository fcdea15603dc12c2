import { getCookie } from './sessionCookies';
import { isRecord, strip } from './records';

/*
 * Records of the booking service, shared by booking entry, booking approval and BookingModal.
 * Absent and null values become undefined; other keys stay as received.
 */

import type { AvailableContainer, Booking } from '@shared/records';

export type { AvailableContainer, Booking };

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** The stock list; entries without a class, type or size cannot be chosen and are left out. */
export function decodeAvailable(v: unknown): AvailableContainer[] {
  if (!Array.isArray(v)) return [];
  const out: AvailableContainer[] = [];
  for (const e of v) {
    if (!isRecord(e)) continue;
    const cls = text(e.class);
    const type = text(e.type);
    const size = text(e.size);
    if (cls === undefined || type === undefined || size === undefined) continue;
    const q = typeof e.quantity === 'number' ? e.quantity : Number(e.quantity);
    out.push({ class: cls, type, size, quantity: Number.isFinite(q) ? q : 0 });
  }
  return out;
}

export function decodeBooking(v: unknown): Booking | undefined {
  if (!isRecord(v) || typeof v.id !== 'number') return undefined;
  return strip(v) as Booking;
}

export function decodeBookings(v: unknown): Booking[] {
  if (!Array.isArray(v)) return [];
  return v.map(decodeBooking).filter((b): b is Booking => b !== undefined);
}

/** The branch the booking screens send, from the cookie "currentBranch"; undefined when it is absent or empty. */
export function currentBranch(): string | undefined {
  const value = getCookie('currentBranch');
  return value === undefined || value.trim() === '' ? undefined : value;
}

export const NO_BRANCH_MESSAGE = 'Your branch is not known on this device, so nothing can be sent. Please log out and sign in again.';
