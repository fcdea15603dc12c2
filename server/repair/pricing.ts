import { MAX_TOTAL_MINOR } from '../../shared/repair';

/*
 * Money is integer minor units of the estimate's currency throughout; hours are kept as hundredths. A line's
 * labour is hours × rate, rounded half up to the minor unit once per line; totals are sums of the lines.
 */

/** Digits of the currency's minor unit (2 for USD, 0 for JPY, 3 for KWD); undefined for a code that is not a currency. */
export function minorDigits(currency: string): number | undefined {
  if (!/^[A-Z]{3}$/.test(currency)) return undefined;
  try {
    const f = new Intl.NumberFormat('en', { style: 'currency', currency });
    return f.resolvedOptions().maximumFractionDigits;
  } catch {
    return undefined;
  }
}

const DECIMAL = /^(\d{1,9})(?:\.(\d+))?$/;

/** A decimal text or a number as an integer count of 10^-digits; undefined when not exact at that precision or negative. */
export function toUnits(value: string | number, digits: number): number | undefined {
  let text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim();
  if (typeof value === 'number' && /e/i.test(text)) text = value.toFixed(12).replace(/\.?0+$/, '');
  const m = DECIMAL.exec(text);
  if (!m) return undefined;
  const frac = (m[2] ?? '').replace(/0+$/, '');
  if (frac.length > digits) return undefined;
  return Number(m[1]) * 10 ** digits + Number(frac.padEnd(digits, '0') || '0');
}

/** A bound in units as staff read it: 5000000, 2 → "50,000.00". */
export function boundText(units: number, digits: number): string {
  const [whole, frac] = unitsText(units, digits).split('.');
  return `${Number(whole).toLocaleString('en-US')}${frac === undefined ? '' : `.${frac}`}`;
}

/** Units back to a decimal text with the given digits: 1250, 2 → "12.50". */
export function unitsText(units: number, digits: number): string {
  const sign = units < 0 ? '-' : '';
  const a = Math.abs(units);
  if (digits === 0) return `${sign}${a}`;
  const p = 10 ** digits;
  return `${sign}${Math.floor(a / p)}.${String(a % p).padStart(digits, '0')}`;
}

/** Labour of a line: hundredths of hours × rate per hour (minor units), rounded half up to a whole minor unit. */
export function labourOf(hoursCenti: number, rateMinor: number): number {
  if (!Number.isSafeInteger(hoursCenti) || !Number.isSafeInteger(rateMinor) || hoursCenti < 0 || rateMinor < 0)
    throw new RangeError('hours and rate are whole non-negative units');
  const product = BigInt(hoursCenti) * BigInt(rateMinor);
  return Number((product + 50n) / 100n);
}

export interface PricedLine {
  hoursCenti: number;
  labourMinor: number;
  materialMinor: number;
}

export interface Totals {
  labourMinor: number;
  materialMinor: number;
  totalMinor: number;
}

export function priceLine(hoursCenti: number, materialMinor: number, rateMinor: number): PricedLine {
  return { hoursCenti, labourMinor: labourOf(hoursCenti, rateMinor), materialMinor };
}

/** Sums of whole minor units, exact: a sum past what a 32-bit integer column holds is a RangeError, never a float or a database's overflow. */
export function totalsOf(lines: Array<Pick<PricedLine, 'labourMinor' | 'materialMinor'>>): Totals {
  let labourMinor = 0;
  let materialMinor = 0;
  for (const l of lines) {
    if (!Number.isSafeInteger(l.labourMinor) || !Number.isSafeInteger(l.materialMinor)) throw new RangeError('amounts are whole minor units');
    labourMinor += Number(l.labourMinor);
    materialMinor += Number(l.materialMinor);
  }
  const totalMinor = labourMinor + materialMinor;
  if (totalMinor > MAX_TOTAL_MINOR) throw new RangeError(`an estimate's total is at most ${MAX_TOTAL_MINOR} minor units`);
  return { labourMinor, materialMinor, totalMinor };
}
