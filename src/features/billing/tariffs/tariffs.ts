import type { TariffRateRecord, TariffVersionRecord, Tariffs } from '@shared/billing';
import { money } from '../billing/billing';

/* Rules of the tariffs screen: what a line's (or the default's) dated tariff holds and how its rates read. */

/** A line's (or the default's) dated tariffs as the service answers them (shared/billing.ts). */
export type { Tariffs };
export type TariffVersion = TariffVersionRecord;
export type TariffRate = TariffRateRecord;

const LABEL: Record<string, string> = {
  storage: 'Storage',
  'lift-off': 'Lift-off (gate-in)',
  'lift-on': 'Lift-on (gate-out)',
  cleaning: 'Cleaning',
  'on-hold': 'On hold',
  'eir-reprint': 'EIR reprint',
};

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
