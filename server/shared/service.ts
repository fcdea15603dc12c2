import zlib from 'node:zlib';
import Fastify, { type FastifyInstance, type FastifySerializerCompiler } from 'fastify';
import fastifyCompress from '@fastify/compress';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from './context';
import { authPlugin } from './auth';
import { idempotencyPlugin } from './idempotency';
import { clientErrorHandler, errorsPlugin, jsonNotFound, securityHeadersPlugin } from './http';
import { bodyRatePlugin } from './bodyRate';
import { registerForms, type FormLimits } from './multipart';
import { loggerOptions, RequestLines } from './logging';
import type { App, RouteOptions } from './types';

function withStream<T>(logger: T, stream: NodeJS.WritableStream | undefined): T {
  return stream && typeof logger === 'object' ? { ...logger, stream } : logger;
}

/** How often the server looks for headers past their time: often enough that the timeout holds to within a quarter of it. */
export function connectionsCheckingInterval(s: { headersTimeoutMs: number }): number {
  return Math.max(25, Math.min(1000, Math.floor(s.headersTimeoutMs / 4)));
}

/**
 * What every kelvo server is before its services go on: the body limit, the timeouts, proxy trust, errors as
 * `{message}`, security headers.
 */
export async function baseServer(
  ctx: AppContext,
  options: {
    logger?: boolean;
    /** where the JSON log goes instead of stdout (tests) */
    logStream?: NodeJS.WritableStream;
    /** instead of Fastify's own for the answer schemas (tests: to compare each answer with JSON.stringify's) */
    serializerCompiler?: FastifySerializerCompiler<unknown>;
  } = {},
): Promise<FastifyInstance> {
  const s = ctx.settings;
  const app = Fastify({
    logger: options.logger ? withStream(loggerOptions(s), options.logStream) : false,
    bodyLimit: s.bodyLimitBytes,
    trustProxy: s.trustProxy,
    // The headers must arrive within their timeout; Node checks it only every connectionsCheckingInterval, and
    // only as the server was made, so it goes to the server's constructor. The body has no whole-request time
    // (a slow steady upload must finish): bodyRatePlugin holds it to a least rate instead.
    http: { headersTimeout: s.headersTimeoutMs, requestTimeout: 0, connectionsCheckingInterval: connectionsCheckingInterval(s) },
    requestTimeout: 0,
    keepAliveTimeout: s.idleTimeoutMs,
    clientErrorHandler,
    logController: new RequestLines(),
  });
  if (options.serializerCompiler) app.setSerializerCompiler(options.serializerCompiler);
  // first, so that an answer given by any later hook carries the headers too
  await app.register(securityHeadersPlugin, { connectOrigins: ctx.settings.connectOrigins });
  await app.register(errorsPlugin);
  await app.register(bodyRatePlugin, { minBytes: s.uploadMinBytes, windowMs: s.uploadRateWindowMs, smallBodyMs: s.smallBodyTimeoutMs });
  return app;
}

/**
 * Answers of 8 KB or more go compressed to a client that accepts it: the yard's phones are often on mobile
 * data, where such an answer takes round trips that its compressed copy (4 to 10 times smaller) saves. A
 * smaller answer arrives in the first round trip either way, and compressing it would cost the service a
 * fifth of its rate. Brotli at quality 2: as small as gzip makes it, for about half the time of quality 4.
 */
export const ANSWER_COMPRESSION = {
  global: true,
  globalDecompression: false,
  threshold: 8 * 1024,
  // beside the types known to compress (JSON, text): the gate's EDIFACT files, plain text of a kind of its own
  customTypes: /^application\/edifact(;|$)/,
  encodings: ['br', 'gzip'] as Array<'br' | 'gzip'>,
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  zlibOptions: { level: 6 },
};

/** A feature's routes: a Fastify plugin given the context. */
export type Routes = (app: App, opts: RouteOptions) => Promise<void>;

/**
 * A service's routes: its multipart forms, JSON 404s, no answer kept in a cache (each is one user's data, a
 * sign-in carries its token), the sign-in check, idempotency, answers compressed, then each feature's routes
 * in the order given (server/main/app.ts lists them).
 */
export async function registerRoutes(app: FastifyInstance, ctx: AppContext, routes: Routes[], forms: FormLimits): Promise<void> {
  await registerForms(app, forms);
  jsonNotFound(app);
  // hooks that never wait are written with done(): every request runs them, and a promise each costs more
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Cache-Control', 'no-store');
    done(null, payload);
  });
  await app.register(authPlugin, { ctx });
  await app.register(idempotencyPlugin, { ctx });
  // After the idempotency hook, so the answer it keeps is the plain one. Bodies are never taken compressed:
  // the body limit holds on what arrives.
  await app.register(fastifyCompress, ANSWER_COMPRESSION);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>() as unknown as App;
  for (const feature of routes) await typed.register(feature, { ctx });
}
