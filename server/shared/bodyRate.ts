import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
}

function hasBody(request: FastifyRequest): boolean {
  const h = request.headers;
  return (h['transfer-encoding'] !== undefined || (h['content-length'] !== undefined && h['content-length'] !== '0'));
}

/** The decision for one watched request at time `now`: whether it is too slow. Updates its samples. */
export function tooSlow(w: { small: boolean; startedAt: number; samples: Array<[number, number]> }, now: number, bytesRead: number, serverBehind: boolean, limits: BodyRateLimits): boolean {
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
    const byRequest = new WeakMap<FastifyRequest, Watched>();
    // often enough that a window holds to within a thirtieth of it, and a small body's limit to within a tenth
    const tickMs = Math.max(20, Math.min(1000, Math.floor(Math.min(limits.windowMs / 30, limits.smallBodyMs / 10))));
    let timer: NodeJS.Timeout | undefined;

    const tick = () => {
      const now = Date.now();
      for (const w of watched) {
        const raw = w.request.raw;
        if (raw.complete || raw.readableEnded || w.socket.destroyed) {
          watched.delete(w);
          continue;
        }
        if (tooSlow(w, now, w.socket.bytesRead, raw.readableLength > 0, limits)) {
          watched.delete(w);
          w.request.cutForSlowBody = true;
          w.request.log.warn({ receivedBytes: w.socket.bytesRead - (w.samples[0]?.[1] ?? 0), ms: now - w.startedAt, form: !w.small }, 'request cut off: its body arrived too slowly');
          cutTooSlow(w.socket);
        }
      }
      if (watched.size === 0 && timer) {
        clearInterval(timer);
        timer = undefined;
      }
    };

    // written with done(): every request passes here
    app.addHook('onRequest', (request, _reply, done) => {
      const socket = request.raw.socket;
      // app.inject's requests come whole, on no socket
      if (hasBody(request) && socket instanceof net.Socket) {
        const small = !/^multipart\//i.test(request.headers['content-type'] ?? '');
        const now = Date.now();
        const w: Watched = { request, socket, small, startedAt: now, samples: [[now, socket.bytesRead]] };
        watched.add(w);
        byRequest.set(request, w);
        if (!timer) {
          timer = setInterval(tick, tickMs);
          timer.unref();
        }
      }
      done();
    });
    // answered (perhaps before its body was all read): nothing more to watch
    app.addHook('onResponse', (request, _reply, done) => {
      const w = byRequest.get(request);
      if (w) watched.delete(w);
      done();
    });
    app.addHook('onClose', (_app, done) => {
      clearInterval(timer);
      watched.clear();
      done();
    });
  },
  { name: 'kelvo-body-rate' },
);
