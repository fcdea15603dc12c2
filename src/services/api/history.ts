import { Type } from 'typebox';
import { HistoryEntry, InspectionHistory, StayTimeline, VanHistory, YardStatusChanged } from '@shared/records';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

const Stays = answerOf(Type.Array(VanHistory));
const Inspections = answerOf(InspectionHistory);
const Timeline = answerOf(StayTimeline);
const StatusChanged = answerOf(YardStatusChanged);
const Entries = answerOf(Type.Array(HistoryEntry));

/* The container history: its pages, one van's inspections, a stay's timeline and yard status, and the branch's changes. */

export function fetchHistoryPage(page: number, search: string, branchCode: string): Promise<Outcome<VanHistory[]>> {
  return ConvanServiceapi().post('Dashboard/FetchAllContainerVansHistory', { query: [['page', page], ['search', search], ['branchCode', branchCode]], answer: Stays });
}

export function fetchInspectionHistory(id: number): Promise<Outcome<InspectionHistory>> {
  return ConvanServiceapi().post('Dashboard/GetConvanInspectionHistory', { query: [['cvid', id]], answer: Inspections });
}

export function fetchTimeline(cvId: number): Promise<Outcome<StayTimeline>> {
  return ConvanServiceapi().post('Dashboard/GetConvanTimeline', { query: [['cvid', cvId]], answer: Timeline });
}

export function changeYardStatus(cvId: number, statusId: number, reason: string, userId: number): Promise<Outcome<YardStatusChanged>> {
  return ConvanServiceapi().post('ContainerVans/ChangeYardStatus', { ...json({ cvId, statusId, reason, userId }), answer: StatusChanged });
}

export function fetchHistory(filter: { userId?: number; day?: string }, page: number): Promise<Outcome<HistoryEntry[]>> {
  return ConvanServiceapi().post('History/GetHistory', { query: [['userid', filter.userId ?? ''], ['day', filter.day ?? ''], ['page', page]], answer: Entries });
}
