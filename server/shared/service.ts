import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from './context';
import { authPlugin } from './auth';
import { idempotencyPlugin } from './idempotency';
import { controllers } from './discover';
import { errorsPlugin, jsonNotFound, securityHeadersPlugin } from './http';
import { loggerOptions } from './logging';
import type { App, RouteOptions } from '../main/types';

function withStream<T>(logger: T, stream: NodeJS.WritableStream | undefined): T {
  return stream && typeof logger === 'object' ? { ...logger, stream } : logger;
}

/** What every kelvo server is before its services go on: the body limit, proxy trust, errors as `{message}`, security headers. */
export async function baseServer(
  ctx: AppContext,
  options: { logger?: boolean; /** where the JSON log goes instead of stdout (tests) */ logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ? withStream(loggerOptions(ctx.settings), options.logStream) : false,
    bodyLimit: ctx.settings.bodyLimitBytes,
    trustProxy: ctx.settings.trustProxy,
  });
  await app.register(errorsPlugin);
  await app.register(securityHeadersPlugin, { connectOrigins: ctx.settings.connectOrigins });
  return app;
}

/** A service's routes, once its multipart limits are set: JSON 404s, the sign-in check, then every controller file of routesDir. */
export async function registerControllers(app: FastifyInstance, ctx: AppContext, routesDir: string): Promise<void> {
  jsonNotFound(app);
  await app.register(authPlugin, { ctx });
  await app.register(idempotencyPlugin, { ctx });
  const typed = app.withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
  for (const controller of await controllers<(app: App, opts: RouteOptions) => Promise<void>>(routesDir)) {
    await typed.register(controller, { ctx });
  }
}
