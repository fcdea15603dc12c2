import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../shared/context';
import { baseServer, registerControllers } from '../shared/service';
import type { RouteOptions } from '../shared/types';
import { gateRoutes } from '../gate/routes';
import { dispatchRoutes } from '../dispatch/routes';
import { repairRoutes } from '../repair/routes';
import { billingRoutes } from '../billing/routes';

export const MAIN_PREFIX = '/convanapi/api';

const server = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
// the features whose controllers are files of a routes folder, one file per old controller name
const routesDirs = ['access/routes', 'admin/routes', 'intake/routes', 'monitoring/routes', 'yard/routes'].map((dir) => path.join(server, dir));

/** The main service's routes, to be registered under its base path. */
export const mainService: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const s = ctx.settings;
  // An inspection sends a few records and, per photograph, a file and the name of its checklist item.
  await registerControllers(app, ctx, routesDirs, {
    textBytes: s.bodyLimitBytes,
    uploadBytes: s.uploadLimitBytes,
    fileBytes: s.photoLimitBytes,
    fields: 200,
    files: 100,
    parts: 300,
  });
  // features kept in folders of their own
  await app.register(dispatchRoutes as unknown as FastifyPluginAsync<RouteOptions>, { ctx });
  await app.register(gateRoutes as unknown as FastifyPluginAsync<RouteOptions>, { ctx });
  await app.register(repairRoutes as unknown as FastifyPluginAsync<RouteOptions>, { ctx });
  await app.register(billingRoutes as unknown as FastifyPluginAsync<RouteOptions>, { ctx });
};

/** A stand-alone Fastify instance serving the main service alone (tests, and a service-only deployment). */
export async function buildMainService(ctx: AppContext, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = await baseServer(ctx, { logger: options.logger });
  await app.register(mainService, { prefix: MAIN_PREFIX, ctx });
  return app;
}
