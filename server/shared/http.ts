import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema, Static } from 'typebox';
import { Value } from 'typebox/value';
import { Compile, type Validator } from 'typebox/compile';
import type { Socket } from 'node:net';
import { checkStorable } from './text';
import { HttpError, badRequest } from './errors';
// the request's flag set by the least-rate guard
import type {} from './bodyRate';

export { HttpError, badRequest, forbidden, notFound, conflict } from './errors';

function describeValidation(error: FastifyError): string {
  // a day that is not on the calendar is named as such, also where a field may be empty instead (a union)
  const first = error.validation?.find((v) => v.keyword === 'format' && (v.params as { format?: string }).format === 'date') ?? error.validation?.[0];
  if (!first) return error.message;
  const where = error.validationContext ?? 'request';
  const missing = first.params as { missingProperty?: string; requiredProperties?: string[] } | undefined;
  const field = missing?.missingProperty ?? missing?.requiredProperties?.[0];
  if (field) return `${where}: "${field}" is required`;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'format' && (first.params as { format?: string }).format === 'date')
    return `${where}${path ? ` "${path}"` : ''} is not a date (yyyy-MM-dd) on the calendar`;
  return `${where}${path ? ` "${path}"` : ''} ${first.message ?? 'is not valid'}`;
}

/** One error handler: 4xx answer { message }, 5xx are logged and answered without details. */
export const errorsPlugin = fp(
  async (app: FastifyInstance) => {
    // Type coercion would let a missing body through a body schema as "" or 0: refuse it, naming what is expected.
    // written with done(): every request passes here, and a promise each costs more than the check
    app.addHook('preValidation', (request, _reply, done) => {
      try {
        // the first text of any request is checked here, before a schema or a route sees it
        checkStorable(request.query, (path) => `"${path}"`);
        checkStorable(request.body, (path) => (path ? `body "${path}"` : 'body'));
        const schema = request.routeOptions.schema?.body as { description?: string } | undefined;
        if (schema && (request.body === undefined || request.body === null)) {
          throw badRequest(schema.description ? `body: "${schema.description}" is required` : 'body: a JSON body is required');
        }
      } catch (err) {
        return done(err as Error);
      }
      done();
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        return reply.status(400).send({ message: describeValidation(error) });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        const message =
          error instanceof HttpError
            ? error.message
            : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413
              ? 'The request is too large.'
              : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
                ? 'Unsupported content type.'
                : error.message;
        return reply.status(status).send({ message });
      }
      if (clientGone(request)) {
        // a dropped link or a cancelled upload is a yard's normal day, not a fault of the service: no error line
        request.log.info(
          { err: { code: error.code, message: error.message } },
          request.cutForSlowBody ? 'request ended: its body arrived too slowly' : 'request ended: the client went away before its body arrived',
        );
        return reply.status(400).send({ message: 'The request ended before it had all arrived.' });
      }
      request.log.error({ err: error }, 'request failed');
      if (isStorageFull(error)) {
        return reply
          .status(507)
          .send({ message: 'The server cannot store anything right now: its disk is full or read-only. Nothing was saved; please tell the administrator.' });
      }
      return reply.status(500).send({ message: 'Something went wrong on the server. Please try again.' });
    });
  },
  { name: 'kelvo-errors' },
);

/**
 * Whether the request failed because its client is gone: its body never all arrived and its connection has
 * ended (the client dropped it, or the body-rate rule cut it off). A fault met while the client waits (a
 * database connection reset, say) is not one of these.
 */
export function clientGone(request: FastifyRequest): boolean {
  if (request.cutForSlowBody) return true;
  const raw = request.raw;
  return !raw.complete && (raw.destroyed || raw.socket?.destroyed === true);
}

// Errors of a full or read-only disk, from the file system and from SQLite.
const STORAGE_FULL = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'SQLITE_FULL', 'SQLITE_READONLY', 'SQLITE_READONLY_DBMOVED']);

/** Whether an error (or what caused it) says the disk cannot take a write; PostgreSQL says so with class 53 (disk full) too. */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (STORAGE_FULL.has(code) || code === '53100')) return true;
  }
  return false;
}

