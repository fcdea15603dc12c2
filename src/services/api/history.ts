import { ConvanServiceapi, type Outcome } from '../http';

/* The container history: its pages, one van's inspections, a stay's timeline and yard status, and the branch's changes. */

export function fetchHistoryPage(page: number, search: string, branchCode: string): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Dashboard/FetchAllContainerVansHistory', { query: [['page', page], ['search', search], ['branchCode', branchCode]] });
}

export function fetchInspectionHistory(id: number): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Dashboard/GetConvanInspectionHistory', { query: [['cvid', id]] });
}

export function fetchTimeline(cvId: number): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Dashboard/GetConvanTimeline', { query: [['cvid', cvId]] });
}

export function fetchInspectionStatuses(): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ContainerVanStatuses/GetConvanStatus');
}

export function changeYardStatus(cvId: number, statusId: number, reason: string, userId: number): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('ContainerVans/ChangeYardStatus', { body: { kind: 'json', value: { cvId, statusId, reason, userId } } });
}

export function fetchHistory(filter: { userId?: number; day?: string }, page: number): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('History/GetHistory', { query: [['userid', filter.userId ?? ''], ['day', filter.day ?? ''], ['page', page]] });
}
