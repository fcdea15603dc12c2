import { vanNumberHint } from '@shared/vans';
import { nowForRecord } from '@/lib/dates';
import type { ShippingLine } from '@/services/records';
import { readReceiving } from '@/services/handOver';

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

// ---- the hint under the van number: the shared reading, so the screen and the service agree ----

/** The hint under the van number while it is typed; undefined while it is empty. */
export const isoHint = vanNumberHint;
