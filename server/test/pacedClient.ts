import net from 'node:net';

/*
 * A request sent over a raw loopback socket at a steady rate, as a phone on a slow link sends it: the body goes
 * out in small slices on a clock, never faster than `bytesPerSecond`. The link can also be dropped after some
 * bytes (the socket destroyed, as when the phone loses its signal).
 */

export interface PacedRequest {
  port: number;
  path: string;
  headers: Record<string, string>;
  body: Buffer;
  bytesPerSecond: number;
  /** cut the link once this many body bytes have gone out */
  dropAfterBytes?: number;
}

export interface PacedResult {
  /** the answer's status; 0 when none came (the link was dropped, or the service closed without one) */
  status: number;
  /** the answer as received, headers and body */
  text: string;
  /** body bytes written to the socket */
  sentBytes: number;
  ms: number;
}

const SLICE_MS = 20;

export function sendPaced(r: PacedRequest): Promise<PacedResult> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const socket = net.connect(r.port, '127.0.0.1');
    // the slices must leave as they are written: no batching of small writes
    socket.setNoDelay(true);
    let received = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    const done = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
      resolve({ status, text: received, sentBytes: sent, ms: performance.now() - t0 });
    };
    socket.on('data', (d) => {
      received += d.toString('latin1');
      // a whole answer: the connection may stay open (kept alive), the request is over
      const head = received.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(received.slice(0, head));
      if (head >= 0 && length && received.length >= head + 4 + Number(length[1])) {
        socket.destroy();
        done();
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', done);
    socket.once('connect', () => {
      const head = [
        `POST ${r.path} HTTP/1.1`,
        'Host: kelvo',
        `Content-Length: ${r.body.length}`,
        ...Object.entries(r.headers).map(([k, v]) => `${k}: ${v}`),
        '',
        '',
      ].join('\r\n');
      socket.write(head);
      const limit = r.dropAfterBytes ?? r.body.length;
      const start = performance.now();
      const step = () => {
        if (socket.destroyed || finished) return;
        // what the clock allows so far, less what went out: a late timer catches up, never runs ahead
        const due = Math.min(limit, Math.floor(((performance.now() - start) / 1000) * r.bytesPerSecond));
        if (due > sent) {
          socket.write(r.body.subarray(sent, due));
          sent = due;
        }
        if (sent >= limit) {
          if (limit < r.body.length) {
            socket.destroy();
            done();
          }
          return;
        }
        timer = setTimeout(step, SLICE_MS);
      };
      step();
    });
  });
}
