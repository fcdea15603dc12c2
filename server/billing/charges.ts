import { countedSpan, dayNumber, dayText, monthDays } from '../../shared/billingDays';
import { CHARGE_LABEL, ruleOf, ruleText, versionOn, type Charge, type TariffRate, type TariffVersion } from './tariff';

/*
 * A month's charges of one line, from its stays, their events and repaired estimates, under the tariff versions
 * in force day by day (the line's own, else the depot's default). Pure: the same inputs give the same rows, so
 * a statement can be recomputed at any time and compared with what was issued.
 */

export interface StayInput {
  cvId: number;
  vanNumber: string;
  size: string | null;
  /** local wall-clock gate-in, "yyyy-MM-dd HH:mm:ss" */
  inTime: string;
  /** local wall-clock gate-out, or null while in the yard */
  outTime: string | null;
  /** the branch's local day of the gate-out */
  outDay: string | null;
  inFull: boolean;
  outFull: boolean;
  /** the stay's days of detention (as received), or the line's */
  detentionDays: number | null;
}

export interface EventInput {
  key: string;
  cvId: number;
  vanNumber: string;
  charge: Extract<Charge, 'cleaning' | 'on-hold' | 'eir-reprint'>;
  /** local day and time */
  day: string;
  time: string;
}

export interface RepairInput {
  estimateId: number;
  cvId: number;
  vanNumber: string;
  reference: string;
  day: string;
  amountMinor: number;
  currency: string;
}

export interface TariffSet {
  line: TariffVersion[];
  fallback: TariffVersion[];
}

export type Section = 'storage' | 'handling' | 'events' | 'repairs' | 'adjustments';
export const SECTIONS: Section[] = ['storage', 'handling', 'events', 'repairs', 'adjustments'];
export const SECTION_TITLE: Record<Section, string> = {
  storage: 'Storage',
  handling: 'Gate handling',
  events: 'Other charges',
  repairs: 'Repairs',
  adjustments: 'Adjustments to earlier statements',
};

export interface TierPart {
  tier: number;
  days: number;
  rateMinor: number;
  amountMinor: number;
}

export interface ChargeRow {
  section: Section;
  /** what the row charges; the same key names it in a later adjustment */
  key: string;
  cvId: number | null;
  vanNumber: string;
  description: string;
  size: string | null;
  full: boolean | null;
  inTime: string | null;
  outTime: string | null;
  inYard: boolean;
  /** the day of a movement, event or repair */
  day: string | null;
  daysInMonth: number;
  freeDaysUsed: number;
  tiers: TierPart[];
  rateMinor: number | null;
  reference: string | null;
  refNumber: number | null;
  refMonth: string | null;
  amountMinor: number;
}

export interface MonthCharges {
  rows: ChargeRow[];
  currency: string | null;
  ruleText: string | null;
  notes: string[];
  /** set when neither the line nor the depot has a tariff for the month: nothing can be issued */
  missing: string | null;
}

function rateFor(v: TariffVersion | undefined, charge: Charge, size: string | null, full: boolean | null): TariffRate | undefined {
  return v?.rates.find(
    (r) =>
      r.charge === charge &&
      (r.size ?? null) === (charge === 'storage' || charge === 'lift-off' || charge === 'lift-on' ? size : null) &&
      (r.full === null || r.full === full),
  );
}

function tierOf(v: TariffVersion, size: string | null, full: boolean, chargeable: number): { tier: number; rate: TariffRate } | undefined {
  const tiers = v.rates.filter((r) => r.charge === 'storage' && r.size === size && r.full === full).sort((a, b) => (a.fromDay ?? 0) - (b.fromDay ?? 0));
  const i = tiers.findIndex((r) => (r.fromDay ?? 1) <= chargeable && (r.toDay === null || chargeable <= r.toDay));
  return i < 0 ? undefined : { tier: i + 1, rate: tiers[i] };
}

const blank = (section: Section, key: string, cvId: number | null, vanNumber: string, description: string): ChargeRow => ({
  section,
  key,
  cvId,
  vanNumber,
  description,
  size: null,
  full: null,
  inTime: null,
  outTime: null,
  inYard: false,
  day: null,
  daysInMonth: 0,
  freeDaysUsed: 0,
  tiers: [],
  rateMinor: null,
  reference: null,
  refNumber: null,
  refMonth: null,
  amountMinor: 0,
});

/**
 * The charges of a month ("yyyy-MM") up to `today` (the branch's local day): days after it are not charged
 * yet, so a van still in the yard is charged to the month's last day, or to today within the current month.
 */
