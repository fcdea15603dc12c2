import { ConvanServiceapi, type Outcome } from '../http';

/* The container-van report: its list and its workbook for a range of days. */

export interface DayRange {
  start: string;
  end: string;
}

export function fetchReport(range: DayRange): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Report/GetContainerVanReport', { query: [['start', range.start], ['end', range.end]] });
}

export function fetchWorkbook(range: DayRange): Promise<Outcome<Blob>> {
  return ConvanServiceapi().getBytes('Report/CreateExcel', { query: [['start', range.start], ['end', range.end]] });
}
