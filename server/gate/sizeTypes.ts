/*
 * ISO 6346 size-type codes of the vans, from the size and type the yard screens record. One table: a pair
 * that is not in it has no code, and the caller says so instead of guessing.
 */

import { checkDigit, iso6346Check } from '../../shared/iso6346';
import { SIZES, VAN_TYPES, type VanSize, type VanType } from '../../shared/vans';

const LENGTH_CODE: Record<VanSize, string> = { '10': '1', '20': '2', '40': '4' };
/** height/width digit: every van the yard keeps is 8'6" high (code 2) */
const HEIGHT_CODE = '2';
const TYPE_CODE: Record<VanType, string> = {
  'DRY VAN': 'G1',
  'REEFER VAN': 'R1',
  'FLAT RACK/STEEL RACK': 'P1',
};

/** Every size and type the screens offer, with its code. */
export const SIZE_TYPES: ReadonlyArray<{ size: string; type: string; code: string }> = SIZES.flatMap((size) =>
  VAN_TYPES.map((type) => ({ size, type, code: `${LENGTH_CODE[size]}${HEIGHT_CODE}${TYPE_CODE[type]}` })),
);

const BY_PAIR = new Map(SIZE_TYPES.map((s) => [`${s.size}|${s.type}`, s.code]));

/** The code of a size and type, or undefined when the pair is not in the table (or either is missing). */
export function sizeTypeCode(size: string | number | null | undefined, type: string | null | undefined): string | undefined {
  if (size === null || size === undefined || !type) return undefined;
  return BY_PAIR.get(`${String(size).trim()}|${type.trim().toUpperCase()}`);
}

/** How a pair is named in a report of what could not be coded. */
export function sizeTypeLabel(size: string | number | null | undefined, type: string | null | undefined): string {
  const s = size === null || size === undefined || String(size).trim() === '' ? 'no size' : `${String(size).trim()}'`;
  const t = type && type.trim() ? type.trim().toUpperCase() : 'no type';
  return `${s} ${t}`;
}

// ---- ISO 6346 check digit (the shared rule) ----

/** The check digit of the first ten characters of a van number (owner code, category, serial), or undefined when they are not in ISO form. */
export function iso6346CheckDigit(first10: string): number | undefined {
  return /^[A-Z]{3}[UJZ]\d{6}$/.test(first10) ? checkDigit(first10) : undefined;
}

export type VanNumberCheck = 'valid' | 'wrong-check-digit' | 'not-iso';

/** Whether a van number, as typed (spaces, hyphens, small letters), is an ISO 6346 number with the right check digit. */
export function checkVanNumber(vanNumber: string): VanNumberCheck {
  return iso6346Check(vanNumber.replace(/[\s-]/g, '').toUpperCase()).kind;
}
