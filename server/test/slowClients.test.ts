import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, API, BOOKING_API, type LoggedTestApp, type SignedIn, type TestApp } from './helpers';
import { sendPaced } from './pacedClient';
import { CUT_REPEAT_MESSAGE, REPEAT_QUIET_MS } from '../shared/bodyRate';
import { initialSaveForm, multipartBody, noisePhoto, vanNumber } from './staffClient';

/*
 * Clients that send slowly, or too much, over real sockets: whatever they do, the service answers and the
 * connection ends; none holds one open for ever. The timeouts are made small here so the cases end in moments;
 * the cases wait for the connection to end, so a timeout that never fires fails them by the test's own limit.
 */

// a form must bring 8 KB in every half second (16 KB/s); any other body must be whole within 800 ms
const TIMEOUTS = { headersTimeoutMs: 400, smallBodyTimeoutMs: 800, uploadRateWindowMs: 500, uploadMinBytes: 8 * 1024, idleTimeoutMs: 300 };

interface Conn {
  socket: net.Socket;
  /** everything the server sent so far */
  received(): string;
  /** resolves when the server has ended the connection */
  closed: Promise<void>;
  /** writes `chunk` every `ms` until the connection ends */
  drip(chunk: string, ms: number): void;
}

function open(port: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('data', (d) => (text += d.toString('latin1')));
    // a reset after the answer is one way for the server to end the connection
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    void closed.then(() => clearInterval(timer));
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => text,
        closed,
        drip(chunk, ms) {
          timer = setInterval(() => {
            if (!socket.destroyed && socket.writable) socket.write(chunk);
          }, ms);
        },
      }),
    );
    socket.once('error', reject);
  });
}

function portOf(t: TestApp): number {
  const address = t.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return address.port;
}

function statusOf(text: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
}

function jsonOf(text: string): { message?: string } {
  return JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as { message?: string };
}

let t: LoggedTestApp;
let yard: SignedIn;
let port: number;

beforeAll(async () => {
  t = await makeTestApp({ ...TIMEOUTS, bodyLimitBytes: 16 * 1024 }, { log: true });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = portOf(t);
  yard = await signIn(t.app, 'yard');
});
afterAll(() => t?.close());

describe('a client that sends slowly', () => {
  it('dripping a JSON body, signed in, is answered 408 and cut off once the small-body time has passed', async () => {
    const c = await open(port);
    c.socket.write(
      `POST ${API}Dashboard/GetContainerCountsPerSites HTTP/1.1\r\nHost: kelvo\r\nAuthorization: Bearer ${yard.token}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n"`,
    );
    c.drip('V', 50);
    await c.closed;
    expect(statusOf(c.received())).toBe(408);
    expect(jsonOf(c.received()).message).toMatch(/too long to arrive/);
  });

  it('dripping its headers is answered 408 and cut off once the headers timeout has passed', async () => {
    const c = await open(port);
    c.socket.write(`POST ${API}ContainerVanStatuses/GetConvanStatus HTTP/1.1\r\nHost: kelvo\r\n`);
    c.drip('X-Slow: a\r\n', 50);
    await c.closed;
    expect(statusOf(c.received())).toBe(408);
  });

  it('sending nothing at all after connecting is cut off', async () => {
    const c = await open(port);
    await c.closed;
    const text = c.received();
    expect(text === '' || statusOf(text) === 408, text).toBe(true);
  });

  it('keeping an idle connection after its answer has it closed after the idle timeout', async () => {
    const c = await open(port);
    c.socket.write(`POST ${API}ContainerVanStatuses/GetConvanStatus HTTP/1.1\r\nHost: kelvo\r\nAuthorization: Bearer ${yard.token}\r\n\r\n`);
    await c.closed;
    expect(statusOf(c.received())).toBe(200);
    expect(c.received()).not.toMatch(/HTTP\/1\.1 408/);
  });
});

