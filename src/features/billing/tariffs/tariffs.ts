import { isRecord } from '@/services/records';
import { money } from '../billing/billing';

/* Rules of the tariffs screen: what a line's (or the default's) dated tariff holds and how its rates read. */

export interface TariffRate {
  charge: string;
  size: string | null;
  full: boolean | null;
  fromDay: number | null;
  toDay: number | null;
  rateMinor: number;
}

export interface TariffVersion {
  validFrom: string;
  validTo: string | null;
  currency: string;
  digits: number;
  freeDays: number | null;
  ruleText: string;
  rates: TariffRate[];
}

export interface Tariffs {
  scope: string;
  canImport: boolean;
  chargedUntil: string | null;
  usesDefault: boolean;
  timeZone: string | null;
  serviceZone: string;
  versions: TariffVersion[];
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function decodeTariffs(v: unknown): Tariffs | undefined {
  if (!isRecord(v) || !Array.isArray(v.versions)) return undefined;
  return {
    scope: String(v.scope ?? ''),
    canImport: v.canImport === true,
    chargedUntil: typeof v.chargedUntil === 'string' ? v.chargedUntil : null,
    usesDefault: v.usesDefault === true,
    timeZone: typeof v.timeZone === 'string' && v.timeZone !== '' ? v.timeZone : null,
    serviceZone: String(v.serviceZone ?? ''),
    versions: v.versions.filter(isRecord).map((t) => ({
      validFrom: String(t.validFrom ?? ''),
      validTo: typeof t.validTo === 'string' ? t.validTo : null,
      currency: String(t.currency ?? ''),
      digits: num(t.digits) ?? 2,
      freeDays: num(t.freeDays),
      ruleText: String(t.ruleText ?? ''),
      rates: (Array.isArray(t.rates) ? t.rates : []).filter(isRecord).map((r) => ({
        charge: String(r.charge ?? ''),
        size: typeof r.size === 'string' ? r.size : null,
        full: typeof r.full === 'boolean' ? r.full : null,
        fromDay: num(r.fromDay),
        toDay: num(r.toDay),
        rateMinor: num(r.rateMinor) ?? 0,
      })),
    })),
  };
}

const LABEL: Record<string, string> = { storage: 'Storage', 'lift-off': 'Lift-off (gate-in)', 'lift-on': 'Lift-on (gate-out)', cleaning: 'Cleaning', 'on-hold': 'On hold', 'eir-reprint': 'EIR reprint' };

export function chargeText(r: TariffRate): string {
  const what = LABEL[r.charge] ?? r.charge;
  return r.size ? `${what} ${r.size} ${r.full ? 'full' : 'empty'}` : what;
}

/** The days a storage tier covers, in chargeable days after the free days. */
export function tierText(r: TariffRate): string {
  if (r.charge !== 'storage') return r.charge === 'lift-off' || r.charge === 'lift-on' ? 'per movement' : 'per event';
  return r.toDay === null ? `day ${r.fromDay ?? 1} on` : `days ${r.fromDay ?? 1}–${r.toDay}`;
}

export function validityText(v: Pick<TariffVersion, 'validFrom' | 'validTo'>): string {
  return v.validTo ? `${v.validFrom} to ${v.validTo}` : `from ${v.validFrom}`;
}

export function freeDaysText(v: Pick<TariffVersion, 'freeDays'>): string {
  return v.freeDays === null ? "the line's days of detention" : `${v.freeDays} days`;
}

export function rateText(r: TariffRate, digits: number): string {
  return money(r.rateMinor, digits) + (r.charge === 'storage' ? ' a day' : '');
}

export function workbookName(scope: string): string {
  return `billing-tariff-${scope.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '')}.xlsx`;
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export { download } from '@/services/files';
