import { ConvanServiceapi, type Outcome } from '../ConvanServiceapi';

/* The van inspection: its reference lists, a van's inspection record, and the two saves. */

export function inspectionData(inspectionId: number | undefined): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('VanInpections/GetInspectionData', { query: { inspectionId } });
}

export function convanStatuses(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetConvanStatus');
}

export function loadedConvanStatuses(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetLoadedConvanStatus');
}

export function convanColors(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetConvanColor');
}

export function vanChecklist(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('VanInpections/GetVanChecklist');
}

/** The two saves, also the paths their requests wait under in the outbox. */
export const SAVE_INITIAL_INSPECTION = 'ContainerVans/SaveContainer';
export const SAVE_FINAL_INSPECTION = 'ContainerVans/SaveFinalInspection';
export type InspectionSave = typeof SAVE_INITIAL_INSPECTION | typeof SAVE_FINAL_INSPECTION;

/** Sends a form made once (see serializeForm), so the very same bytes can be sent again later. */
export function sendInspection(
  path: InspectionSave,
  body: { blob: Blob; contentType: string },
  idempotencyKey: string,
  onUploadProgress: (fraction: number) => void,
): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post(path, { body: { kind: 'raw', ...body }, idempotencyKey, onUploadProgress });
}

/** The base address itself; its answer is kept unshown by the for-final screen. */
export function serviceRoot(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('');
}
