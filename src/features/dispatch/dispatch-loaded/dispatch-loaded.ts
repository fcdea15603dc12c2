import type { Query } from '@/services/http';

/** The status filter's fixed choices, value then caption. */
export const STATUS_CHOICES: ReadonlyArray<{ value: string; caption: string }> = [
  { value: '10', caption: 'TEMPORARY' },
  { value: '11', caption: 'ADDITIONAL TO WAREHOUSE' },
  { value: '1', caption: 'LOADED-INBOUND' },
];

/** The dialog's record; keys appear once set, in the order first set. */
export type LoadedDispatchDetails = Record<string, unknown>;

export interface DetailField {
  label: string;
  key: string;
  max: number;
  /** the name the empty-field notice uses */
  name?: string;
  multiline?: boolean;
}

export const FIELDS: DetailField[] = [
  { label: 'Trucker Name', key: 'truckersName', max: 150, name: 'Truckers Name' },
  { label: 'Plate Number', key: 'plate', max: 15, name: 'Plate Number' },
  { label: 'Driver', key: 'driver', max: 100, name: 'Driver' },
  { label: 'Destination', key: 'destination', max: 150, name: 'Destination' },
  { label: 'Remarks', key: 'remarks', max: 100, multiline: true },
];

/** The seal on a loaded van, recorded when it has one: optional, never checked as required. */
export const SEAL: DetailField = { label: 'Seal Number (if sealed)', key: 'sealNumber', max: 35 };
/** Letters, digits, spaces, dots, slashes and dashes, as seals are marked; anything else is left out as typed. */
export const sealInput = (text: string): string => text.replace(/[^A-Za-z0-9 ./-]/g, '').slice(0, SEAL.max);

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** The notice for the first required field that is empty, in the form's order; undefined when all are filled. */
export function firstMissing(record: Record<string, unknown>, fields: DetailField[]): string | undefined {
  for (const f of fields) if (f.name && blank(record[f.key])) return `${f.name} can't be empty`;
  return undefined;
}

export function validate(record: LoadedDispatchDetails): string | undefined {
  return firstMissing(record, FIELDS);
}

/** Set at each save: the van of the row whose button opened the dialog, and the acting user. */
export function forSaving(record: LoadedDispatchDetails, cvId: unknown, userId: unknown): LoadedDispatchDetails {
  record.cvid = cvId;
  record.userid = userId;
  return record;
}

/** After a successful save every key stays, holding null. */
export function clearRecord(record: Record<string, unknown>): void {
  for (const k of Object.keys(record)) record[k] = null;
}

export function listQuery(size: string, shipId: string, status: string, page: number): Query {
  return [
    ['size', size],
    ['shipid', shipId],
    ['status', status],
    ['page', page],
  ];
}

export { counter } from '@/components/countedField';
