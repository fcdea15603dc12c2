import { isRecord } from '@/services/records';

/* Rules of the billing screen: what a statement holds, how its rows and money read, which month comes first. */

export type Section = 'storage' | 'handling' | 'events' | 'repairs' | 'adjustments';
export const SECTIONS: Array<{ key: Section; title: string }> = [
  { key: 'storage', title: 'Storage' },
  { key: 'handling', title: 'Gate handling' },
  { key: 'events', title: 'Other charges' },
  { key: 'repairs', title: 'Repairs' },
  { key: 'adjustments', title: 'Adjustments to earlier statements' },
];

export interface StatementRow {
  section: Section;
  key: string;
  cvId: number | null;
  vanNumber: string;
  description: string;
  inTime: string | null;
  outTime: string | null;
  inYard: boolean;
  day: string | null;
  daysInMonth: number;
  freeDaysUsed: number;
  tiers: Array<{ tier: number; days: number; rateMinor: number; amountMinor: number }>;
  rateMinor: number | null;
  reference: string | null;
  refNumber: number | null;
  refMonth: string | null;
  amountMinor: number;
}

export interface Statement {
  number: number | null;
  state: 'draft' | 'issued';
  line: string;
  branch: string;
  month: string;
  from: string;
  to: string;
  currency: string | null;
  digits: number;
  ruleText: string | null;
  rows: StatementRow[];
  totals: Record<Section | 'total', number>;
  notes: string[];
  missing: string | null;
  issuedAt: string | null;
  issuedBy: string | null;
  canIssue: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const SECTION_KEYS = SECTIONS.map((s) => s.key);

export function decodeStatement(v: unknown): Statement | undefined {
  if (!isRecord(v) || !Array.isArray(v.rows)) return undefined;
  const totals = isRecord(v.totals) ? v.totals : {};
  return {
    number: typeof v.number === 'number' ? v.number : null,
    state: v.state === 'issued' ? 'issued' : 'draft',
    line: String(v.line ?? ''),
    branch: String(v.branch ?? ''),
    month: String(v.month ?? ''),
    from: String(v.from ?? ''),
    to: String(v.to ?? ''),
    currency: text(v.currency),
    digits: typeof v.digits === 'number' ? v.digits : 2,
    ruleText: text(v.ruleText),
    rows: v.rows.filter(isRecord).map((r) => ({
      section: (SECTION_KEYS.includes(r.section as Section) ? r.section : 'storage') as Section,
      key: String(r.key ?? ''),
      cvId: typeof r.cvId === 'number' ? r.cvId : null,
      vanNumber: String(r.vanNumber ?? ''),
      description: String(r.description ?? ''),
      inTime: text(r.inTime),
      outTime: text(r.outTime),
      inYard: r.inYard === true,
      day: text(r.day),
      daysInMonth: num(r.daysInMonth),
      freeDaysUsed: num(r.freeDaysUsed),
      tiers: (Array.isArray(r.tiers) ? r.tiers : []).filter(isRecord).map((t) => ({ tier: num(t.tier), days: num(t.days), rateMinor: num(t.rateMinor), amountMinor: num(t.amountMinor) })),
      rateMinor: typeof r.rateMinor === 'number' ? r.rateMinor : null,
      reference: text(r.reference),
      refNumber: typeof r.refNumber === 'number' ? r.refNumber : null,
      refMonth: text(r.refMonth),
      amountMinor: num(r.amountMinor),
    })),
    totals: Object.fromEntries([...SECTION_KEYS, 'total'].map((k) => [k, num(totals[k])])) as Statement['totals'],
    notes: (Array.isArray(v.notes) ? v.notes : []).filter((n): n is string => typeof n === 'string'),
    missing: text(v.missing),
    issuedAt: text(v.issuedAt),
    issuedBy: text(v.issuedBy),
    canIssue: v.canIssue === true,
  };
}

export interface IssuedItem {
  id: number;
  number: number;
  month: string;
  currency: string;
  digits: number;
  totalMinor: number;
  issuedAt: string;
}

export function decodeIssued(v: unknown): IssuedItem[] {
  return (Array.isArray(v) ? v : []).filter(isRecord).map((s) => ({
    id: num(s.id),
    number: num(s.number),
    month: String(s.month ?? ''),
    currency: String(s.currency ?? ''),
    digits: typeof s.digits === 'number' ? s.digits : 2,
    totalMinor: num(s.totalMinor),
    issuedAt: String(s.issuedAt ?? ''),
  }));
}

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
