import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

/** JSON logs with request ids; secrets never reach them. */
export function loggerOptions(settings: Settings): NonNullable<FastifyServerOptions['logger']> {
  return {
    level: settings.logLevel,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]', 'password', '*.password', 'token', '*.token', 'confirmpassword', '*.confirmpassword', 'userdetails', '*.userdetails', 'userRegistration', '*.userRegistration', 'password_hash', '*.password_hash', 'passwordHash', '*.passwordHash', 'headers.authorization', 'headers.cookie', '*.headers.authorization', '*.headers.cookie'],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; id: string; ip?: string }) {
        // Query strings can carry records with personal data: log the path only.
        return { id: req.id, method: req.method, path: req.url.split('?')[0], ip: req.ip };
      },
    },
  };
}
