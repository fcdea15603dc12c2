import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import type { AppContext } from '../shared/context';
import { baseServer, registerControllers } from '../shared/service';
import type { RouteOptions } from './types';
import { gateRoutes } from '../gate/routes';

export const MAIN_PREFIX = '/convanapi/api';

const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

/** The main service's routes, to be registered under its base path. */
export const mainService: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const s = ctx.settings;
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: s.photoLimitBytes, fieldSize: s.bodyLimitBytes, fields: 500, files: 100, parts: 700, headerPairs: 200 },
  });
  await registerControllers(app, ctx, routesDir);
  // features kept in folders of their own
  await app.register(gateRoutes as unknown as FastifyPluginAsync<RouteOptions>, { ctx });
};

/** A stand-alone Fastify instance serving the main service alone (tests, and a service-only deployment). */
export async function buildMainService(ctx: AppContext, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = await baseServer(ctx, { logger: options.logger });
  await app.register(mainService, { prefix: MAIN_PREFIX, ctx });
  return app;
}
