import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { checkActing } from '../../shared/auth';
import { notFound } from '../../shared/http';
import { BranchCode, Page as PageOf } from '../../shared/fields';
import type { TotalType } from '../queries';
import { currentVanPage, dashboardCounts, inspectionHistory, vanHistoryPage } from '../service';
import { onWire } from '../../../shared/wire';
import { CurrentVan, DashboardCounts, InspectionHistory, VanHistory } from '../../../shared/records';

/*
 * Dashboard counts and drill-down, and the container history. The branch code the screens send must be the
 * signed-in user's (403 otherwise); the answers are always for the session's branch.
 */

const Page = PageOf();

const DetailsQuery = Type.Object({
  branchCode: Type.Optional(BranchCode),
  totaltype: Type.Integer({ minimum: 1, maximum: 4 }),
  // the drill-down pages like the other long lists; a screen that sends no page gets the first
  page: Type.Optional(Page),
});

const HistoryQuery = Type.Object({
  page: Type.Optional(Page),
  search: Type.Optional(Type.String({ maxLength: 100 })),
  branchCode: Type.Optional(BranchCode),
});

const InspectionQuery = Type.Object({ cvid: Type.Integer({ minimum: 1 }) });

export default async function Dashboard(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post('/Dashboard/GetContainerCountsPerSites', { schema: { body: BranchCode, response: { 200: onWire(DashboardCounts) } } }, async (request) => {
    const user = checkActing(request, { branchCode: request.body });
    return dashboardCounts(db, user);
  });

  app.post('/Dashboard/GetContainerDetails', { schema: { querystring: DetailsQuery, response: { 200: Type.Array(onWire(CurrentVan)) } } }, async (request) => {
    const user = checkActing(request, { branchCode: request.query.branchCode });
    return currentVanPage(db, user.branchCode, request.query.totaltype as TotalType, request.query.page ?? 1);
  });

  app.post(
    '/Dashboard/FetchAllContainerVansHistory',
    { schema: { querystring: HistoryQuery, response: { 200: Type.Array(onWire(VanHistory)) } } },
    async (request) => {
      const user = checkActing(request, { branchCode: request.query.branchCode });
      return vanHistoryPage(db, user.branchCode, request.query.search ?? '', request.query.page ?? 1);
    },
  );

  app.post(
    '/Dashboard/GetConvanInspectionHistory',
    { schema: { querystring: InspectionQuery, response: { 200: onWire(InspectionHistory) } } },
    async (request) => {
      const user = checkActing(request, {});
      const history = await inspectionHistory(db, user.branchCode, request.query.cvid);
      if (!history) throw notFound('There is no such container van in your branch.');
      return history;
    },
  );
}