export function monthCharges(
  month: string,
  today: string,
  lineName: string,
  tariffs: TariffSet,
  stays: StayInput[],
  events: EventInput[],
  repairs: RepairInput[],
): MonthCharges {
  const { first, last } = monthDays(month);
  const cap = today < last ? today : last;
  const notes = new Set<string>();
  const rows: ChargeRow[] = [];
  const inForce = (day: string) => versionOn(tariffs.line, day) ?? versionOn(tariffs.fallback, day);
  const used = new Set<TariffVersion>();
  const missingDays: string[] = [];
  const F = dayNumber(first);
  const C = dayNumber(cap);
  for (let d = F; d <= C; d++) {
    const v = inForce(dayText(d));
    if (v) used.add(v);
    else missingDays.push(dayText(d));
  }
  if (C < F) {
    return { rows, currency: null, ruleText: null, notes: [`${month} has not begun yet; nothing is charged.`], missing: null };
  }
  if (missingDays.length === C - F + 1) {
    const missing = `${lineName} has no tariff of its own for ${month} and the depot has no default tariff for it; add one on the Tariffs screen.`;
    return { rows, currency: null, ruleText: null, notes: [missing], missing };
  }
  if (missingDays.length)
    notes.add(`No tariff applies on ${missingDays[0]}${missingDays.length > 1 ? ` to ${missingDays.at(-1)}` : ''}: those days are not charged.`);
  const currencies = new Set([...used].map((v) => v.currency));
  if (currencies.size > 1) notes.add(`The tariffs of ${month} use several currencies (${[...currencies].join(', ')}).`);
  const monthVersion = inForce(cap) ?? [...used][0];

  for (const s of stays) {
    const inDay = s.inTime.slice(0, 10);
    const stayVersion = inForce(inDay) ?? monthVersion;
    const rule = ruleOf(stayVersion);
    const outDay = s.outDay !== null && s.outDay <= cap ? s.outDay : null;
    const span = countedSpan(inDay, outDay, rule, cap);
    const sizeKnown = s.size !== null && ['10', '20', '40'].includes(s.size);
    if (span) {
      const from = Math.max(span.first, F);
      const to = Math.min(span.last, C);
      if (from <= to) {
        const free = stayVersion.freeDays ?? s.detentionDays ?? 0;
        const row = blank('storage', `storage:${s.cvId}`, s.cvId, s.vanNumber, `Storage ${s.size ?? '?'} ${s.inFull ? 'full' : 'empty'}`);
        row.size = s.size;
        row.full = s.inFull;
        row.inTime = s.inTime;
        row.outTime = outDay === null ? null : s.outTime;
        row.inYard = outDay === null;
        row.daysInMonth = to - from + 1;
        const parts = new Map<string, TierPart>();
        for (let d = from; d <= to; d++) {
          const k = d - span.first + 1;
          if (k <= free) {
            row.freeDaysUsed++;
            continue;
          }
          const v = inForce(dayText(d));
          if (!v) continue;
          const t = sizeKnown ? tierOf(v, s.size, s.inFull, k - free) : undefined;
          if (!t) {
            notes.add(
              sizeKnown
                ? `No storage rate for size ${s.size} ${s.inFull ? 'full' : 'empty'} on ${dayText(d)}: ${s.vanNumber} is not charged for it.`
                : `${s.vanNumber} has size ${s.size ?? 'none'}, which the tariff does not price: its storage is not charged.`,
            );
            continue;
          }
          const key = `${t.tier}:${t.rate.rateMinor}`;
          const p = parts.get(key) ?? { tier: t.tier, days: 0, rateMinor: t.rate.rateMinor, amountMinor: 0 };
          p.days++;
          parts.set(key, p);
        }
        row.tiers = [...parts.values()].map((p) => ({ ...p, amountMinor: p.days * p.rateMinor }));
        row.rateMinor = row.tiers.length === 1 ? row.tiers[0].rateMinor : null;
        row.amountMinor = row.tiers.reduce((sum, p) => sum + p.amountMinor, 0);
        rows.push(row);
      }
    }
    const movement = (charge: 'lift-off' | 'lift-on', day: string, time: string, full: boolean) => {
      if (day < first || day > cap) return;
      const v = inForce(day);
      const r = sizeKnown ? rateFor(v, charge, s.size, full) : undefined;
      if (!r) {
        if (v && v.rates.some((x) => x.charge === charge))
          notes.add(
            `No ${CHARGE_LABEL[charge].toLowerCase()} rate for size ${s.size ?? 'none'} ${full ? 'full' : 'empty'}: ${s.vanNumber} on ${day} is not charged for it.`,
          );
        return;
      }
      const row = blank(
        'handling',
        `${charge}:${s.cvId}`,
        s.cvId,
        s.vanNumber,
        `${CHARGE_LABEL[charge]} (${charge === 'lift-off' ? 'gate-in' : 'gate-out'}) ${s.size} ${full ? 'full' : 'empty'}`,
      );
      row.size = s.size;
      row.full = full;
      row.day = day;
      row.inTime = charge === 'lift-off' ? time : null;
      row.outTime = charge === 'lift-on' ? time : null;
      row.rateMinor = r.rateMinor;
      row.amountMinor = r.rateMinor;
      rows.push(row);
    };
    movement('lift-off', inDay, s.inTime, s.inFull);
    if (outDay !== null && s.outTime !== null) movement('lift-on', outDay, s.outTime, s.outFull);
  }

  for (const e of events) {
    if (e.day < first || e.day > cap) continue;
    const r = rateFor(inForce(e.day), e.charge, null, null);
    if (!r) continue;
    const row = blank('events', e.key, e.cvId, e.vanNumber, CHARGE_LABEL[e.charge]);
    row.day = e.day;
    row.inTime = e.time;
    row.rateMinor = r.rateMinor;
    row.amountMinor = r.rateMinor;
    rows.push(row);
  }

  for (const r of repairs) {
    if (r.day < first || r.day > cap) continue;
    const row = blank('repairs', `repair:${r.estimateId}`, r.cvId, r.vanNumber, `Repair, estimate ${r.reference}`);
    row.day = r.day;
    row.reference = r.reference;
    row.amountMinor = r.amountMinor;
    rows.push(row);
    if (monthVersion && r.currency !== monthVersion.currency) notes.add(`Estimate ${r.reference} is in ${r.currency}, the tariff in ${monthVersion.currency}.`);
  }

  rows.sort(
    (a, b) =>
      SECTIONS.indexOf(a.section) - SECTIONS.indexOf(b.section) ||
      a.vanNumber.localeCompare(b.vanNumber) ||
      (a.day ?? '').localeCompare(b.day ?? '') ||
      a.key.localeCompare(b.key),
  );
  return { rows, currency: monthVersion?.currency ?? null, ruleText: monthVersion ? ruleText(monthVersion) : null, notes: [...notes], missing: null };
}

