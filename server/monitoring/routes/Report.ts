import { Transform, pipeline } from 'node:stream';
import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { userOf } from '../../shared/auth';
import { badRequest } from '../../shared/http';
import { dayField } from '../../shared/dates';
import type { DayRange } from '../queries';
import { closeReports, startReport, warmReports } from '../reports/jobs';
import { FileAnswer } from '../../shared/answers';
import { historyVersion } from '../../yard/history';
import { KEPT_MAX_BYTES, keepWritten, keptWritten } from '../../shared/branchCache';
import { sendWritten } from '../../shared/writtenAnswer';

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
  // A list read again before the branch changed is sent as kept: the rows change only with the branch's history.
  app.post(
    '/Report/GetContainerVanReport',
    { schema: { querystring: RangeQuery, response: { 200: FileAnswer('application/json') } } },
    async (request, reply) => {
      const user = userOf(request);
      const range = readRange(request.query, settings.reportMaxDays);
      const key = `report-list:${user.branchCode}:${range.start}:${range.end}`;
      const version = await historyVersion(ctx.db, user.branchId);
      const kept = keptWritten(ctx.db, key, version);
      if (kept) return sendWritten(request, reply, kept);
      const body = await startReport(ctx, request, reply, user, 'list', range);
      const chunks: Buffer[] = [];
      let bytes = 0;
      const keeping = new Transform({
        transform(chunk: Buffer | string, _enc, done) {
          const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          bytes += b.length;
          if (bytes <= KEPT_MAX_BYTES) chunks.push(b);
          done(null, b);
        },
        flush(done) {
          if (bytes <= KEPT_MAX_BYTES) keepWritten(ctx.db, key, version, Buffer.concat(chunks).toString('utf8'));
          done();
        },
      });
      // an error of the report cuts the answer short, as before; nothing is kept then
      pipeline(body, keeping, () => undefined);
      return reply.type('application/json; charset=utf-8').send(keeping);
    },
  );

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
