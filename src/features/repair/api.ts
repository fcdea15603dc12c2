import type { Static } from 'typebox';
import {
  CodesAnswer,
  DamageAnswer,
  DamageVansAnswer,
  EstimateAnswer,
  EstimatesAnswer,
  RepairOrdersAnswer,
  TariffAnswer,
  TariffImported,
  DamageSaved,
  EstimateAnswered,
  EstimateMade,
  LineDone,
  type DamageLineInput,
  type Estimate,
  type EstimateRow,
  type DamageVan,
  type RepairCodeRow,
  type RepairOrder,
  type RepairTariff,
  type VanDamage,
} from '@shared/repair';
import { Message } from '@shared/wire';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

/* Calls of the damage, estimate, tariff and repair-order screens to the main service. Their answers carry null where the schemas say so. */

export type { DamageLineInput };

export interface AnswerInput {
  answer: 'approved' | 'partly' | 'rejected';
  reference: string;
  day: string;
  approvedLineIds?: number[];
  statusId?: number;
}

const asSent = { asSent: true };
const Said = answerOf(Message);
const Codes = answerOf(CodesAnswer, asSent);
const DamageVans = answerOf(DamageVansAnswer, asSent);
const Damage = answerOf(DamageAnswer, asSent);
const LinesSaved = answerOf(DamageSaved);
const Estimates = answerOf(EstimatesAnswer, asSent);
const OneEstimate = answerOf(EstimateAnswer, asSent);
const Created = answerOf(EstimateMade);
const Answered = answerOf(EstimateAnswered);
const Tariff = answerOf(TariffAnswer, asSent);
const TariffRead = answerOf(TariffImported);
const Orders = answerOf(RepairOrdersAnswer, asSent);
const Done = answerOf(LineDone);

export const repairCalls = {
  codes: (): Promise<Outcome<RepairCodeRow[]>> => ConvanServiceapi().post('Repair/GetCodes', { answer: Codes }),
  saveCode: (userId: number, c: { kind: string; code: string; name: string; active: boolean }): Promise<Outcome<Message>> =>
    ConvanServiceapi().post('Repair/SaveCode', { ...json({ userId, ...c }), answer: Said }),
  damageVans: (): Promise<Outcome<DamageVan[]>> => ConvanServiceapi().post('Repair/GetDamageVans', { answer: DamageVans }),
  damage: (cvId: number): Promise<Outcome<VanDamage>> => ConvanServiceapi().post('Repair/GetDamage', { query: { cvid: cvId }, answer: Damage }),
  /** with a key when the call may be sent again (it follows a save from the waiting saves) */
  saveDamage: (userId: number, cvId: number, lines: DamageLineInput[], idempotencyKey?: string): Promise<Outcome<DamageSaved>> =>
    ConvanServiceapi().post('Repair/SaveDamageLines', { ...json({ userId, cvId, lines }), idempotencyKey, answer: LinesSaved }),
  removeDamage: (userId: number, damageLineId: number): Promise<Outcome<Message>> =>
    ConvanServiceapi().post('Repair/RemoveDamageLine', { ...json({ userId, damageLineId }), answer: Said }),
  estimates: (state = ''): Promise<Outcome<EstimateRow[]>> => ConvanServiceapi().post('Repair/GetEstimates', { query: { state }, answer: Estimates }),
  estimate: (id: number): Promise<Outcome<Estimate>> => ConvanServiceapi().post('Repair/GetEstimate', { query: { id }, answer: OneEstimate }),
  createEstimate: (userId: number, cvId: number): Promise<Outcome<EstimateMade>> =>
    ConvanServiceapi().post('Repair/CreateEstimate', { ...json({ userId, cvId }), answer: Created }),
  editLine: (userId: number, estimateId: number, lineId: number, hours: string, material: string, reason: string): Promise<Outcome<Message>> =>
    ConvanServiceapi().post('Repair/EditEstimateLine', { ...json({ userId, estimateId, lineId, hours, material, reason }), answer: Said }),
  send: (userId: number, estimateId: number): Promise<Outcome<Message>> =>
    ConvanServiceapi().post('Repair/SendEstimate', { ...json({ userId, estimateId }), answer: Said }),
  answer: (userId: number, estimateId: number, a: AnswerInput): Promise<Outcome<EstimateAnswered>> =>
    ConvanServiceapi().post('Repair/SaveAnswer', { ...json({ userId, estimateId, ...a }), answer: Answered }),
  pdf: (id: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetEstimatePdf', { query: { id } }),
  destim: (id: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetEstimateDestim', { query: { id } }),
  workbook: (id: number): Promise<Outcome<Blob>> => ConvanServiceapi().getBytes('Repair/GetEstimateWorkbook', { query: { id } }),
  tariff: (shippingLineId: number): Promise<Outcome<RepairTariff>> =>
    ConvanServiceapi().post('Repair/GetTariff', { query: { shippingLineId }, answer: Tariff }),
  template: (shippingLineId?: number): Promise<Outcome<Blob>> =>
    ConvanServiceapi().getBytes('Repair/GetTariffTemplate', { query: { shippingLineId: shippingLineId ?? '' } }),
  importTariff: (userId: number, shippingLineId: number, file: File): Promise<Outcome<Static<typeof TariffImported>>> =>
    ConvanServiceapi().post('Repair/ImportTariff', {
      body: {
        kind: 'form',
        fields: [
          ['userId', userId],
          ['shippingLineId', shippingLineId],
          ['file', { file, name: file.name }],
        ],
      },
      answer: TariffRead,
    }),
  orders: (): Promise<Outcome<RepairOrder[]>> => ConvanServiceapi().post('Repair/GetRepairOrders', { answer: Orders }),
  afterPhoto: (estimateId: number, lineId: number): Promise<Outcome<Blob>> =>
    ConvanServiceapi().getBytes('Repair/GetRepairPhoto', { query: { estimateId, lineId } }),
  markDone: (userId: number, estimateId: number, lineId: number, photo: File): Promise<Outcome<LineDone>> =>
    ConvanServiceapi().post('Repair/MarkLineDone', {
      body: {
        kind: 'form',
        fields: [
          ['userId', userId],
          ['estimateId', estimateId],
          ['lineId', lineId],
          ['photo', { file: photo, name: photo.name }],
        ],
      },
      answer: Done,
    }),
};
