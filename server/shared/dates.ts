import { isValid, parse } from 'date-fns';
import { badRequest } from './http';

/*
 * The one reader of the dates and times the screens send. The shape is checked exactly first (date-fns alone
 * would take "2026-1-5" or trailing text), then the value must be a real one on the calendar and the clock.
 * Times are the yard's local wall-clock time, without a zone: see server/db/time.ts.
 */

// receiving sends "yyyy-MM-dd HH:mm:ss", date-and-time fields "yyyy-MM-ddTHH:mm" (with seconds when the browser adds them)
const LOCAL_SHAPE = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(?::(\d{2}))?$/;
const DAY_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
// any fixed day: only the fields of the text itself decide
const REFERENCE = new Date(2000, 0, 1);

/** "yyyy-MM-dd HH:mm:ss" for a real local date and time in one of the accepted forms, else undefined. */
export function parseLocalDateTime(text: string): string | undefined {
  const m = LOCAL_SHAPE.exec(text);
  if (!m) return undefined;
  const normal = `${m[1]} ${m[2]}:${m[3] ?? '00'}`;
  return isValid(parse(normal, 'yyyy-MM-dd HH:mm:ss', REFERENCE)) ? normal : undefined;
}

/** Whether a text is a real day written "yyyy-MM-dd". */
export function isDay(text: string): boolean {
  return DAY_SHAPE.test(text) && isValid(parse(text, 'yyyy-MM-dd', REFERENCE));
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
