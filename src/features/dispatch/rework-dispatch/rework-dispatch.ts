import { firstMissing, type DetailField } from '../dispatch-loaded/dispatch-loaded';

export { clearRecord, counter } from '../dispatch-loaded/dispatch-loaded';
export { sizeLineQuery as listQuery } from '@/composables/pagedList';

/** The dialog's record; keys appear once set, in the order first set. */
export type ReworkDispatchDetails = Record<string, unknown>;

export const FIELDS: DetailField[] = [
  { label: 'Trucker Name', key: 'finaltruckersName', max: 150, name: 'Truckers Name' },
  { label: 'Plate Number', key: 'finalplate', max: 15, name: 'Plate Number' },
  { label: 'Driver', key: 'finaldriver', max: 100, name: 'Driver' },
  { label: 'Customer', key: 'customer', max: 150, name: 'Customer' },
  { label: 'Location', key: 'location', max: 150, name: 'Location' },
];
export const REMARKS: DetailField = { label: 'Remarks', key: 'finalremarks', max: 100, multiline: true };

/** The first empty field among trucker, plate, driver, customer and location; the date and remarks are not checked. */
export function validate(record: ReworkDispatchDetails): string | undefined {
  return firstMissing(record, FIELDS);
}

/** Opening the dialog from the first row: the record's id is the row's own key, not its van's. */
export function openFor(record: ReworkDispatchDetails, row: { id: unknown }): void {
  record.id = row.id;
}

export function forSaving(record: ReworkDispatchDetails, cvId: unknown, userId: unknown): ReworkDispatchDetails {
  record.cvanid = cvId;
  record.userid = userId;
  return record;
}
