import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

/** Keys whose values never reach the log, at any depth of a line (headers, records, errors, bindings). */
export const SECRET_KEYS: readonly string[] = [
  'password',
  'confirmpassword',
  'token',
  'userdetails',
  'userRegistration',
  'password_hash',
  'passwordHash',
  'authorization',
  'cookie',
  'set-cookie',
];
const CENSOR = '[redacted]';
const secretKeys = new Set(SECRET_KEYS);
// JSON.stringify writes these names as they are, so a line without one of them as a key has nothing to hide.
const namesASecret = new RegExp(`"(?:${SECRET_KEYS.join('|')})"\\s*:`);

function censored(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(censored);
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = secretKeys.has(k) ? CENSOR : censored(v);
  return out;
}

/**
 * One finished log line with every secret key's value replaced. Most lines name none and pass untouched after
 * one scan; checking the finished line (rather than paths into the logged object) also covers what serializers
 * and child bindings added.
 */
export function redactLine(line: string): string {
  if (!namesASecret.test(line)) return line;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    // not one JSON record: nothing of it can be shown safely
    return JSON.stringify({ level: 50, time: Date.now(), msg: 'a log line was withheld: it could not be checked for secrets' }) + '\n';
  }
  return JSON.stringify(censored(parsed)) + (line.endsWith('\n') ? '\n' : '');
}

/** JSON logs with request ids; secrets never reach them. */
export function loggerOptions(settings: Settings): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: settings.logLevel,
    hooks: { streamWrite: redactLine },
    serializers: {
      req(req: { method: string; url: string; id: string; ip?: string }) {
        // Query strings can carry records with personal data: log the path only.
        return { id: req.id, method: req.method, path: req.url.split('?')[0], ip: req.ip };
      },
    },
  };
}

/**
 * One line per request, as it is answered, with what a line at its arrival would have said: half the lines of
 * one at each end, and half their cost to every request. The arrival alone is a line at debug level.
 */
export class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (!this.isLogDisabled(request) && (request.log.level === 'debug' || request.log.level === 'trace'))
      request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
