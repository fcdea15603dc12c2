import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../shared/context';
import { authPlugin } from '../shared/auth';
import { errorsPlugin, jsonNotFound, securityHeadersPlugin } from '../shared/http';
import { controllers } from '../shared/discover';
import { loggerOptions } from '../shared/logging';
import type { App, RouteOptions } from '../main/types';

export const BOOKING_PREFIX = '/bookingapi/api';

const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

/** The booking service's routes; it answers with its payload in the field `data`. */
export const bookingService: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const s = ctx.settings;
  await app.register(multipart, { limits: { fileSize: 1, files: 0, fieldSize: s.bodyLimitBytes, fields: 50 } });
  jsonNotFound(app);
  await app.register(authPlugin, { ctx });
  const typed = app.withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
  for (const controller of await controllers<(app: App, opts: RouteOptions) => Promise<void>>(routesDir)) {
    await typed.register(controller, { ctx });
  }
};

/** The booking service alone, on its own port; then only the client's origin may call it across origins. */
export async function buildBookingService(ctx: AppContext, options: { logger?: boolean; cors?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? loggerOptions(ctx.settings) : false,
    bodyLimit: ctx.settings.bodyLimitBytes,
    trustProxy: ctx.settings.trustProxy,
  });
  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin, { connectOrigins: ctx.settings.connectOrigins });
  if (options.cors) await app.register(cors, { origin: [ctx.settings.clientOrigin], methods: ['POST'], allowedHeaders: ['Authorization', 'Content-Type'] });
  await app.register(bookingService, { prefix: BOOKING_PREFIX, ctx });
  return app;
}
