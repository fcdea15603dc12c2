import { Type } from 'typebox';
import { ConvanColor, ConvanStatus, InspectionData, VanChecklist } from '@shared/records';
import { InspectionSaved } from '@shared/wire';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, type Outcome } from '@/services/http';

const Statuses = answerOf(Type.Array(ConvanStatus));
const Colors = answerOf(Type.Array(ConvanColor));
// kept whole, null values included: it goes back unchanged with the final save
const Inspection = answerOf(InspectionData, { keepNulls: true });
const Checklist = answerOf(VanChecklist);
const Saved = answerOf(InspectionSaved);

/* The van inspection: its reference lists, a van's inspection record, and the two saves. */

export function inspectionData(inspectionId: number | undefined): Promise<Outcome<InspectionData>> {
  return ConvanServiceapi().post('VanInpections/GetInspectionData', { query: { inspectionId }, answer: Inspection });
}

export function convanStatuses(): Promise<Outcome<ConvanStatus[]>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetConvanStatus', { answer: Statuses });
}

export function loadedConvanStatuses(): Promise<Outcome<ConvanStatus[]>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetLoadedConvanStatus', { answer: Statuses });
}

export function convanColors(): Promise<Outcome<ConvanColor[]>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetConvanColor', { answer: Colors });
}

export function vanChecklist(): Promise<Outcome<VanChecklist>> {
  return ConvanServiceapi().post('VanInpections/GetVanChecklist', { answer: Checklist });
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
): Promise<Outcome<InspectionSaved>> {
  return ConvanServiceapi().post(path, { body: { kind: 'raw', ...body }, idempotencyKey, onUploadProgress, answer: Saved });
}

/** The base address itself; its answer is kept unshown by the for-final screen, so it is read by no schema. */
export function serviceRoot(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('');
}
