import { Type } from 'typebox';
import { ContainerVanReportRow } from '@shared/records';
import { answerOf } from '@/services/answers';
import { ConvanServiceapi, type Outcome } from '@/services/http';

const Rows = answerOf(Type.Array(ContainerVanReportRow));

/* The container-van report: its list and its workbook for a range of days. */

export interface DayRange {
  start: string;
  end: string;
}

export function fetchReport(range: DayRange): Promise<Outcome<ContainerVanReportRow[]>> {
  return ConvanServiceapi().post('Report/GetContainerVanReport', { query: [['start', range.start], ['end', range.end]], answer: Rows });
}

export function fetchWorkbook(range: DayRange): Promise<Outcome<Blob>> {
  return ConvanServiceapi().getBytes('Report/CreateExcel', { query: [['start', range.start], ['end', range.end]] });
}
