import { iso6346Check, type Iso6346Check } from './iso6346';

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

// ---- van numbers ----

/** The most letters and digits a van number may have: what a gate file's equipment identifier carries (an..17). */
export const VAN_NUMBER_MAX = 17;

const FORMAT_CHARACTERS = /\p{Cf}/gu;
const WHITE_SPACE = /\s/gu;
const LATIN_SMALL = /[a-z]/g;
const NOT_ALLOWED = /[^A-Z0-9]/u;

/**
 * The comparable form of a van number as typed: compatibility characters folded (NFKC: full-width digits and
 * letters, ligatures), format characters (zero-width space, joiners, soft hyphen, direction marks) and every
 * white space removed (the marking is painted in groups, "CSQU 305438 3"), Latin small letters in capitals.
 * Look-alike letters of other scripts (a Cyrillic С) are left as they are: readVanNumber refuses them.
 */
export function normaliseVanNumber(text: string): string {
  return text
    .normalize('NFKC')
    .replace(FORMAT_CHARACTERS, '')
    .replace(WHITE_SPACE, '')
    .replace(LATIN_SMALL, (c) => c.toUpperCase());
}

/** Two spellings of one van number compare equal: the stored van_key, and what searches compare with it. */
export function vanKey(vanNumber: string): string {
  return normaliseVanNumber(vanNumber);
}

export type VanNumberReading = { ok: true; number: string; iso: Iso6346Check } | { ok: false; message: string };

function describe(ch: string): string {
  const code = `U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
  const shown = /\p{L}|\p{N}|\p{P}|\p{S}/u.test(ch) ? `"${ch}" ` : '';
  if (/\p{Script=Cyrillic}/u.test(ch)) return `${shown}(${code}) is a Cyrillic letter, not a Latin one`;
  if (/\p{Script=Greek}/u.test(ch)) return `${shown}(${code}) is a Greek letter, not a Latin one`;
  if (/\p{L}/u.test(ch)) return `${shown}(${code}) is not one of the letters A–Z`;
  if (/\p{N}/u.test(ch)) return `${shown}(${code}) is not one of the digits 0–9`;
  return `${shown}(${code}) is not a letter or a digit`;
}

/**
 * A van number as a save takes it: normalised, then only the letters A–Z and the digits 0–9, at most
 * VAN_NUMBER_MAX of them. The ISO 6346 check tells the caller whether the number is in ISO form and its check
 * digit right; a number that is not is still a van number (non-ISO equipment, an old marking), the caller decides.
 */
export function readVanNumber(text: string): VanNumberReading {
  const number = normaliseVanNumber(text);
  if (number === '') return { ok: false, message: 'The van number is empty.' };
  const bad = NOT_ALLOWED.exec(number);
  if (bad) {
    const ch = String.fromCodePoint(number.codePointAt(bad.index)!);
    return { ok: false, message: `Van number ${number}: ${describe(ch)}. Type it with the letters A–Z and the digits 0–9 only.` };
  }
  if (number.length > VAN_NUMBER_MAX)
    return { ok: false, message: `Van number ${number}: at most ${VAN_NUMBER_MAX} letters and digits (${number.length} given).` };
  return { ok: true, number, iso: iso6346Check(number) };
}

/** The hint under a van number field, or undefined while it is empty. */
export function vanNumberHint(text: string | undefined): string | undefined {
  if (text === undefined || normaliseVanNumber(text) === '') return undefined;
  const read = readVanNumber(text);
  if (!read.ok) return read.message;
  if (read.iso.kind === 'valid') return VALID_HINT;
  if (read.iso.kind === 'wrong-check-digit') return `Check digit does not match ISO 6346 (expected ${read.iso.expected}); please check the marking`;
  return 'Not an ISO 6346 container number (3 letters, U, J or Z, 7 digits)';
}

export const VALID_HINT = 'Valid ISO 6346 container number';

/** Status ids with a fixed meaning on the screens (the reference data holds their names). */
export const STATUS = {
  /** held back from its final inspection */
  ON_HOLD: 9,
  /** a loaded status of hustling whose van is picked from the yard's empty vans */
  TEMPORARY: 10,
} as const;
