/* The codes a depot and its lines are known by in gate messages: checked the same way on the screen and the service. */

/** An EDIFACT party identification (UNB sender/recipient, NAD): up to 35 characters of level A. */
export const PARTY_CODE = /^[A-Z0-9][A-Z0-9 .\-/]{0,34}$/;
/** A UN/LOCODE: country, then three letters or digits 2–9. */
export const LOCODE = /^[A-Z]{2}[A-Z2-9]{3}$/;

/** The code as it is kept (trimmed, capitals), or null when the field was left empty. */
export function codeOf(text: string | null | undefined): string | null {
  const t = (text ?? '').trim().toUpperCase();
  return t === '' ? null : t;
}

/** Why a typed code cannot be kept, in the office's words; undefined when it can (an empty field included). */
export function codeProblem(text: string | null | undefined, what: string, pattern: RegExp, example: string): string | undefined {
  const t = codeOf(text);
  if (t === null || pattern.test(t)) return undefined;
  return `${what} "${text ?? ''}" is not valid (for example ${example}).`;
}
