/*
 * Records the main service sends that several screens read. Answers are read by their schemas at the call
 * (answers.ts); the decoders left here read records back from the session stores and the yard lists.
 */

import type {
  ContainerVanSummary,
  ConvanColor,
  ConvanStatus,
  InspectionData,
  MenuGroup,
  MenuItem,
  ShippingLine,
  UserDetails,
  UserRole,
} from '@shared/records';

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

function list<T>(v: unknown, decode: (x: unknown) => T): T[] {
  return Array.isArray(v) ? v.map(decode) : [];
}


/** The signed-in user; undefined when the text is not such a record. */
export function decodeUserDetails(v: unknown): UserDetails | undefined {
  const r = strip(v);
  if (typeof r.userId !== 'number' || typeof r.branchId !== 'number' || typeof r.branchCode !== 'string') return undefined;
  return r as UserDetails;
}

export const decodeContainerVanSummary = (v: unknown) => strip(v) as ContainerVanSummary;
export const decodeContainerVanSummaries = (v: unknown) => list(v, decodeContainerVanSummary);

/** Only the number 1 means near detention. */
export function isNearDetention(row: { cvNearDetention?: unknown }): boolean {
  return row.cvNearDetention === 1;
}

/** Kept whole: every key goes back with the final save. Null values are kept too, as received. */
export function decodeInspectionData(v: unknown): InspectionData | undefined {
  return isRecord(v) ? ({ ...v } as InspectionData) : undefined;
}

