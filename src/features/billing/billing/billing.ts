import type { IssuedStatement, Statement, StatementRow } from '@shared/billing';
/* Rules of the billing screen: what a statement holds, how its rows and money read, which month comes first. */

export type Section = 'storage' | 'handling' | 'events' | 'repairs' | 'adjustments';
export const SECTIONS: Array<{ key: Section; title: string }> = [
  { key: 'storage', title: 'Storage' },
  { key: 'handling', title: 'Gate handling' },
  { key: 'events', title: 'Other charges' },
  { key: 'repairs', title: 'Repairs' },
  { key: 'adjustments', title: 'Adjustments to earlier statements' },
];

/** A statement and its rows as the service answers them (shared/billing.ts). */
export type { Statement, StatementRow };
export type IssuedItem = IssuedStatement;

/** Minor units as an amount with the currency's decimals: 1250, 2 → "12.50"; -5, 2 → "-0.05". */
export function money(minor: number, digits: number): string {
  const sign = minor < 0 ? '-' : '';
  const a = Math.abs(minor);
  if (digits === 0) return `${sign}${a}`;
  const p = 10 ** digits;
  return `${sign}${Math.floor(a / p)}.${String(a % p).padStart(digits, '0')}`;
}

/** The month a statement is usually made for: the one before today's. */
export function lastMonth(today: Date): string {
  const d = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;
}

export function monthProblem(month: string): string | undefined {
  return /^\d{4}-(0[1-9]|1[0-2])$/.test(month) ? undefined : 'Choose the month.';
}

/** The "out" of a row: the gate-out time, or "in yard" for a stay charged to the month's end. */
export function outText(r: StatementRow): string {
  if (r.section === 'storage' && r.inYard) return 'in yard';
  return r.outTime ?? '';
}

export function daysText(r: StatementRow): string {
  if (r.section !== 'storage') return r.day ?? '';
  const chargeable = r.tiers.reduce((s, t) => s + t.days, 0);
  return `${r.daysInMonth} in month, ${r.freeDaysUsed} free, ${chargeable} chargeable`;
}

export function rateText(r: StatementRow, digits: number): string {
  if (r.section === 'storage') return r.tiers.map((t) => `tier ${t.tier}: ${t.days} × ${money(t.rateMinor, digits)}`).join('; ');
  if (r.section === 'adjustments') return r.refNumber !== null ? `statement ${r.refNumber} (${r.refMonth})` : '';
  if (r.section === 'repairs') return r.reference ?? '';
  return r.rateMinor === null ? '' : money(r.rateMinor, digits);
}

/** Where a row's van opens: its sheet in the container history. */
export function vanSheetPath(r: Pick<StatementRow, 'vanNumber'>): string {
  return `/tabs/convanhistory?search=${encodeURIComponent(r.vanNumber)}`;
}

export function documentName(s: Pick<Statement, 'number' | 'line' | 'month'>, ext: 'pdf' | 'xlsx' | 'csv'): string {
  const line = s.line.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '');
  return `STATEMENT_${s.number ?? 'DRAFT'}_${line}_${s.month}.${ext}`;
}

export const DOCUMENT_TYPES = { pdf: 'application/pdf', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', csv: 'text/csv' } as const;

export { download } from '@/services/files';
