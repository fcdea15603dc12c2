/* Rules of the repair screens: money in minor units as text, the estimate's states in the office's words, the line's answer and the code table's codes. */

export { STATE_LABEL, stateLabel } from '@/lib/estimateStates';
export { codesOf, damageProblem, damageRequest, decodeCodes, emptyDamage, sizeText, type DamageDraft, type RepairCode } from '@/lib/damageLines';

/** Minor units as the currency writes them: 17700, 2 → "177.00"; never through a float. */
export function money(minor: number, digits: number): string {
  const sign = minor < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(minor));
  if (digits <= 0) return `${sign}${a.toLocaleString('en-US')}`;
  const p = 10 ** digits;
  return `${sign}${Math.floor(a / p).toLocaleString('en-US')}.${String(a % p).padStart(digits, '0')}`;
}

/** Hundredths of an hour as hours: 250 → "2.50". */
export function hours(centi: number): string {
  return `${Math.floor(centi / 100)}.${String(centi % 100).padStart(2, '0')}`;
}

/** The answer an office user records, checked before it is sent; a problem text or undefined. */
export function answerProblem(a: { answer: string; reference: string; day: string; approved: number[]; lines: number }): string | undefined {
  if (!a.answer) return 'Choose the line’s answer.';
  if (!a.reference.trim()) return 'Give the line’s reference of its answer.';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(a.day)) return 'Give the day of the answer.';
  if (a.answer === 'partly' && (a.approved.length === 0 || a.approved.length >= a.lines)) return 'Tick the lines the shipping line approved (some, not all).';
  return undefined;
}

const CODE = /^[A-Z0-9]{1,8}$/;

/** What is wrong with a code an administrator typed, or undefined. */
export function codeProblem(c: { kind: string; code: string; name: string }): string | undefined {
  if (!['location', 'component', 'damage', 'repair'].includes(c.kind)) return 'Choose the kind of code.';
  if (!CODE.test(c.code.trim().toUpperCase())) return 'A code is 1 to 8 letters or digits.';
  if (!c.name.trim() || c.name.trim().length > 60) return 'Give the meaning of the code (at most 60 characters).';
  return undefined;
}
