/*
 * How the days of a stay are counted, once for the statement and the yard's near-detention flag: calendar days
 * in the branch's local time, the gate-in day and the gate-out day each counted or not by the tariff's rule.
 * Days are "yyyy-MM-dd" texts; arithmetic runs on day numbers (days since 1970-01-01), so a day is a day
 * whatever the clock did on it (23 or 25 hours at a daylight-saving change).
 */

export interface CountingRule {
  countGateInDay: boolean;
  countGateOutDay: boolean;
}

export const DEFAULT_RULE: CountingRule = { countGateInDay: true, countGateOutDay: true };

/** The yard lists flag a van this many days before its free days run out (and after). */
export const NEAR_DETENTION_DAYS = 3;

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** Day number of a "yyyy-MM-dd" text (anything after the day is ignored); NaN when it is not a day. */
export function dayNumber(day: string): number {
  const m = DAY.exec(day);
  if (!m) return NaN;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(t);
  if (back.getUTCDate() !== Number(m[3]) || back.getUTCMonth() !== Number(m[2]) - 1) return NaN;
  return t / 86_400_000;
}

export function dayText(n: number): string {
  return new Date(n * 86_400_000).toISOString().slice(0, 10);
}

/** First and last day of a month "yyyy-MM". */
export function monthDays(month: string): { first: string; last: string } {
  const [y, m] = month.split('-').map(Number);
  const first = Date.UTC(y, m - 1, 1) / 86_400_000;
  const last = Date.UTC(y, m, 1) / 86_400_000 - 1;
  return { first: dayText(first), last: dayText(last) };
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The local day of an instant in a time zone (the service's own zone when none is named). */
export function localDay(instant: string | Date, timeZone?: string): string {
  const d = typeof instant === 'string' ? new Date(instant) : instant;
  const key = timeZone ?? '';
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: timeZone || undefined, year: 'numeric', month: '2-digit', day: '2-digit' });
    formats.set(key, f);
  }
  // en-CA writes yyyy-MM-dd
  return f.format(d);
}

/** Whether the zone name is one the platform knows. */
export function knownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/**
 * The counted days of a stay as day numbers [first, last], inclusive, or undefined when none count.
 * `outDay` is the gate-out day, or null while the van is in the yard: then days count up to `upTo`.
 * A stay that comes and goes on one day counts that day once when either end's day counts.
 */
export function countedSpan(inDay: string, outDay: string | null, rule: CountingRule, upTo?: string): { first: number; last: number } | undefined {
  const a = dayNumber(inDay);
  if (Number.isNaN(a)) return undefined;
  if (outDay === null) {
    if (upTo === undefined) return undefined;
    const u = dayNumber(upTo);
    const first = rule.countGateInDay ? a : a + 1;
    return u >= first ? { first, last: u } : undefined;
  }
  const b = dayNumber(outDay);
  if (Number.isNaN(b) || b < a) return undefined;
  if (a === b) return rule.countGateInDay || rule.countGateOutDay ? { first: a, last: a } : undefined;
  const first = rule.countGateInDay ? a : a + 1;
  const last = rule.countGateOutDay ? b : b - 1;
  return last >= first ? { first, last } : undefined;
}

/** Days counted for a van in the yard from its gate-in day up to `today` (today included), as day numbers. */
export function countedSoFar(inDay: number, today: number, rule: CountingRule): number {
  const first = rule.countGateInDay ? inDay : inDay + 1;
  return today >= first ? today - first + 1 : 0;
}

/** Days counted for a van in the yard from its gate-in day up to `today` (today included). */
export function daysCountedSoFar(inDay: string, today: string, rule: CountingRule): number {
  const a = dayNumber(inDay);
  const t = dayNumber(today);
  return Number.isNaN(a) || Number.isNaN(t) ? 0 : countedSoFar(a, t, rule);
}

/** Near detention, on day numbers: the counted days have reached the free days less NEAR_DETENTION_DAYS. */
export function nearDetentionOn(inDay: number, today: number, freeDays: number | null | undefined, rule: CountingRule = DEFAULT_RULE): boolean {
  if (freeDays === null || freeDays === undefined || freeDays <= 0 || Number.isNaN(inDay)) return false;
  return countedSoFar(inDay, today, rule) >= freeDays - NEAR_DETENTION_DAYS;
}

/** Near detention: a van of the yard whose counted days have reached its free days less NEAR_DETENTION_DAYS. */
export function isNearDetention(inDay: string, today: string, freeDays: number | null | undefined, rule: CountingRule = DEFAULT_RULE): boolean {
  return nearDetentionOn(dayNumber(inDay), dayNumber(today), freeDays, rule);
}
