import { iso6346CheckDigit } from '../../../../shared/iso6346';
import { nowForRecord } from '../../../lib/dates';
import type { ShippingLine } from '../../../services/records';

/** The arrival of an empty van, handed to the van inspection (and to hustling) under "receivingData". */
export interface ReceivingRecord {
  procuredEmptyCvan?: string;
  shippinglineId?: number;
  shippinglineName?: string;
  noofdayswithdetention?: number;
  vannumber?: string;
  eirnumber?: string;
  dateArrive?: string;
  remarks?: string;
  branchCode?: string;
  [key: string]: unknown;
}

export const FILL_ALL = 'Please fill all the fields';

/** Present once given a value, even an emptied text; only never-set keys count as missing. */
const REQUIRED = ['shippinglineId', 'vannumber', 'eirnumber', 'procuredEmptyCvan', 'dateArrive'] as const;

/**
 * The form on opening: the stored record merged key by key, or, with none stored (or one that cannot be
 * read), an empty form stamped with the moment of opening.
 */
export function restore(stored: string | undefined, now = new Date()): ReceivingRecord {
  const form: ReceivingRecord = {};
  const record = readReceiving(stored);
  if (!record) {
    form.dateArrive = nowForRecord(now);
    return form;
  }
  for (const [k, v] of Object.entries(record)) form[k] = v;
  return form;
}

/** The hand-over record from its cookie text, or undefined when absent or not a record. */
export function readReceiving(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Picking a line fills its id, name and days of detention. */
export function pickLine(form: ReceivingRecord, line: ShippingLine): void {
  form.shippinglineId = line.id;
  form.shippinglineName = line.name;
  if (line.dayofDetention !== undefined) form.noofdayswithdetention = line.dayofDetention;
}

/** " Proceed ": the warning when a required entry was never given, or the record to store. */
export function validate(form: ReceivingRecord, branchCode: string): { message: string } | { record: ReceivingRecord } {
  if (REQUIRED.some((k) => form[k] === undefined || form[k] === null)) return { message: FILL_ALL };
  form.branchCode = branchCode;
  return { record: form };
}

/** What " Proceed " stores: the whole record, and the van number alone as a JSON string. */
export function handOver(record: ReceivingRecord): { receivingData: string; vannumber: string } {
  return { receivingData: JSON.stringify(record), vannumber: JSON.stringify(record.vannumber) };
}

/** The counter under a field: its length (0 when absent) and the shown maximum. */
export function counter(value: unknown, shown: number): string {
  return `${typeof value === 'string' ? value.length : 0}/${shown} `;
}

// ---- ISO 6346 hint under the van number (never a block: damaged or non-standard markings are received too) ----

export { iso6346CheckDigit };

export type IsoCheck = { kind: 'valid' } | { kind: 'bad-digit'; expected: number } | { kind: 'not-iso' };

/** Compared trimmed and in capitals, spaces and hyphens of the marking left out; undefined for an empty number. */
export function checkIso6346(vanNumber: string | undefined): IsoCheck | undefined {
  const text = (vanNumber ?? '').trim().toUpperCase().replace(/[\s-]/g, '');
  if (text === '') return undefined;
  if (!/^[A-Z]{3}[UJZ]\d{7}$/.test(text)) return { kind: 'not-iso' };
  const expected = iso6346CheckDigit(text.slice(0, 10));
  return Number(text[10]) === expected ? { kind: 'valid' } : { kind: 'bad-digit', expected };
}

export function isoHint(vanNumber: string | undefined): string | undefined {
  const check = checkIso6346(vanNumber);
  if (!check) return undefined;
  if (check.kind === 'valid') return 'Valid ISO 6346 container number';
  if (check.kind === 'bad-digit') return `Check digit does not match ISO 6346 (expected ${check.expected}); please check the marking`;
  return 'Not an ISO 6346 container number (3 letters, U, J or Z, 7 digits)';
}
