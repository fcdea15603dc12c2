import type { FastifyRequest } from 'fastify';

/** What the security log records; one word each, so an administrator can filter on it. */
export type SecurityEvent =
  | 'sign-in-failed'
  | 'sign-in-throttled'
  | 'sign-in-busy'
  | 'password-changed'
  | 'role-changed'
  | 'menu-changed'
  | 'user-deactivated'
  | 'user-reactivated'
  | 'permission-refused';

/**
 * One structured line per security event: who (the signed-in user, when there is one), from where, which request.
 * Goes through the request's logger, so the usual redaction applies; never pass a password or token in `details`.
 */
export function securityEvent(request: FastifyRequest, event: SecurityEvent, details: Record<string, unknown> = {}): void {
  request.log.warn(
    {
      security: event,
      actingUserId: request.user?.userId ?? null,
      ip: request.ip,
      requestId: request.id,
      at: new Date().toISOString(),
      ...details,
    },
    `security: ${event}`,
  );
}
