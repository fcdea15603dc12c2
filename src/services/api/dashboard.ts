import { Type } from 'typebox';
import { CurrentVan, DashboardCounts } from '@shared/records';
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
  const query: Array<[string, string | number]> = [['branchCode', branchCode], ['totaltype', code]];
  if (page > 1) query.push(['page', page]);
  return ConvanServiceapi().post('Dashboard/GetContainerDetails', { query, answer: Current });
}