export interface Totals {
  storage: number;
  handling: number;
  events: number;
  repairs: number;
  adjustments: number;
  total: number;
}

/** Section totals and the overall total: sums of the rows' amounts, each row rounded once already. */
export function totalsOf(rows: Array<Pick<ChargeRow, 'section' | 'amountMinor'>>): Totals {
  const t: Totals = { storage: 0, handling: 0, events: 0, repairs: 0, adjustments: 0, total: 0 };
  for (const r of rows) {
    t[r.section] += r.amountMinor;
    t.total += r.amountMinor;
  }
  return t;
}

/** What an earlier statement charged per key (its rows and the adjustments made to it since), against what is due now. */
export function adjustmentsFor(
  statement: { id: number; number: number; month: string },
  issued: Array<Pick<ChargeRow, 'key' | 'amountMinor' | 'cvId' | 'vanNumber' | 'description'>>,
  now: ChargeRow[],
): ChargeRow[] {
  const had = new Map<string, { amount: number; row: Pick<ChargeRow, 'cvId' | 'vanNumber' | 'description'> }>();
  for (const r of issued) {
    const h = had.get(r.key) ?? { amount: 0, row: r };
    h.amount += r.amountMinor;
    had.set(r.key, h);
  }
  const due = new Map<string, { amount: number; row: ChargeRow }>();
  for (const r of now) {
    const d = due.get(r.key) ?? { amount: 0, row: r };
    d.amount += r.amountMinor;
    due.set(r.key, d);
  }
  const out: ChargeRow[] = [];
  for (const key of [...new Set([...had.keys(), ...due.keys()])].sort()) {
    const diff = (due.get(key)?.amount ?? 0) - (had.get(key)?.amount ?? 0);
    if (diff === 0) continue;
    const source = due.get(key)?.row ?? had.get(key)?.row;
    const row = blank(
      'adjustments',
      key,
      source?.cvId ?? null,
      source?.vanNumber ?? '',
      `Correction of statement ${statement.number} (${statement.month}): ${source?.description ?? key}`,
    );
    row.refNumber = statement.number;
    row.refMonth = statement.month;
    row.amountMinor = diff;
    out.push(row);
  }
  return out;
}
