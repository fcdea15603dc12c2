import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import crypto from 'node:crypto';
import net, { type Socket } from 'node:net';

/*
 * How long a body may take to arrive. A whole-request timeout cannot tell a slow but steady upload (a yard's
 * 320 kbps link sending 20 MB of photographs) from a client holding the connection with a byte now and then,
 * so the two kinds of body are held to different rules:
 *  - a multipart form (the saves with photographs) must deliver at least `minBytes` in every window of
 *    `windowMs`: a steady link of any sensible speed finishes, however long that takes, and a dripper is cut
 *    within one window;
 *  - any other body (JSON, a sign-in) is small and must arrive whole within `smallBodyMs` of its headers.
 * Cut requests are answered 408 with the same words as a slow request's headers, and the connection closed.
 */

export interface BodyRateLimits {
  /** least bytes a form must deliver in any window */
  minBytes: number;
  windowMs: number;
  /** the most time a body that is not a form may take, from the end of its headers */
  smallBodyMs: number;
}

export const TOO_SLOW_MESSAGE = 'The request took too long to arrive. Please try again.';

/** The 408 written straight on the socket, when no answer has gone out yet; then the connection ends. */
export function cutTooSlow(socket: Socket): void {
  if (socket.destroyed) return;
  if (socket.writable && socket.bytesWritten === 0) {
    const body = JSON.stringify({ message: TOO_SLOW_MESSAGE });
    socket.write(
      `HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * A browser sends a request again on its own, whole and at once, when the kept-alive connection it went on is
 * cut before any answer (Chromium does, and a page cannot stop it): after a dropped link, or after this rule
 * cut it. That silent second upload would cost the link the whole save again, beside the one the waiting
 * saves make. So a keyed request cut off is remembered for a moment by its sender and key, and a repeat in
 * that moment is answered at once, before its body is read, as a save to send again shortly (409, inProgress),
 * which the waiting saves take as a dropped attempt and send again after their pause.
 */
export const REPEAT_QUIET_MS = 3000;
export const CUT_REPEAT_MESSAGE = 'This save was cut off a moment ago. It is sent again shortly; nothing was saved.';

declare module 'fastify' {
  interface FastifyRequest {
    /** set when the body-rate rule cut this request off (its handler then meets an aborted stream) */
    cutForSlowBody?: boolean;
  }
}

interface Watched {
  request: FastifyRequest;
  socket: Socket;
  small: boolean;
  startedAt: number;
  /** (time, the socket's bytesRead) at each tick since the window last started, oldest first */
  samples: Array<[number, number]>;
  /** sender and Idempotency-Key, for a keyed request */
  attempt?: string;
}

function hasBody(request: FastifyRequest): boolean {
  const h = request.headers;
  return h['transfer-encoding'] !== undefined || (h['content-length'] !== undefined && h['content-length'] !== '0');
}

/** The decision for one watched request at time `now`: whether it is too slow. Updates its samples. */
export function tooSlow(
  w: { small: boolean; startedAt: number; samples: Array<[number, number]> },
  now: number,
  bytesRead: number,
  serverBehind: boolean,
  limits: BodyRateLimits,
): boolean {
  if (w.small) return now - w.startedAt >= limits.smallBodyMs;
  // While the service itself has unread bytes of this body (it is busy elsewhere: a disk write, a wait for its
  // turn), the client is not the one holding things up: the window starts again from here.
  if (serverBehind) {
    w.samples = [[now, bytesRead]];
    return false;
  }
  w.samples.push([now, bytesRead]);
  // keep the newest sample at least a window old, and none older than it
  while (w.samples.length > 1 && now - w.samples[1]![0] >= limits.windowMs) w.samples.shift();
  const [oldestAt, oldestBytes] = w.samples[0]!;
  return now - oldestAt >= limits.windowMs && bytesRead - oldestBytes < limits.minBytes;
}

/** Watches every request's body while it arrives, on one timer for all of them. */
export const bodyRatePlugin = fp(
  async (app: FastifyInstance, limits: BodyRateLimits) => {
    const watched = new Set<Watched>();
    /** attempt (sender and key) → when it was cut off */
    const cutOff = new Map<string, number>();
    const attemptOf = (request: FastifyRequest): string | undefined => {
      const key = request.headers['idempotency-key'];
      if (typeof key !== 'string' || key === '') return undefined;
      return crypto
        .createHash('sha256')
        .update(`${request.headers.authorization ?? ''}\n${key}`)
        .digest('base64url');
    };
    const remember = (request: FastifyRequest) => {
      const attempt = attemptOf(request);
      if (!attempt) return;
      const now = Date.now();
      for (const [a, at] of cutOff) if (now - at >= REPEAT_QUIET_MS) cutOff.delete(a);
      cutOff.set(attempt, now);
    };
    const byRequest = new WeakMap<FastifyRequest, Watched>();
    /** keyed requests whose body is still arriving, by attempt */
    const arriving = new Map<string, Watched>();
    const unwatch = (w: Watched) => {
      watched.delete(w);
      if (w.attempt && arriving.get(w.attempt) === w) arriving.delete(w.attempt);
    };
    // often enough that a window holds to within a thirtieth of it, and a small body's limit to within a tenth
    const tickMs = Math.max(20, Math.min(1000, Math.floor(Math.min(limits.windowMs / 30, limits.smallBodyMs / 10))));
    let timer: NodeJS.Timeout | undefined;

    const tick = () => {
      const now = Date.now();
      for (const w of watched) {
        const raw = w.request.raw;
        if (raw.complete || raw.readableEnded || w.socket.destroyed) {
          unwatch(w);
          continue;
        }
        if (tooSlow(w, now, w.socket.bytesRead, raw.readableLength > 0, limits)) {
          unwatch(w);
          w.request.cutForSlowBody = true;
          remember(w.request);
          w.request.log.warn(
            { receivedBytes: w.socket.bytesRead - (w.samples[0]?.[1] ?? 0), ms: now - w.startedAt, form: !w.small },
            'request cut off: its body arrived too slowly',
          );
          cutTooSlow(w.socket);
        }
      }
      if (watched.size === 0 && timer) {
        clearInterval(timer);
        timer = undefined;
      }
    };

    // written with done(): every request passes here
    app.addHook('onRequest', (request, reply, done) => {
      const socket = request.raw.socket;
      const attempt = cutOff.size > 0 || arriving.size > 0 ? attemptOf(request) : undefined;
      if (attempt !== undefined) {
        const at = cutOff.get(attempt);
        const before = arriving.get(attempt);
        // cut off a moment ago, or its first try still arriving on another connection the client has given up
        if ((at !== undefined && Date.now() - at < REPEAT_QUIET_MS) || (before && before.socket !== socket && !before.request.raw.complete)) {
          request.log.info('a request cut off a moment ago came again at once: answered to be sent later');
          // answered before its body is read: the connection closes after this answer
          return void reply.code(409).send({ message: CUT_REPEAT_MESSAGE, inProgress: true });
        }
      }
      // app.inject's requests come whole, on no socket
      if (hasBody(request) && socket instanceof net.Socket) {
        const small = !/^multipart\//i.test(request.headers['content-type'] ?? '');
        const now = Date.now();
        const w: Watched = { request, socket, small, startedAt: now, samples: [[now, socket.bytesRead]], attempt: attemptOf(request) };
        watched.add(w);
        byRequest.set(request, w);
        if (w.attempt) arriving.set(w.attempt, w);
        if (!timer) {
          timer = setInterval(tick, tickMs);
          timer.unref();
        }
      }
      done();
    });
    // the client went away before the answer: a keyed save dropped by the link
    app.addHook('onRequestAbort', (request, done) => {
      if (!request.raw.complete) remember(request);
      const w = byRequest.get(request);
      if (w) unwatch(w);
      done();
    });
    // answered (perhaps before its body was all read): nothing more to watch
    app.addHook('onResponse', (request, _reply, done) => {
      const w = byRequest.get(request);
      if (w) unwatch(w);
      done();
    });
    app.addHook('onClose', (_app, done) => {
      clearInterval(timer);
      watched.clear();
      arriving.clear();
      done();
    });
  },
  { name: 'kelvo-body-rate' },
);