/** 404 with { message } for an unknown service path. */
export function jsonNotFound(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    reply.status(404).send({ message: `Not found: ${request.method} ${request.url.split('?')[0]}` });
  });
}

/** The page may load and call only its own origin, plus the origins named for calls (connectOrigins). */
export function securityHeaders(connectOrigins: readonly string[] = []): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'connect-src': ["'self'", ...connectOrigins],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xContentTypeOptions: true,
    referrerPolicy: { policy: 'same-origin' },
    xFrameOptions: { action: 'deny' },
    // HSTS goes only on answers over HTTPS (below); helmet would send it on every answer
    strictTransportSecurity: false,
    crossOriginEmbedderPolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginResourcePolicy: false,
    originAgentCluster: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
    xPoweredBy: false,
  };
}

/**
 * Headers on every answer, helmet's (built once: @fastify/helmet builds them again for every request). An
 * answer that names no caching is not kept anywhere (the client's files name theirs); over HTTPS, directly or
 * through a trusted proxy, the browser is told to keep to HTTPS.
 */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, opts: { connectOrigins?: readonly string[] }) => {
    const secure = helmet(securityHeaders(opts.connectOrigins));
    app.addHook('onRequest', (request, reply, done) => secure(request.raw, reply.raw, (err) => done(err as Error | undefined)));
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.getHeader('cache-control') === undefined) reply.header('Cache-Control', 'no-store');
      if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
      // Answered before the body was all read (refused at sign-in, too large, wrong type): the rest is not
      // waited for, so a client dripping a body holds the connection no longer than its answer takes.
      if (request.raw.complete === false) reply.header('Connection', 'close');
      done(null, payload);
    });
  },
  { name: 'kelvo-security-headers' },
);

/**
 * What a connection gets when its request cannot even be read: too slow (408), headers too large (431),
 * or not HTTP (400). In `{message}` as every other answer; the connection then ends.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // debug only: a flood of slow clients must not become a flood of log lines
  this.log.debug({ code: err.code, ip: socket.remoteAddress }, 'connection refused before its request could be read');
  const [status, text, message] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'The request took too long to arrive. Please try again.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'The request headers are too large.']
        : [400, 'Bad Request', 'The request could not be read.'];
  // only when nothing of an answer has gone out yet (a request refused early may be cut off later)
  if (socket.writable && socket.bytesWritten === 0) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function errorText(schemaErrors: ReturnType<typeof Value.Errors>, key: string): string {
  const first = [...schemaErrors][0] as { instancePath: string; message: string; params?: { requiredProperties?: string[] } } | undefined;
  if (!first) return `"${key}" is not valid`;
  const required = first.params?.requiredProperties?.[0];
  if (required) return `"${key}.${required}" is required`;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return `"${key}${path ? '.' + path : ''}" ${first.message}`;
}

// Each record schema is checked on every save: compiled once; a refusal is still described by Value.Errors.
const validators = new WeakMap<TSchema, Validator>();

function validatorOf(schema: TSchema): Validator {
  let v = validators.get(schema);
  if (!v) validators.set(schema, (v = Compile(schema) as Validator));
  return v;
}

/** Parses the JSON text carried in a query value (or form field) and checks it against a schema; 400 naming the field otherwise. */
export function parseJsonValue<S extends TSchema>(text: unknown, key: string, schema: S): Static<S> {
  if (typeof text !== 'string' || text === '') throw badRequest(`"${key}" is required`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest(`"${key}" is not valid JSON`);
  }
  if (!validatorOf(schema).Check(value)) throw badRequest(errorText(Value.Errors(schema, value), key));
  // "\u0000" written inside the JSON text is a NUL only once parsed
  checkStorable(value, (path) => `"${key}${path === '' || path.startsWith('[') ? path : '.' + path}"`);
  return value as Static<S>;
}

/** The query object of a request, for routes that read JSON from a query value. */
export function queryOf(request: FastifyRequest): Record<string, unknown> {
  return (request.query ?? {}) as Record<string, unknown>;
}

/** An answer that tells the client when to come back. */
export function refuseFor(reply: FastifyReply, status: 429 | 503, seconds: number, message: string) {
  return reply
    .code(status)
    .header('Retry-After', String(Math.max(1, Math.ceil(seconds))))
    .send({ message });
}
