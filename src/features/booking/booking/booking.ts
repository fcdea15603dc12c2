import type { AvailableContainer } from '@/services/bookingRecords';

/** The keys a booking must have before it is sent. */
export const REQUIRED_KEYS = ['destination', 'details', 'class', 'type', 'size', 'quantity', 'driver', 'plateNumber'] as const;
export type BookingKey = (typeof REQUIRED_KEYS)[number];

/**
 * The booking being entered. It starts empty and gains keys in the order in which they are first set,
 * so its JSON text lists them in that order; after a successful booking every key is null.
 */
export type BookingDraft = Partial<Record<BookingKey | 'branchId', string | null>>;

/** Each text once, in list order. */
function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

export function classOptions(stock: AvailableContainer[]): string[] {
  return distinct(stock.map((e) => e.class));
}

export function typeOptions(stock: AvailableContainer[], cls: string | null | undefined): string[] {
  return distinct(stock.filter((e) => e.class === cls).map((e) => e.type));
}

/** Sizes of the chosen class and type together: a size of the type under another class is not stock of this one. */
export function sizeOptions(stock: AvailableContainer[], cls: string | null | undefined, type: string | null | undefined): string[] {
  return distinct(stock.filter((e) => e.class === cls && e.type === type).map((e) => e.size));
}

function clear(draft: BookingDraft, key: BookingKey): void {
  if (key in draft) draft[key] = null;
}

/** Choosing a different class clears the type and with it the size. */
export function chooseClass(draft: BookingDraft, value: string): void {
  if (draft.class === value) return;
  draft.class = value;
  clear(draft, 'type');
  clear(draft, 'size');
}

/** Choosing a different type clears the size. */
export function chooseType(draft: BookingDraft, value: string): void {
  if (draft.type === value) return;
  draft.type = value;
  clear(draft, 'size');
}

/** The quantity of the first entry with the chosen class, type and size; the number shown stays when none matches. */
export function availableQuantity(stock: AvailableContainer[], draft: BookingDraft, shown: number): number {
  const hit = stock.find((e) => e.class === draft.class && e.type === draft.type && e.size === draft.size);
  return hit ? hit.quantity : shown;
}

/** True when every key the service needs holds a value; a field of spaces only counts as empty. */
export function isComplete(draft: BookingDraft): boolean {
  return REQUIRED_KEYS.every((k) => {
    const v = draft[k];
    return typeof v === 'string' && v.trim() !== '';
  });
}

/** Puts the branch into the booking and gives the JSON text that is sent. */
export function bookingText(draft: BookingDraft, branchId: string): string {
  draft.branchId = branchId;
  return JSON.stringify(draft);
}

/** After a successful booking: every key null, which empties the form. */
export function emptyDraft(draft: BookingDraft): void {
  for (const k of Object.keys(draft) as Array<keyof BookingDraft>) draft[k] = null;
}
