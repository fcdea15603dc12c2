/*
 * ISO 6346 container numbers: owner code (three letters), equipment category (U freight container, J
 * detachable equipment, Z trailer or chassis), six-digit serial and one check digit. The check digit: each
 * letter counts 10 upwards, skipping the multiples of 11 (A=10, B=12 ... K=21, L=23 ... V=34 ... Z=38), each
 * digit its own value; the i-th of the ten characters is weighted 2^i; the sum modulo 11, with 10 written 0.
 */

const LETTER_VALUES: Record<string, number> = (() => {
  const out: Record<string, number> = {};
  let value = 10;
  for (let c = 65; c <= 90; c++) {
    if (value % 11 === 0) value++;
    out[String.fromCharCode(c)] = value++;
  }
  return out;
})();

/** owner code, category, serial: what the check digit is computed over */
const FIRST_TEN = /^[A-Z]{4}\d{6}$/;
/** the whole ISO form: owner code, category U, J or Z, serial, check digit */
export const ISO_6346_FORM = /^[A-Z]{3}[UJZ]\d{7}$/;

/** The check digit of the first ten characters (four letters, six digits). Anything else is a caller's mistake and throws. */
export function checkDigit(first10: string): number {
  if (!FIRST_TEN.test(first10)) throw new RangeError(`not four letters and six digits: ${JSON.stringify(first10)}`);
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const ch = first10[i];
    const value = ch >= '0' && ch <= '9' ? Number(ch) : LETTER_VALUES[ch];
    sum += value * 2 ** i;
  }
  return (sum % 11) % 10;
}

/** The older name of checkDigit, kept for its callers. */
export const iso6346CheckDigit = checkDigit;

export type Iso6346Check = { kind: 'valid' } | { kind: 'wrong-check-digit'; expected: number } | { kind: 'not-iso' };

/** How a van number (already normalised: capitals and digits only) stands to ISO 6346. */
export function iso6346Check(vanNumber: string): Iso6346Check {
  if (!ISO_6346_FORM.test(vanNumber)) return { kind: 'not-iso' };
  const expected = checkDigit(vanNumber.slice(0, 10));
  return Number(vanNumber[10]) === expected ? { kind: 'valid' } : { kind: 'wrong-check-digit', expected };
}

/** Whether a normalised van number is in ISO 6346 form with the right check digit. */
export function isIso6346(vanNumber: string): boolean {
  return iso6346Check(vanNumber).kind === 'valid';
}
