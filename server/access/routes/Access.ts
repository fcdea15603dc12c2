import { Type } from 'typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { App, RouteOptions } from '../../shared/types';
import type { AppContext } from '../../shared/context';
import { findForSignIn, userDetails } from '../users';
import { createSession, purgeStale, releaseAttempt, reserveAttempt, type Reservation } from '../sessions';
import { dummyHash, hashQueueOf, HashingBusy } from '../../shared/passwords';
import { newToken } from '../../shared/tokens';
import { HttpError } from '../../shared/http';
import { securityEvent } from '../../shared/securityLog';
import { onWire } from '../../shared/answers';
import { SignedIn } from '../../../shared/records';

const SignIn = Type.Object({ email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) });

/** The throttle counts attempts per minute. */
export const THROTTLE_WINDOW_MS = 60_000;
/** How often expired sessions and closed throttle windows are removed while the service runs. */
const PURGE_EVERY_MS = 10 * 60_000;

/** An answer that tells the client when to come back. */
export function refuseFor(reply: FastifyReply, status: 429 | 503, seconds: number, message: string) {
  return reply.code(status).header('Retry-After', String(Math.max(1, Math.ceil(seconds)))).send({ message });
}

/** Runs work that hashes a password; when too many hashes already wait, the answer is 503 with Retry-After. */
export async function orBusy<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof HashingBusy) return refuseFor(reply, 503, err.retryAfterSeconds, err.message);
    throw err;
  }
}

export class Throttled extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'Too many failed sign-ins. Please wait a minute and try again.');
  }
}

/**
 * Takes a place for this attempt under the user name and under the address before any password is
 * checked. Over the limit on either, the places are given back and Throttled is thrown.
 */
export async function reservePlaces(ctx: AppContext, request: FastifyRequest, email: string): Promise<Reservation[]> {
  const { db, settings } = ctx;
  const now = new Date();
  const keys = [`user:${email.trim().toLowerCase()}`, `addr:${request.ip}`];
  const places: Reservation[] = [];
  for (const key of keys) places.push(await reserveAttempt(db, key, THROTTLE_WINDOW_MS, now));
  const over = places.filter((p) => p.place > settings.loginLimitPerMinute);
  if (over.length > 0) {
    await releasePlaces(ctx, places);
    const until = Math.max(...over.map((p) => Date.parse(p.windowStart) + THROTTLE_WINDOW_MS));
    const seconds = Math.max(1, Math.ceil((until - Date.now()) / 1000));
    securityEvent(request, 'sign-in-throttled', { retryAfterSeconds: seconds, by: over.map((p) => p.key.split(':')[0]) });
    throw new Throttled(seconds);
  }
  return places;
}

export async function releasePlaces(ctx: AppContext, places: Reservation[]): Promise<void> {
  for (const p of places) await releaseAttempt(ctx.db, p);
}

export default async function Access(app: App, { ctx }: RouteOptions) {
  const { db, settings } = ctx;
  const hashing = hashQueueOf(settings);

  const purge = async () => {
    try {
      const removed = await purgeStale(db, THROTTLE_WINDOW_MS);
      if (removed.sessions + removed.throttle > 0) app.log.info({ removed }, 'expired sessions and sign-in counters removed');
    } catch (err) {
      app.log.warn({ err }, 'removing expired sessions failed; will try again');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await purge();
    timer = setInterval(() => void purge(), PURGE_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });

  app.post('/Access', { schema: { body: SignIn, response: { 200: onWire(SignedIn) } }, config: { public: true } }, async (request, reply) => {
    const { email, password } = request.body;
    let places: Reservation[];
    try {
      places = await reservePlaces(ctx, request, email);
    } catch (err) {
      if (err instanceof Throttled) return refuseFor(reply, 429, err.retryAfterSeconds, err.message);
      throw err;
    }
    const found = await findForSignIn(db, email);
    let ok: boolean;
    try {
      // Check a hash even for an unknown user, so the answer takes as long either way.
      ok = await hashing.verify(password, found?.passwordHash ?? (await dummyHash(settings.scryptN)));
    } catch (err) {
      await releasePlaces(ctx, places);
      if (err instanceof HashingBusy) {
        securityEvent(request, 'sign-in-busy', { retryAfterSeconds: err.retryAfterSeconds });
        return refuseFor(reply, 503, err.retryAfterSeconds, err.message);
      }
      throw err;
    }
    if (!found || !ok || !found.isActive) {
      // The places stay taken: they are this window's failures.
      securityEvent(request, 'sign-in-failed', {
        userId: found?.user.userId ?? null,
        reason: !found ? 'unknown user' : !ok ? 'wrong password' : 'account inactive',
      });
      throw new HttpError(401, 'Invalid username or password.');
    }
    // A success does not count against the limit, but it does not wipe the failures before it either:
    // otherwise someone guessing beside the real user would get a fresh allowance at every sign-in of theirs.
    await releasePlaces(ctx, places);
    const token = newToken();
    await createSession(db, token, found.user.userId, settings.sessionHours);
    return { token, objParam1: userDetails(found.user) };
  });
}
