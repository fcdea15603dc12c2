import { Type } from 'typebox';
import {
  CurrentVan,
  DashboardCounts,
  HistoryEntry,
  InspectionHistory,
  StayTimeline,
  VanHistory,
  YardStatusChanged,
  ContainerVanReportRow,
} from '@shared/records';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, json, type Outcome } from '@/services/http';

const Counts = answerOf(DashboardCounts);
const Current = answerOf(Type.Array(CurrentVan));

/* The dashboard's totals and the vans behind each. */

export function fetchCounts(branchCode: string): Promise<Outcome<DashboardCounts>> {
  return ConvanServiceapi().post('Dashboard/GetContainerCountsPerSites', { ...json(branchCode), answer: Counts });
}

/** A page of the vans behind a total; the first page goes without a page number. */
export function fetchCurrentVans(branchCode: string, code: number, page = 1): Promise<Outcome<CurrentVan[]>> {
  const query: Array<[string, string | number]> = [
    ['branchCode', branchCode],
    ['totaltype', code],
  ];
  if (page > 1) query.push(['page', page]);
  return ConvanServiceapi().post('Dashboard/GetContainerDetails', { query, answer: Current });
}

const Stays = answerOf(Type.Array(VanHistory));
const Inspections = answerOf(InspectionHistory);
const Timeline = answerOf(StayTimeline);
const StatusChanged = answerOf(YardStatusChanged);
const Entries = answerOf(Type.Array(HistoryEntry));

/* The container history: its pages, one van's inspections, a stay's timeline and yard status, and the branch's changes. */

export function fetchHistoryPage(page: number, search: string, branchCode: string): Promise<Outcome<VanHistory[]>> {
  return ConvanServiceapi().post('Dashboard/FetchAllContainerVansHistory', {
    query: [
      ['page', page],
      ['search', search],
      ['branchCode', branchCode],
    ],
    answer: Stays,
  });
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
  return ConvanServiceapi().post('History/GetHistory', {
    query: [
      ['userid', filter.userId ?? ''],
      ['day', filter.day ?? ''],
      ['page', page],
    ],
    answer: Entries,
  });
}

const Rows = answerOf(Type.Array(ContainerVanReportRow));

/* The container-van report: its list and its workbook for a range of days. */

export interface DayRange {
  start: string;
  end: string;
}

export function fetchReport(range: DayRange): Promise<Outcome<ContainerVanReportRow[]>> {
  return ConvanServiceapi().post('Report/GetContainerVanReport', {
    query: [
      ['start', range.start],
      ['end', range.end],
    ],
    answer: Rows,
  });
}

export function fetchWorkbook(range: DayRange): Promise<Outcome<Blob>> {
  return ConvanServiceapi().getBytes('Report/CreateExcel', {
    query: [
      ['start', range.start],
      ['end', range.end],
    ],
  });
}
