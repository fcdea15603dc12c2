import { Type } from 'typebox';
import { LineSwitched, ShippingLine } from '@shared/records';
import { Made, Message } from '@shared/wire';
import { answerOf, listOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

const Lines = answerOf(Type.Array(ShippingLine));
const Added = answerOf(Made);
const Said = answerOf(Message);
// the drop-downs' lists: JSON null is no list, which they show as such
const Offered = listOf(ShippingLine);
const Switched = answerOf(LineSwitched);

/* The branch's shipping lines: the maintenance screen's list and edits, and the lines the yard screens offer. */

export function fetchLines(branchId: number | undefined): Promise<Outcome<ShippingLine[]>> {
  return ConvanServiceapi().post('ShippingLines/GetShippingLines', { ...json(branchId), answer: Lines });
}

/** The active lines whose names hold `search`. */
export function availableLines(search: string | undefined, branchId: number | undefined): Promise<Outcome<ShippingLine[] | null>> {
  return ConvanServiceapi().post('ShippingLines/GetAvailableShippingLine', { query: { search }, ...json(branchId), answer: Offered });
}

export function addLine(form: object, branchId: number | undefined): Promise<Outcome<Made>> {
  return ConvanServiceapi().post('ShippingLines/AddShipingLine', { query: [['ship', JSON.stringify(form)]], ...json(branchId), answer: Added });
}

export function editLine(form: object): Promise<Outcome<Message>> {
  return ConvanServiceapi().post('ShippingLines/EditShippingLine', { query: [['ship', JSON.stringify(form)]], answer: Said });
}

export function switchLine(id: number): Promise<Outcome<LineSwitched>> {
  return ConvanServiceapi().post('ShippingLines/ChangeStatusShippingLine', { query: [['slid', id]], answer: Switched });
}
