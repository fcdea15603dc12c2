import { badRequest } from './http';

/*
 * The one reader of the dates and times the screens send. The shape is checked exactly first, then the value
 * must be a real one on the calendar (year 1 on) and the clock. Times are the yard's local wall-clock time, without a zone: see server/db/time.ts.
 */

// receiving sends "yyyy-MM-dd HH:mm:ss", date-and-time fields "yyyy-MM-ddTHH:mm" (with seconds when the browser adds them)
const LOCAL_SHAPE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::(\d{2}))?$/;
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** "yyyy-MM-dd HH:mm:ss" for a real local date and time in one of the accepted forms, else undefined. */
export function parseLocalDateTime(text: string): string | undefined {
  const m = LOCAL_SHAPE.exec(text);
  if (!m) return undefined;
  const normal = `${m[1]} ${m[2]}:${m[3] ?? '00'}`;
  return isRealDay(m[1]) && isRealTime(normal) ? normal : undefined;
}

/** "yyyy-MM-dd HH:mm:ss" for a local wall-clock text in either accepted form, or undefined when it is not a real one. */
export function normalizeLocal(text: string): string | undefined {
  return parseLocalDateTime(text.trim());
}

// Every save reads a date: the calendar and the clock are checked by hand (date-fns' parse costs more than the save's SQL).
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "yyyy-MM-dd" (shape already checked) names a day of the Gregorian calendar. */
function isRealDay(day: string): boolean {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const d = Number(day.slice(8, 10));
  if (y < 1 || m < 1 || m > 12 || d < 1) return false;
  const leap = m === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  return d <= DAYS_IN_MONTH[m - 1] + (leap ? 1 : 0);
}

/** The time of "yyyy-MM-dd HH:mm:ss" (shape already checked) is on the clock. */
function isRealTime(normal: string): boolean {
  return Number(normal.slice(11, 13)) <= 23 && Number(normal.slice(14, 16)) <= 59 && Number(normal.slice(17, 19)) <= 59;
}

/** Whether a text is a real day written "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  return DAY_SHAPE.test(text) && isRealDay(text);
}

/** A date and time a screen sent, trimmed and kept as sent; 400 naming the field when it is not a real one. */
export function localDateTimeField(value: unknown, key: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (parseLocalDateTime(text) === undefined) throw badRequest(`"${key}" is not a date and time (yyyy-MM-dd HH:mm or yyyy-MM-ddTHH:mm)`);
  return text;
}

/** A day a request names ("yyyy-MM-dd"): its number of days since 1970, for ranges; 400 naming the field otherwise. */
export function dayField(value: unknown, key: string): number {
  if (typeof value !== 'string' || !DAY_SHAPE.test(value)) throw badRequest(`"${key}" must be a day written as yyyy-MM-dd.`);
  if (!isDay(value)) throw badRequest(`"${key}" is not a real day.`);
  const [y, m, d] = value.split('-').map(Number);
  return Date.UTC(y, m - 1, d) / 86_400_000;
}
