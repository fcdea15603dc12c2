import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { App, RouteOptions } from '../../shared/types';
import type { AppContext } from '../../shared/context';
import { findForSignIn, userDetails } from '../users';
import { createSession, purgeStale, releaseAttempt, reserveAttempt, type Reservation } from '../sessions';
import { dummyHash, hashQueueOf, HashingBusy } from '../../shared/passwords';
import { newToken } from '../../shared/tokens';
import { HttpError, refuseFor } from '../../shared/http';
import { securityEvent } from '../../shared/securityLog';
import { onWire } from '../../../shared/wire';
import { SignedIn } from '../../../shared/records';

const SignIn = Type.Object({ email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) });

/** The address's window: a minute. */
export const THROTTLE_WINDOW_MS = 60_000;
/** A user-and-address pair's window: its failures count for an hour. */
export const PAIR_WINDOW_MS = 60 * 60_000;
/** Past the pair's limit, the n-th further attempt waits 2^(n-1) seconds from the window's start, at most this. */
const MAX_DELAY_MS = 15 * 60_000;
/** How often expired sessions and closed throttle windows are removed while the service runs. */
const PURGE_EVERY_MS = 10 * 60_000;

export class Throttled extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'Too many failed sign-ins. Please wait a minute and try again.');
  }
}

/** When the attempt in `place` of a pair's window may be checked: at once up to the limit, then later and later. */
export function pairOpensAt(windowStart: string, place: number, limit: number): number {
  const over = place - limit;
  if (over <= 0) return 0;
  return Date.parse(windowStart) + Math.min(MAX_DELAY_MS, 1000 * 2 ** (over - 1));
}

/**
 * Takes a place for this attempt before any password is checked: under the user name and address together,
 * whose failures past `loginLimitPerMinute` make each next attempt wait twice as long (never a lock of the
 * user: guesses from elsewhere do not hold back the real user's own address), and, unless `pairOnly`, under
 * the address alone with the much higher `loginAddressLimit` a minute (many user names tried from one place).
 * Refused, the places are given back and Throttled is thrown.
 */
export async function reservePlaces(ctx: AppContext, request: FastifyRequest, email: string, o: { pairOnly?: boolean } = {}): Promise<Reservation[]> {
  const { db, settings } = ctx;
  const at = new Date();
  const pair = await reserveAttempt(db, `pair:${email.trim().toLowerCase()}|${request.ip}`, PAIR_WINDOW_MS, at);
  const places = [pair];
  if (!o.pairOnly) places.push(await reserveAttempt(db, `addr:${request.ip}`, THROTTLE_WINDOW_MS, at));
  const until = Math.max(
    pairOpensAt(pair.windowStart, pair.place, settings.loginLimitPerMinute),
    ...places.slice(1).map((p) => (p.place > settings.loginAddressLimit ? Date.parse(p.windowStart) + THROTTLE_WINDOW_MS : 0)),
  );
  if (until > at.getTime()) {
    await releasePlaces(ctx, places);
    const seconds = Math.max(1, Math.ceil((until - Date.now()) / 1000));
    securityEvent(request, 'sign-in-throttled', {
      retryAfterSeconds: seconds,
      by: until === pairOpensAt(pair.windowStart, pair.place, settings.loginLimitPerMinute) ? 'pair' : 'addr',
    });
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
      const removed = await purgeStale(db, PAIR_WINDOW_MS);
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
