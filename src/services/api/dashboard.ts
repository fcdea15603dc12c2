import { ConvanServiceapi, type Outcome } from '../http';

/* The dashboard's totals and the vans behind each. */

export function fetchCounts(branchCode: string): Promise<Outcome<unknown>> {
  return ConvanServiceapi().post('Dashboard/GetContainerCountsPerSites', { body: { kind: 'json', value: branchCode } });
}

/** A page of the vans behind a total; the first page goes without a page number. */
export function fetchCurrentVans(branchCode: string, code: number, page = 1): Promise<Outcome<unknown>> {
  const query: Array<[string, string | number]> = [['branchCode', branchCode], ['totaltype', code]];
  if (page > 1) query.push(['page', page]);
  return ConvanServiceapi().post('Dashboard/GetContainerDetails', { query });
}
