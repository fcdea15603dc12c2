/* What the screens and the services both name about a van: its sizes, its types and the statuses with a fixed meaning. */

/** The van size classes, in this order; value and caption are the same. */
export const SIZES = ['10', '20', '40'] as const;
export type VanSize = (typeof SIZES)[number];

export function isVanSize(text: string): text is VanSize {
  return (SIZES as readonly string[]).includes(text);
}

/** The van types, in the order the inspection offers them. */
export const VAN_TYPES = ['DRY VAN', 'REEFER VAN', 'FLAT RACK/STEEL RACK'] as const;
export type VanType = (typeof VAN_TYPES)[number];

export function isVanType(text: string): text is VanType {
  return (VAN_TYPES as readonly string[]).includes(text);
}

/** Trimmed and upper-cased: two spellings of one van number compare equal (the stored van_key). */
export function vanKey(vanNumber: string): string {
  return vanNumber.trim().toUpperCase();
}

/** Status ids with a fixed meaning on the screens (the reference data holds their names). */
export const STATUS = {
  /** held back from its final inspection */
  ON_HOLD: 9,
  /** a loaded status of hustling whose van is picked from the yard's empty vans */
  TEMPORARY: 10,
} as const;
