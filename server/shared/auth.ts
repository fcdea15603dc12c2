import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { keptReads, type SessionUser } from './sessionCache';
import { now } from '../db/time';
import { tokenHash } from './tokens';
import { HttpError, forbidden } from './http';
import type { AppContext } from './context';
import { findSessionOfToken, menuValuesOfRole } from './signedIn';
import { ADMIN_ONLY, endpointOf, endpointsFor, type Endpoint } from './permissions';
import { securityEvent } from './securityLog';
import { numberOf } from './fields';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, set for every route that is not public */
    user?: SessionUser;
    token?: string;
  }
  interface FastifyContextConfig {
    /** true: no session needed (sign-in, health) */
    public?: boolean;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9_-]{20,200})$/.exec(header.trim());
  return m?.[1];
}

/** Every route not marked public needs a live session (401 otherwise), and a role whose menu opens it (403 otherwise). */
export const authPlugin = fp(
  async (app: FastifyInstance, opts: { ctx: AppContext }) => {
    app.addHook('onRoute', (route) => {
      let list = routesByContext.get(opts.ctx);
      if (!list) routesByContext.set(opts.ctx, (list = []));
      for (const method of [route.method].flat()) if (method !== 'HEAD') list.push({ method, url: route.url, public: route.config?.public === true });
    });
    // Written with done(): once the session and the role's endpoints are kept, the check waits for nothing.
    app.addHook('onRequest', (request, _reply, done) => {
      let pending: void | Promise<void>;
      try {
        pending = signedIn(opts.ctx, request);
      } catch (err) {
        return done(err as Error);
      }
      if (pending)
        pending.then(
          () => done(),
          (err: Error) => done(err),
        );
      else done();
    });
  },
  { name: 'kelvo-auth' },
);

function signedIn(ctx: AppContext, request: FastifyRequest): void | Promise<void> {
  if (request.routeOptions.config?.public) return;
  const token = bearerToken(request);
  if (!token) throw new HttpError(401, 'Please sign in.');
  const hash = tokenHash(token);
  const at = now();
  const ttl = ctx.settings.permissionCacheMs;
  const kept = sessions.peek(ctx.db, hash, ttl);
  if (kept) return admit(ctx, request, token, kept.expiresAt > at ? kept.user : undefined);
  return sessions
    .get(ctx.db, hash, ttl, async () => {
      const found = await findSessionOfToken(ctx.read, hash, at);
      // one object serves many requests: none may change it
      return found && { user: Object.freeze(found.user), expiresAt: found.expiresAt };
    })
    .then((found) => admit(ctx, request, token, found && found.expiresAt > at ? found.user : undefined));
}

// The signed-in user of a token (with the session's end) and the endpoints of a role, kept for a TTL.
const sessions = keptReads<{ user: SessionUser; expiresAt: string }>();
const roleEndpoints = keptReads<Set<Endpoint>>();

function admit(ctx: AppContext, request: FastifyRequest, token: string, user: SessionUser | undefined): void | Promise<void> {
  if (!user) throw new HttpError(401, 'Your session has ended. Please sign in again.');
  request.user = user;
  request.token = token;
  return checkPermission(ctx, request, user);
}

export interface RouteEntry {
  method: string;
  url: string;
  public: boolean;
}
const routesByContext = new WeakMap<AppContext, RouteEntry[]>();

/** Every route the services of this context registered behind the sign-in check (for the permission test). */
export function routesBehindSignIn(ctx: AppContext): RouteEntry[] {
  return routesByContext.get(ctx) ?? [];
}

/** The signed-in user's role must have a screen that calls this endpoint: 403 otherwise. */
function checkPermission(ctx: AppContext, request: FastifyRequest, user: SessionUser): void | Promise<void> {
  const url = request.routeOptions.url;
  // no route (an unknown address answers 404 further on), or a route outside the two services
  const endpoint = url === undefined ? undefined : endpointOf(url);
  if (endpoint === undefined) return;
  const ttl = ctx.settings.permissionCacheMs;
  const kept = roleEndpoints.peek(ctx.db, user.roleId, ttl);
  if (kept) return allowOrRefuse(kept, endpoint, request, user);
  return roleEndpoints
    .get(ctx.db, user.roleId, ttl, async () => endpointsFor(await menuValuesOfRole(ctx.read, user.roleId), user.isAdmin))
    .then((allowed) => allowOrRefuse(allowed!, endpoint, request, user));
}

function allowOrRefuse(allowed: Set<Endpoint>, endpoint: Endpoint, request: FastifyRequest, user: SessionUser): void {
  if (allowed.has(endpoint)) return;
  securityEvent(request, 'permission-refused', { endpoint, roleId: user.roleId });
  throw forbidden(
    ADMIN_ONLY.has(endpoint) && !user.isAdmin
      ? 'Only an administrator may do this.'
      : `Your role (${user.roleName}) may not use this. Ask an administrator to add it to your menu.`,
  );
}

/** The signed-in user of a route that is not public. */
export function userOf(request: FastifyRequest): SessionUser {
  if (!request.user) throw new HttpError(401, 'Please sign in.');
  return request.user;
}

export function requireAdmin(request: FastifyRequest): SessionUser {
  const user = userOf(request);
  if (!user.isAdmin) throw forbidden('Only an administrator may do this.');
  return user;
}

/**
 * The ids a request names for the acting user and branch must be the signed-in user's own: 403 otherwise.
 * Absent values are not checked (the route decides what it needs).
 */
export function checkActing(request: FastifyRequest, ids: { userId?: unknown; branchId?: unknown; branchCode?: unknown }): SessionUser {
  const user = userOf(request);
  if (ids.userId !== undefined && ids.userId !== null && ids.userId !== '' && numberOf(ids.userId) !== user.userId) {
    throw forbidden('The acting user is not the signed-in user.');
  }
  if (ids.branchId !== undefined && ids.branchId !== null && ids.branchId !== '' && numberOf(ids.branchId) !== user.branchId) {
    throw forbidden('That branch is not yours.');
  }
  if (ids.branchCode !== undefined && ids.branchCode !== null && ids.branchCode !== '' && String(ids.branchCode) !== user.branchCode) {
    throw forbidden('That branch is not yours.');
  }
  return user;
}
