/*
 * Records the main service sends that several screens read. Answers are read by their schemas at the call
 * (answers.ts); the signed-in user is read here by hand, as the sign-in page carries no schema checker.
 */

import type { ContainerVanSummary, ConvanColor, ConvanStatus, InspectionData, MenuGroup, MenuItem, ShippingLine, UserDetails, UserRole } from '@shared/records';

export type { ContainerVanSummary, ConvanColor, ConvanStatus, InspectionData, MenuGroup, MenuItem, ShippingLine, UserDetails, UserRole };

type Json = Record<string, unknown>;

export function isRecord(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A copy of the record without its null values (null and absent mean the same). */
export function strip(v: unknown): Json {
  if (!isRecord(v)) return {};
  const out: Json = {};
  for (const [k, val] of Object.entries(v)) if (val !== null && val !== undefined) out[k] = val;
  return out;
}

/** The signed-in user; undefined when the text is not such a record. */
export function decodeUserDetails(v: unknown): UserDetails | undefined {
  const r = strip(v);
  if (typeof r.userId !== 'number' || typeof r.branchId !== 'number' || typeof r.branchCode !== 'string') return undefined;
  return r as UserDetails;
}

/** Only the number 1 means near detention. */
export function isNearDetention(row: { cvNearDetention?: unknown }): boolean {
  return row.cvNearDetention === 1;
}

const KEY_TYPES: Record<string, ReadonlyArray<'number' | 'string'>> = {
  id: ['number'],
  cvanid: ['number'],
  hasinitial: ['number'],
  hasfinal: ['number'],
  shippingline: ['string'],
  size: ['number', 'string'],
  type: ['string'],
  status: ['string'],
  vannumber: ['string'],
  eirnumber: ['string'],
};

/**
 * The inspection record handed to the final inspection, read back from its cookie. Kept whole, null values
 * included: every key goes back with the final save. Undefined when a key of the record is of another type.
 */
export function decodeInspectionData(v: unknown): InspectionData | undefined {
  if (!isRecord(v)) return undefined;
  for (const [key, types] of Object.entries(KEY_TYPES)) {
    const value = v[key];
    if (value !== undefined && value !== null && !types.includes(typeof value as 'number' | 'string')) return undefined;
  }
  return v as InspectionData;
}
