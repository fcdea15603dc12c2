import { ConvanServiceapi, type Outcome } from '../http';
import type { DamageLineInput } from '../../../shared/repair';

/* Calls of the damage, estimate, tariff and repair-order screens to the main service. */

const json = (value: unknown) => ({ body: { kind: 'json' as const, value } });

export type { DamageLineInput };

export interface AnswerInput {
  answer: 'approved' | 'partly' | 'rejected';
  reference: string;
  day: string;
  approvedLineIds?: number[];
  statusId?: number;
}

export const repairCalls = {
  codes: (): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/GetCodes'),
  saveCode: (userId: number, c: { kind: string; code: string; name: string; active: boolean }): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/SaveCode', json({ userId, ...c })),
  damageVans: (): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/GetDamageVans'),
  damage: (cvId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/GetDamage', { query: { cvid: cvId } }),
  /** with a key when the call may be sent again (it follows a save from the waiting saves) */
  saveDamage: (userId: number, cvId: number, lines: DamageLineInput[], idempotencyKey?: string): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('Repair/SaveDamageLines', { ...json({ userId, cvId, lines }), idempotencyKey }),
  removeDamage: (userId: number, damageLineId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/RemoveDamageLine', json({ userId, damageLineId })),
  estimates: (state = ''): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/GetEstimates', { query: { state } }),
  estimate: (id: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/GetEstimate', { query: { id } }),
  createEstimate: (userId: number, cvId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/CreateEstimate', json({ userId, cvId })),
  editLine: (userId: number, estimateId: number, lineId: number, hours: string, material: string, reason: string): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('Repair/EditEstimateLine', json({ userId, estimateId, lineId, hours, material, reason })),
  send: (userId: number, estimateId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/SendEstimate', json({ userId, estimateId })),
  answer: (userId: number, estimateId: number, a: AnswerInput): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/SaveAnswer', json({ userId, estimateId, ...a })),
  pdf: (id: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetEstimatePdf', { query: { id } }),
  destim: (id: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetEstimateDestim', { query: { id } }),
  workbook: (id: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetEstimateWorkbook', { query: { id } }),
  statuses: (): Promise<Outcome<unknown>> => ConvanServiceapi().post('ContainerVanStatuses/GetConvanStatus'),
  tariff: (shippingLineId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/GetTariff', { query: { shippingLineId } }),
  template: (shippingLineId?: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetTariffTemplate', { query: { shippingLineId: shippingLineId ?? '' } }),
  importTariff: (userId: number, shippingLineId: number, file: File): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('Repair/ImportTariff', { body: { kind: 'form', fields: [['userId', userId], ['shippingLineId', shippingLineId], ['file', { file, name: file.name }]] } }),
  lines: (branchId: number): Promise<Outcome<unknown>> => ConvanServiceapi().post('ShippingLines/GetShippingLines', json(branchId)),
  orders: (): Promise<Outcome<unknown>> => ConvanServiceapi().post('Repair/GetRepairOrders'),
  afterPhoto: (estimateId: number, lineId: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetRepairPhoto', { query: { estimateId, lineId } }),
  markDone: (userId: number, estimateId: number, lineId: number, photo: File): Promise<Outcome<unknown>> =>
    ConvanServiceapi().post('Repair/MarkLineDone', { body: { kind: 'form', fields: [['userId', userId], ['estimateId', estimateId], ['lineId', lineId], ['photo', { file: photo, name: photo.name }]] } }),
};
