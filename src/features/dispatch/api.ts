import { ContainerVanSummary } from '@shared/records';
import { VanSaved } from '@shared/wire';
import { answerOf, listOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome, type Query } from '@/services/http';

const Vans = listOf(ContainerVanSummary);
const Van = answerOf(ContainerVanSummary);
const Saved = answerOf(VanSaved);

/* The dispatching queue, the loaded and rework dispatches. */

export function filteredQueue(cvsize: string): Promise<Outcome<ContainerVanSummary[] | null>> {
  return ConvanServiceapi().post('Dispatch/GetFilteredConvan', { query: { cvsize }, answer: Vans });
}

/** Reserves the queue's head for the caller, so two staff never inspect the same van. */
export function takeFromQueue(query: Query): Promise<Outcome<ContainerVanSummary>> {
  return ConvanServiceapi().post('Dispatch/TakeFilteredConvan', { query, answer: Van });
}

export function reworkVans(query: Query, branchCode: string | undefined): Promise<Outcome<ContainerVanSummary[] | null>> {
  return ConvanServiceapi().post('Dispatch/GetReworkContainer', { query, ...json(branchCode), answer: Vans });
}

export function loadedVans(query: Query, branchCode: string | undefined): Promise<Outcome<ContainerVanSummary[] | null>> {
  return ConvanServiceapi().post('Dispatch/GetLoadedContainer', { query, ...json(branchCode), answer: Vans });
}

/** Kept in the outbox under these paths when the save reaches no service. */
export const SAVE_REWORK = 'Dispatch/SaveReworkContainer';
export const SAVE_DISPATCH_LOADED = 'Dispatch/SaveDispatchLoaded';

export function saveRework(query: Record<string, string>, idempotencyKey: string): Promise<Outcome<VanSaved>> {
  return ConvanServiceapi().post(SAVE_REWORK, { query, idempotencyKey, answer: Saved });
}

export function saveDispatchLoaded(query: Record<string, string>, idempotencyKey: string): Promise<Outcome<VanSaved>> {
  return ConvanServiceapi().post(SAVE_DISPATCH_LOADED, { query, idempotencyKey, answer: Saved });
}
