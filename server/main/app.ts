import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../shared/context';
import { authPlugin } from '../shared/auth';
import { errorsPlugin, jsonNotFound, securityHeadersPlugin } from '../shared/http';
import { controllers } from '../shared/discover';
import { loggerOptions } from '../shared/logging';
import type { App, RouteOptions } from './types';

export const MAIN_PREFIX = '/convanapi/api';

const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

/** The main service's routes, to be registered under its base path. */
export const mainService: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const s = ctx.settings;
  await app.register(multipart, {
    throwFileSizeLimit: true,
    limits: { fileSize: s.photoLimitBytes, fieldSize: s.bodyLimitBytes, fields: 500, files: 100, parts: 700, headerPairs: 200 },
  });
  jsonNotFound(app);
  await app.register(authPlugin, { ctx });
  const typed = app.withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
  for (const controller of await controllers<(app: App, opts: RouteOptions) => Promise<void>>(routesDir)) {
    await typed.register(controller, { ctx });
  }
};

/** A stand-alone Fastify instance serving the main service alone (tests, and a service-only deployment). */
export async function buildMainService(ctx: AppContext, options: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? loggerOptions(ctx.settings) : false,
    bodyLimit: ctx.settings.bodyLimitBytes,
    trustProxy: ctx.settings.trustProxy,
  });
  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin, { connectOrigins: ctx.settings.connectOrigins });
  await app.register(mainService, { prefix: MAIN_PREFIX, ctx });
  return app;
}
