import { isRecord } from '../../services/records';

/* Rules of the repair screens: money in minor units as text, the estimate's states in the office's words, the damage form. */

export { STATE_LABEL, stateLabel, type EstimateState } from '../../lib/estimateStates';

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

export interface RepairCode {
  kind: string;
  code: string;
  name: string;
  active: boolean;
}

export function decodeCodes(body: unknown): RepairCode[] {
  if (!Array.isArray(body)) return [];
  return body.filter(isRecord).map((c) => ({ kind: String(c.kind ?? ''), code: String(c.code ?? ''), name: String(c.name ?? ''), active: c.active === 1 || c.active === true }));
}

/** The active codes of one kind, for a picker. */
export function codesOf(codes: RepairCode[], kind: string): RepairCode[] {
  return codes.filter((c) => c.kind === kind && c.active);
}

export interface DamageDraft {
  checkId?: number;
  location: string;
  component: string;
  damage: string;
  repair: string;
  lengthCm: string;
  widthCm: string;
  photoId?: number;
}

export const emptyDamage = (checkId?: number): DamageDraft => ({ checkId, location: '', component: '', damage: '', repair: '', lengthCm: '', widthCm: '' });

const CM = /^[1-9][0-9]{0,4}$/;

/** What is missing in a damage line the inspector typed, or undefined when it can be saved. */
export function damageProblem(d: DamageDraft): string | undefined {
  if (d.checkId === undefined) return 'Choose the checklist item answered NOT.';
  if (!d.location || !d.component || !d.damage || !d.repair) return 'Choose the location, component, damage and repair.';
  for (const [v, what] of [
    [d.lengthCm, 'length'],
    [d.widthCm, 'width'],
  ] as const) {
    if (v.trim() !== '' && (!CM.test(v.trim()) || Number(v) > 10_000)) return `The ${what} is a whole number of centimetres (1 to 10000).`;
  }
  return undefined;
}

export function damageRequest(d: DamageDraft) {
  const cm = (v: string) => (v.trim() === '' ? null : Number(v.trim()));
  return { checkId: d.checkId!, location: d.location, component: d.component, damage: d.damage, repair: d.repair, lengthCm: cm(d.lengthCm), widthCm: cm(d.widthCm), photoId: d.photoId ?? null };
}

/** The size of a damage line as the yard writes it: "120 × 30 cm", "40 cm", or nothing. */
export function sizeText(lengthCm: number | null | undefined, widthCm: number | null | undefined): string {
  if (lengthCm && widthCm) return `${lengthCm} × ${widthCm} cm`;
  if (lengthCm || widthCm) return `${lengthCm ?? widthCm} cm`;
  return '';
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