describe('a form with photographs over a slow link', () => {
  let lineId: number;
  let serial = 1;
  let photo: Buffer;
  beforeAll(async () => {
    lineId = (await t.ctx.db.selectFrom('shipping_lines').select('id').where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
    photo = await noisePhoto(90);
  });
  const save = (van: string) => {
    const staff = { token: yard.token, userId: yard.user.userId, branchId: yard.user.branchId, branchCode: yard.user.branchCode };
    const { body, contentType } = multipartBody(initialSaveForm(staff, { van, lineId, vanPhotos: [photo], itemPhotos: [] }).form);
    const headers: Record<string, string> = { Authorization: `Bearer ${yard.token}`, 'Content-Type': contentType };
    return { path: `${API}ContainerVans/SaveContainer`, headers, body };
  };
  const stored = (van: string) => t.ctx.db.selectFrom('container_vans').select('id').where('van_number', '=', van).execute();

  it.each([
    // twice the least rate, for six windows and four times the small-body time: it arrives whole and is saved
    ['a steady upload above the least rate is saved, however long it takes', 32 * 1024, 200],
    // half the least rate, steadily: cut within the first window
    ['a steady upload below the least rate is cut with 408', 4 * 1024, 408],
    // a byte now and then
    ['a body dripping a few bytes a second is cut with 408', 20, 408],
  ] as const)('%s', async (_name, bytesPerSecond, status) => {
    const van = vanNumber('SLW', serial++);
    const r = await sendPaced({ port, ...save(van), bytesPerSecond });
    expect(r.status, r.text.slice(0, 300)).toBe(status);
    if (status === 200) {
      expect(r.sentBytes).toBe(save(van).body.length);
      expect(await stored(van)).toHaveLength(1);
    } else {
      expect(jsonOf(r.text).message).toBe('The request took too long to arrive. Please try again.');
      expect(r.sentBytes).toBeLessThan(save(van).body.length);
      expect(await stored(van)).toHaveLength(0);
    }
  });

  it('a save the link drops mid-way and that is sent again whole with its key is saved once', async () => {
    const van = vanNumber('SLW', serial++);
    const request = { port, ...save(van), bytesPerSecond: 64 * 1024 };
    request.headers = { ...request.headers, 'Idempotency-Key': `resend-${van}` };
    for (const at of [0.3, 0.8]) {
      const dropped = await sendPaced({ ...request, dropAfterBytes: Math.floor(request.body.length * at) });
      expect(dropped.status).toBe(0);
      // the waiting saves pause before they try again
      await new Promise((resolve) => setTimeout(resolve, REPEAT_QUIET_MS + 50));
    }
    expect(await stored(van)).toHaveLength(0);
    const whole = await sendPaced(request);
    expect(whole.status, whole.text.slice(0, 300)).toBe(200);
    // its answer lost too: the repeat gets the first answer, not a second stay
    const repeat = await sendPaced({ ...request, bytesPerSecond: 1024 * 1024 });
    expect(repeat.status).toBe(200);
    expect(repeat.text).toMatch(/\r\nidempotent-replayed: true\r\n/i);
    expect(await stored(van)).toHaveLength(1);
  });

  it.each([
    ['cut off by the link', { dropAfterBytes: 40 * 1024, bytesPerSecond: 64 * 1024 }],
    ['cut as too slow', { bytesPerSecond: 100 }],
  ])('a keyed save %s and sent again at once, as a browser does on its own, is answered before its body: send later', async (_name, first) => {
    const van = vanNumber('SLW', serial++);
    const request = { port, ...save(van), bytesPerSecond: 32 * 1024 };
    request.headers = { ...request.headers, 'Idempotency-Key': `again-${van}` };
    expect((await sendPaced({ ...request, ...first })).status).not.toBe(200);
    // the service notices the cut, then the browser's own repeat comes
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await sendPaced(request);
    expect(again.status).toBe(409);
    expect(jsonOf(again.text)).toEqual({ message: CUT_REPEAT_MESSAGE, inProgress: true });
    // answered from its first bytes, not after the whole body
    expect(again.sentBytes).toBeLessThan(request.body.length / 2);
    // another sender's request with the same key is not held back
    const other = await signIn(t.app, 'yard');
    const theirs = await sendPaced({ ...request, headers: { ...request.headers, Authorization: `Bearer ${other.token}` }, bytesPerSecond: 1024 * 1024 });
    expect(theirs.status, theirs.text.slice(0, 300)).toBe(200);
    expect(await stored(van)).toHaveLength(1);
  });

  it('an upload cut off by the link, or cut as too slow, is logged below error level', async () => {
    const dropped = vanNumber('SLW', serial++);
    const before = t.logLines().length;
    const r = await sendPaced({ port, ...save(dropped), bytesPerSecond: 64 * 1024, dropAfterBytes: 40 * 1024 });
    expect(r.status).toBe(0);
    const slow = await sendPaced({ port, ...save(vanNumber('SLW', serial++)), bytesPerSecond: 100 });
    expect(slow.status).toBe(408);
    // the service notices the dropped link once its reader meets the end of the stream
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = t.logLines().slice(before);
    expect(
      lines.filter((l) => Number(l.level) >= 50),
      JSON.stringify(lines),
    ).toEqual([]);
    expect(lines.some((l) => l.level === 40 && /too slowly/.test(String(l.msg)))).toBe(true);
    expect(await stored(dropped)).toHaveLength(0);
  });
});

describe('a body the service will not read', () => {
  // Timeouts far beyond the test's own limit: here only the answer itself may end the connection.
  let patient: TestApp;
  let patientPort: number;
  let office: SignedIn;
  let yard: SignedIn;
  beforeAll(async () => {
    patient = await makeTestApp({
      headersTimeoutMs: 60_000,
      smallBodyTimeoutMs: 120_000,
      uploadRateWindowMs: 120_000,
      idleTimeoutMs: 120_000,
      bodyLimitBytes: 16 * 1024,
      photoLimitBytes: 4 * 1024 * 1024,
      uploadLimitBytes: 2 * 1024 * 1024,
    });
    await patient.app.listen({ port: 0, host: '127.0.0.1' });
    patientPort = portOf(patient);
    office = await signIn(patient.app, 'office');
    yard = await signIn(patient.app, 'yard');
  });
  afterAll(() => patient?.close());

  it.each([
    ['a request without a session', `${API}Dashboard/GetContainerCountsPerSites`, 'application/json', false, 401],
    ['a request with an ended session', `${API}Users/GetUserMenu`, 'multipart/form-data; boundary=b', 'Bearer ' + 'x'.repeat(43), 401],
    ['a form sent where none is taken', `${API}ContainerVanStatuses/GetConvanStatus`, 'multipart/form-data; boundary=b', 'yard', 415],
    ['a body of a type no request takes', `${BOOKING_API}Bookings/FetchBooking`, 'application/xml', 'office', 415],
  ] as const)('%s is answered and the connection closed without waiting for the body', async (_name, url, type, auth, status) => {
    const c = await open(patientPort);
    const staff = auth === 'yard' ? yard : auth === 'office' ? office : undefined;
    const authorization = staff ? `Authorization: Bearer ${staff.token}\r\n` : typeof auth === 'string' ? `Authorization: ${auth}\r\n` : '';
    c.socket.write(`POST ${url} HTTP/1.1\r\nHost: kelvo\r\n${authorization}Content-Type: ${type}\r\nContent-Length: 100000\r\n\r\n--b`);
    c.drip('x', 50);
    await c.closed;
    expect(statusOf(c.received())).toBe(status);
    expect(c.received()).toMatch(/\r\nconnection: close\r\n/i);
    expect(typeof jsonOf(c.received()).message).toBe('string');
  });

  it('a form whose text fields together pass the body limit is answered 413 while the rest is still coming', async () => {
    const c = await open(patientPort);
    // chunked, and never finished: the answer must come from what has arrived
    c.socket.write(
      `POST ${API}Users/GetUserMenu HTTP/1.1\r\nHost: kelvo\r\nAuthorization: Bearer ${office.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const field = (i: number) => `--b\r\nContent-Disposition: form-data; name="note${i}"\r\n\r\n${'n'.repeat(6000)}\r\n`;
    for (let i = 0; i < 4; i++) {
      const part = field(i);
      c.socket.write(`${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n`);
    }
    c.drip('1\r\nn\r\n', 50);
    await c.closed;
    expect(statusOf(c.received())).toBe(413);
    expect(jsonOf(c.received()).message).toMatch(/too large.*16 KB in all/);
  });

  it('a photograph past the upload limit is answered 413 while the rest is still coming', async () => {
    const c = await open(patientPort);
    c.socket.write(
      `POST ${API}ContainerVans/SaveContainer HTTP/1.1\r\nHost: kelvo\r\nAuthorization: Bearer ${yard.token}\r\nContent-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\n\r\n`,
    );
    const head = `--b\r\nContent-Disposition: form-data; name="vanAttachment"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff`;
    c.socket.write(`${head.length.toString(16)}\r\n${head}\r\n`, 'latin1');
    const megabyte = Buffer.alloc(1024 * 1024, 7);
    const upload = patient.ctx.settings.uploadLimitBytes;
    let sent = 0;
    // one more megabyte than the upload limit, as fast as the server takes it
    while (sent <= upload && !c.socket.destroyed) {
      const ok = c.socket.write(`${megabyte.length.toString(16)}\r\n`) && c.socket.write(megabyte) && c.socket.write('\r\n');
      sent += megabyte.length;
      if (!ok) await new Promise((r) => (c.socket.destroyed ? r(undefined) : c.socket.once('drain', r)));
    }
    await c.closed;
    expect(statusOf(c.received())).toBe(413);
  });
});
