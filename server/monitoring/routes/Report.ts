import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { userOf } from '../../shared/auth';
import { badRequest } from '../../shared/http';
import { dayField } from '../../shared/dates';
import type { DayRange } from '../queries';
import { closeReports, startReport, warmReports } from '../reports/jobs';
import { FileAnswer } from '../../shared/answers';

export { REPORT_COLUMNS, looksLikeFormula, writeReportWorkbook } from '../reports/workbook';

/*
 * The container-van report of a range of days (by arrival), for the signed-in user's branch only:
 * the request names no branch, so the session decides.
 */

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The range of days of a report request; 400 when a day is missing or unreadable, reversed, or longer than the limit. */
export function readRange(query: { start?: unknown; end?: unknown }, maxDays: number): DayRange {
  const start = dayField(query.start, 'start');
  const end = dayField(query.end, 'end');
  if (end < start) throw badRequest('The end day is before the start day.');
  if (end - start + 1 > maxDays) throw badRequest(`A report covers at most ${maxDays} days.`);
  return { start: query.start as string, end: query.end as string };
}

export function workbookName(range: DayRange): string {
  return `ContainerVanReport (${range.start}-${range.end}).xlsx`;
}

const RangeQuery = Type.Object({
  start: Type.Optional(Type.String({ maxLength: 20 })),
  end: Type.Optional(Type.String({ maxLength: 20 })),
});

export default async function Report(app: App, { ctx }: RouteOptions) {
  const { settings } = ctx;
  app.addHook('onReady', () => warmReports(ctx));
  app.addHook('onClose', () => closeReports(ctx));

  // Both run in a report worker and stream: a year of rows holds up no one else's request.
  app.post('/Report/GetContainerVanReport', { schema: { querystring: RangeQuery, response: { 200: FileAnswer('application/json') } } }, async (request, reply) => {
    const user = userOf(request);
    const range = readRange(request.query, settings.reportMaxDays);
    const body = await startReport(ctx, request, reply, user, 'list', range);
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.get('/Report/CreateExcel', { schema: { querystring: RangeQuery, response: { 200: FileAnswer(XLSX_TYPE) } } }, async (request, reply) => {
    const user = userOf(request);
    const range = readRange(request.query, settings.reportMaxDays);
    const body = await startReport(ctx, request, reply, user, 'workbook', range);
    return reply
      .type(XLSX_TYPE)
      .header('Content-Disposition', `attachment; filename="${workbookName(range)}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
}
