import { Type } from 'typebox';
import { ContainerVanSummary, RegisteredVan, VanInYard } from '@shared/records';
import { VanSaved } from '@shared/wire';
import { answerOf, listOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome, type Query } from '@/services/http';

const Vans = listOf(ContainerVanSummary);
const InYard = answerOf(VanInYard);
const Register = answerOf(Type.Array(RegisteredVan));
const Saved = answerOf(VanSaved);

/* Vans: the register, receiving's in-yard check, hustling's picker and save, the vans for final inspection. */

/** The register asks once, for the first page, with no search text. */
export function fetchRegister(): Promise<Outcome<RegisteredVan[]>> {
  return ConvanServiceapi().post('ContainerVans/FetchContainerVans', {
    query: [
      ['search', ''],
      ['page', 1],
    ],
    answer: Register,
  });
}

export function checkVanInYard(vannumber: string): Promise<Outcome<VanInYard>> {
  return ConvanServiceapi().post('ContainerVans/CheckVanInYard', { query: { vannumber }, answer: InYard });
}

export function vansPerLine(shipid: number): Promise<Outcome<ContainerVanSummary[] | null>> {
  return ConvanServiceapi().post('ContainerVans/GetConvanPerShipping', { query: { shipid }, answer: Vans });
}

export function dispatchContainers(query: Query, branchCode: string | undefined): Promise<Outcome<ContainerVanSummary[] | null>> {
  return ConvanServiceapi().post('ContainerVans/GetDispatchContainer', { query, ...json(branchCode), answer: Vans });
}

export function vansForFinal(query: Query, branchCode: string | undefined): Promise<Outcome<ContainerVanSummary[] | null>> {
  return ConvanServiceapi().post('ContainerVans/ConvanForFinal', { query, ...json(branchCode), answer: Vans });
}

/** Kept in the outbox under this path when the save reaches no service. */
export const SAVE_HUSTLING_LOADED = 'ContainerVans/SaveHustlingloaded';

export function saveHustlingLoaded(query: Record<string, string>, idempotencyKey: string): Promise<Outcome<VanSaved>> {
  return ConvanServiceapi().post(SAVE_HUSTLING_LOADED, { query, idempotencyKey, answer: Saved });
}
