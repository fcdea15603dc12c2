import { Type } from 'typebox';
import { ShippingLine } from '../../../shared/records';
import { answerOf } from '../answers';
import { ConvanServiceapi, type Outcome } from '../http';

const Lines = answerOf(Type.Array(ShippingLine));

/* The branch's shipping lines: the maintenance screen's list and edits, and the lines the yard screens offer. */

export function fetchLines(branchId: number | undefined): Promise<Outcome<ShippingLine[]>> {
  return ConvanServiceapi().post('ShippingLines/GetShippingLines', { body: { kind: 'json', value: branchId }, answer: Lines });
}

/** The active lines whose names hold `search`. */
export function availableLines(search: string | undefined, branchId: number | undefined): Promise<Outcome<ShippingLine[]>> {
  return ConvanServiceapi().post('ShippingLines/GetAvailableShippingLine', { query: { search }, body: { kind: 'json', value: branchId }, answer: Lines });
}

export function addLine(form: object, branchId: number | undefined): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ShippingLines/AddShipingLine', { query: [['ship', JSON.stringify(form)]], body: { kind: 'json', value: branchId } });
}

export function editLine(form: object): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ShippingLines/EditShippingLine', { query: [['ship', JSON.stringify(form)]] });
}

export function switchLine(id: number): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ShippingLines/ChangeStatusShippingLine', { query: [['slid', id]] });
}
