import { type ContainerVanSummary, type ShippingLine, type UserDetails } from '@/services/records';
import type { Query } from '@/services/http';
import { nowForRecord } from '@/lib/dates';
import { STATUS } from '@shared/vans';

/** The status whose van is picked from the vans the service offers instead of being typed in. */
export const PICK_STATUS = STATUS.TEMPORARY;
export const FILL_ALL = 'Please fill all the fields';
export const SIZE_PROMPT = 'Choose size';

/**
 * The form's record. Keys appear in the order they are first set and only once set; the service reads
 * them by name. Keys copied from the receiving hand-over go along unchanged.
 */
export type HustlingRecord = Record<string, unknown>;

// the receiving hand-over, read as the receiving screen reads it back
export { readReceiving } from '@/services/handOver';

/** Opening (and again after each save): the hand-over record copied in when present, else the arrival set to now. */
export function initialise(record: HustlingRecord, receiving: Record<string, unknown> | undefined, now = new Date()): HustlingRecord {
  if (receiving) for (const [k, v] of Object.entries(receiving)) record[k] = v;
  else record.dateArrive = nowForRecord(now);
  return record;
}

/** After a successful save every key stays, holding "", and the line's name becomes null. */
export function reset(record: HustlingRecord): HustlingRecord {
  for (const k of Object.keys(record)) record[k] = k === 'shippinglineName' ? null : '';
  return record;
}

export function pickLine(record: HustlingRecord, line: ShippingLine): void {
  record.shippinglineId = line.id;
  record.shippinglineName = line.name;
  record.noofdayswithdetention = line.dayofDetention;
}

export function pickVan(record: HustlingRecord, van: ContainerVanSummary): void {
  record.id = van.cvId;
  record.vannumber = van.cvNumber;
  record.size = van.cvSize;
  record.eirnumber = van.cvEirnumber;
  record.shippinglineId = van.cvshipid;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';
const isFilledText = (v: unknown) => isSet(v) && String(v).trim() !== '';

/** The one check before saving: the message to show, or undefined when the form may be saved. */
export function validate(record: HustlingRecord): string | undefined {
  const size = record.size;
  const sizeChosen = isSet(size) && size !== SIZE_PROMPT;
  if (!isSet(record.shippinglineId) || !isFilledText(record.vannumber) || !isFilledText(record.eirnumber) || !sizeChosen) return FILL_ALL;
  return undefined;
}

/** The record as sent: the acting user's id and branch set at each save. */
export function forSaving(record: HustlingRecord, user: Pick<UserDetails, 'userId' | 'branchCode'>): HustlingRecord {
  record.createdbyuserid = user.userId;
  record.branchCode = user.branchCode;
  return record;
}

/** The picker's search: size, line and text as they stand, always page 1. */
export function pickerQuery(size: string, shipId: string, search: string): Query {
  return [
    ['size', size],
    ['shipid', shipId],
    ['search', search],
    ['page', 1],
  ];
}

/** The picker's vans from an answer; JSON null leaves the list absent, so the picker says "No data at the moment". */
export function pickerList(body: ContainerVanSummary[] | null): ContainerVanSummary[] | undefined {
  return body ?? undefined;
}

/** The date-and-time field shows the record's arrival to the minute. */
export function dateFieldValue(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(value);
  return m ? `${m[1]}T${m[2]}` : '';
}

// the remarks counter, as the dispatch forms show theirs
export { counter } from '../dispatch-loaded/dispatch-loaded';
