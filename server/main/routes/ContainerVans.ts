import type { App, RouteOptions } from '../types';

/*
 * The container-van controller. Several features answer here, each in its own region below;
 * keep the routes thin and the queries in server/db/, one file per feature.
 */
export default async function ContainerVans(app: App, { ctx }: RouteOptions) {
  void app;
  void ctx;

  // ---- yard intake: SaveContainer, SaveFinalInspection, ConvanForFinal ----
  {
    // The saves read multipart forms with photographs; their handlers live beside the intake queries.
    const { containerVanIntakeRoutes } = await import('../intake');
    await containerVanIntakeRoutes(app, ctx);
  }

  // ---- loading and dispatch: GetConvanPerShipping, GetDispatchContainer, SaveHustlingloaded ----
  {
    // The hustling actions live beside the other loading and dispatch routes.
    const { containerVanLoadingRoutes } = await import('./Dispatch');
    await containerVanLoadingRoutes(app, ctx);
  }

  // ---- van register: FetchContainerVans ----
  {
    // Imported here so this region needs no line outside it.
    const { containerVanRegister } = await import('../../db/admin');
    const { userOf } = await import('../../shared/auth');
    const { badRequest } = await import('../../shared/http');
    const RegisterQuery = {
      type: 'object',
      properties: { search: { type: 'string', maxLength: 100 }, page: { type: 'string', maxLength: 6 } },
    } as const;
    app.post('/ContainerVans/FetchContainerVans', { schema: { querystring: RegisterQuery } }, async (request) => {
      const user = userOf(request);
      const query = request.query as { search?: string; page?: string };
      const pageText = (query.page ?? '').trim();
      const page = pageText === '' ? 1 : Number(pageText);
      if (!Number.isSafeInteger(page) || page < 1) throw badRequest('"page" must be a whole number from 1');
      return containerVanRegister(ctx.db, user.branchId, query.search ?? '', page);
    });
  }

  // ---- bookings: GetAvailableContainer ----
}
