import { Type } from 'typebox';
import { SIZES, normaliseVanNumber, readVanNumber } from '../../shared/vans';
import type { Iso6346Check } from '../../shared/iso6346';
import { badRequest } from './http';
import { localDateTimeField } from './dates';

/*
 * The rules of the fields requests carry, for every schema and form reader of the services: ids, texts with a
 * length, pages, sizes, local dates and times. The messages are the answers' own words; where two endpoints
 * have always answered a little differently, an option keeps each one's behaviour.
 */

// ---- schemas ----

/** A text of at most maxLength characters. */
export const Text = (maxLength: number) => Type.String({ maxLength });
/** A text the record may leave out or send as null. */
export const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/** An id as a form's record sends it, a number or its text; `idField` reads it. */
export const IdValue = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);
/** An id the record may leave out, or send as null or empty. */
export const OptionalIdValue = Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 }), Type.Null()]));
/** A record number: a positive whole number or its digits. */
export const RecordId = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })]);
/** A record number in a query's text. */
export const RecordIdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
/** A query's optional id: digits, or empty for none. */
export const OptionalIdText = Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' }));
/** What the screens send where nothing was chosen. */
export const Blank = Type.Union([Type.Literal(''), Type.Null()]);

/** A page number from 1; lists differ in how far they may page. */
export const Page = (maximum = 100_000) => Type.Integer({ minimum: 1, maximum });
/** A size class in a query, or empty for every size. */
export const SizeText = Type.Optional(Type.String({ pattern: `^(|${SIZES.join('|')})$` }));

/**
 * A day written yyyy-MM-dd that is on the calendar (2024-02-29, never 2024-13-45 nor 2023-02-29): ajv's "date"
 * format checks the month's length and leap years, so a wrong day is a 400 naming its field, not a 500 later.
 */
export const Day = Type.String({ maxLength: 10, format: 'date' });
/** A query's optional day: a calendar day, or empty for none. */
export const OptionalDayText = Type.Optional(Type.Union([Type.Literal(''), Day]));

/** The acting branch's code. */
export const BranchCode = Type.String({ maxLength: 50 });
/** A bare JSON string body naming the acting branch, as the yard lists send it. */
export const BranchCodeBody = Type.String({ maxLength: 50, description: 'branchCode' });

// ---- readers ----

/**
 * A whole number from a form, a record or a query text; 400 naming the field otherwise. `digitsOnly` takes
 * plain digits only (at most 15), as record ids are written; without it any safe integer is taken.
 */
export function wholeNumber(value: unknown, key: string, { required = true, digitsOnly = false } = {}): number | undefined {
  if (value === undefined || value === null || value === '') {
    if (required) throw badRequest(`"${key}" is required`);
    return undefined;
  }
  if (digitsOnly) {
    const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
    if (text === '') throw badRequest(`"${key}" is required`);
    if (!/^\d{1,15}$/.test(text)) throw badRequest(`"${key}" must be a whole number`);
    return Number(text);
  }
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isSafeInteger(n)) throw badRequest(`"${key}" must be a whole number`);
  return n;
}

/** A whole number from a form or query text (any safe integer); 400 naming the field otherwise. */
export function intField(value: unknown, key: string, { required = true } = {}): number | undefined {
  return wholeNumber(value, key, { required });
}

/** An id a record must carry, in digits. */
export function idField(value: unknown, key: string): number {
  return wholeNumber(value, key, { digitsOnly: true })!;
}

/** An id a record may leave out (absent, null or empty), in digits when given. */
export function optionalIdField(value: unknown, key: string): number | undefined {
  return wholeNumber(value, key, { required: false, digitsOnly: true });
}

/** A record number in a form's text: 400 saying so otherwise. */
export function recordNumber(text: string | undefined, key: string): number {
  if (!text || !/^[1-9][0-9]{0,9}$/.test(text)) throw badRequest(`"${key}" must be a record number.`);
  return Number(text);
}

/** A number or a numeric text as a number, else undefined; for comparing ids a request names. */
export function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/**
 * The page a query names as text, empty for the first. `digitsOnly` takes plain digits only; without it any
 * safe integer is taken.
 */
export function pageText(text: string | undefined, { digitsOnly = false } = {}): number {
  const t = (text ?? '').trim();
  const page = t === '' ? 1 : Number(t);
  const wrong = digitsOnly ? !/^\d+$/.test(t || '1') : !Number.isSafeInteger(page);
  if (wrong || page < 1) throw badRequest('"page" must be a whole number from 1');
  return page;
}

/** Whether a value holds something: not absent, null or blank text. */
export function isFilled(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/** Each listed key of a record must hold a value that is not blank: 400 naming the first that does not. */
export function requireFilled(record: Record<string, unknown>, key: string, keys: string[]): void {
  for (const k of keys) if (!isFilled(record[k])) throw badRequest(`"${key}.${k}" is required`);
}

/** A text that must not be blank, trimmed; 400 naming the field otherwise. */
export function filledText(value: string, key: string): string {
  const t = value.trim();
  if (t === '') throw badRequest(`"${key}" must not be empty`);
  return t;
}

/**
 * A van number a save takes (shared/vans.ts): normalised, letters A–Z and digits 0–9 only; 400 in staff words
 * otherwise. Blank is the caller's own "required" answer. A number outside ISO 6346 form or with a wrong check
 * digit is taken (non-ISO equipment is received too; the screens asked the user to confirm it): `flag` says so,
 * for the log and the stay's history.
 */
export function vanNumberField(value: string, key: string): { number: string; iso: Iso6346Check; flag?: string } {
  if (normaliseVanNumber(value) === '') throw badRequest(`"${key}" must not be empty`);
  const read = readVanNumber(value);
  if (!read.ok) throw badRequest(read.message);
  const flag =
    read.iso.kind === 'wrong-check-digit'
      ? `check digit does not match ISO 6346 (expected ${read.iso.expected})`
      : read.iso.kind === 'not-iso'
        ? 'not an ISO 6346 number'
        : undefined;
  return { number: read.number, iso: read.iso, ...(flag ? { flag } : {}) };
}

/** A text trimmed, or null when blank. */
export function textOrNull(value: string | null | undefined): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

/** A date and time a record may leave blank; when given it must be a real one (400 naming the field). */
export function optionalLocalDateTime(value: unknown, key: string): void {
  if (isFilled(value)) localDateTimeField(value, key);
}
