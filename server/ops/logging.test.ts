import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { API, DEMO_PASSWORD, makeTestApp, multipart, signIn } from '../test/helpers';

interface Logged {
  app: FastifyInstance;
  lines: () => Array<Record<string, unknown>>;
  text: () => string;
  close(): Promise<void>;
}

/** The whole server with its real logger, writing into memory. */
async function loggedApp(overrides: Partial<Settings> = {}): Promise<Logged> {
  const own = await makeTestApp(overrides, { log: true });
  return { app: own.app, text: own.logText, lines: own.logLines, close: own.close };
}

let t: Logged | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('the JSON log', () => {
  it('carries request ids, and no password or token of a sign-in, a session call or a user edit', async () => {
    t = await loggedApp();
    const admin = await signIn(t.app, 'admin');
    const yard = await signIn(t.app, 'yard');
    const menuForm = multipart([['userId', String(admin.user.userId)]]);
    expect(
      (
        await t.app.inject({
          method: 'POST',
          url: `${API}Users/GetUserMenu`,
          payload: menuForm.payload,
          headers: { ...menuForm.headers, ...admin.headers, cookie: `token=${admin.token}` },
        })
      ).statusCode,
    ).toBe(200);

    const newPassword = 'Fresh-Yard-Pass-2024';
    const details = {
      id: yard.user.userId,
      firstname: 'Ben',
      lastname: 'Cruz',
      email: 'yard@depot.test',
      username: 'yard@depot.test',
      password: newPassword,
      confirmpassword: newPassword,
      modifiedbyuserid: admin.user.userId,
    };
    const edit = multipart([['userdetails', JSON.stringify(details)]]);
    expect(
      (await t.app.inject({ method: 'POST', url: `${API}Users/ChangeUserDetails`, payload: edit.payload, headers: { ...edit.headers, ...admin.headers } }))
        .statusCode,
    ).toBe(200);
    // The same edit with the password in the address is refused; the address must not reach the log either.
    const inQuery = await t.app.inject({
      method: 'POST',
      url: `${API}Users/ChangeUserDetails?userdetails=${encodeURIComponent(JSON.stringify(details))}`,
      headers: admin.headers,
    });
    expect(inQuery.statusCode).toBe(400);
    await t.app.inject({ method: 'POST', url: `${API}Anything/Else?password=query-secret-1&token=query-secret-2&ship=x`, headers: admin.headers });

    const text = t.text();
    for (const secret of [DEMO_PASSWORD, admin.token, yard.token, newPassword, 'query-secret-1', 'query-secret-2', 'Bearer'])
      expect(text).not.toContain(secret);

    // One line per request, as it is answered, naming the request without its query string.
    const lines = t.lines();
    const answered = lines.filter((l) => l.msg === 'request completed');
    expect(answered.map((l) => (l.req as { path: string }).path)).toEqual([
      `${API}Access`,
      `${API}Access`,
      `${API}Users/GetUserMenu`,
      `${API}Users/ChangeUserDetails`,
      `${API}Users/ChangeUserDetails`,
      `${API}Anything/Else`,
    ]);
    expect(answered.map((l) => (l.res as { statusCode: number }).statusCode)).toEqual([200, 200, 200, 200, 400, 404]);
    for (const l of answered) expect(l).toMatchObject({ req: { method: 'POST', ip: '127.0.0.1' }, responseTime: expect.any(Number) });
    expect(lines.filter((l) => l.msg === 'incoming request')).toEqual([]);
    // Each request's lines share its id, and ids differ between requests.
    const ids = answered.map((l) => l.reqId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("writes a line at each request's arrival too at debug level", async () => {
    t = await loggedApp({ logLevel: 'debug' });
    await t.app.inject({ method: 'GET', url: '/healthz-not-here' });
    const [arrived, answered] = [t.lines().find((l) => l.msg === 'incoming request')!, t.lines().find((l) => l.msg === 'request completed')!];
    expect(arrived).toMatchObject({ req: { method: 'GET', path: '/healthz-not-here' } });
    expect(answered.reqId).toBe(arrived.reqId);
  });

  it('censors secrets that code hands the logger by mistake', async () => {
    t = await loggedApp();
    t.app.log.info(
      {
        password: 'p-1',
        token: 't-1',
        user: { password: 'p-2', token: 't-2', password_hash: 'h-1', passwordHash: 'h-2', confirmpassword: 'p-3' },
        headers: { authorization: 'Bearer a-1', cookie: 'c-1' },
        request: { headers: { authorization: 'Bearer a-2', cookie: 'c-2' } },
        userdetails: '{"password":"p-4"}',
      },
      'careless',
    );
    const line = t.lines().find((l) => l.msg === 'careless')!;
    for (const secret of ['p-1', 'p-2', 'p-3', 'p-4', 't-1', 't-2', 'h-1', 'h-2', 'a-1', 'a-2', 'c-1', 'c-2'])
      expect(JSON.stringify(line)).not.toContain(secret);
    expect(line).toMatchObject({ password: '[redacted]', user: { token: '[redacted]' }, headers: { authorization: '[redacted]' } });
  });

  it.each([
    ['deeper than one level', { a: { b: { c: { password: 's-1', token: 's-2' } } } }, { a: { b: { c: { password: '[redacted]', token: '[redacted]' } } } }],
    ['inside lists', { users: [{ email: 'x@depot.test', passwordHash: 's-3' }] }, { users: [{ email: 'x@depot.test', passwordHash: '[redacted]' }] }],
    [
      'on an error',
      { err: Object.assign(new Error('boom'), { headers: { cookie: 's-4', 'set-cookie': ['s-5'] } }) },
      { err: { message: 'boom', headers: { cookie: '[redacted]', 'set-cookie': '[redacted]' } } },
    ],
    ["in a child logger's bindings", { child: { userRegistration: 's-6' } }, { userRegistration: '[redacted]' }],
    [
      'nowhere: the line is kept as it was',
      { detail: 'a "password": in a sentence', passwords: 2, tokenCount: 1 },
      { detail: 'a "password": in a sentence', passwords: 2, tokenCount: 1 },
    ],
  ])('censors secrets %s', async (_case, logged, expected) => {
    t = await loggedApp();
    const { child, ...fields } = logged as Record<string, unknown>;
    (child ? t.app.log.child(child as Record<string, unknown>) : t.app.log).info(fields, 'careless');
    const line = t.lines().find((l) => l.msg === 'careless')!;
    expect(JSON.stringify(line)).not.toMatch(/s-\d/);
    expect(line).toMatchObject(expected);
  });

  it.each([
    [false, '127.0.0.1'],
    [true, '203.0.113.7'],
  ])('with TRUST_PROXY %s logs the client address %s', async (trustProxy, ip) => {
    t = await loggedApp({ trustProxy });
    await t.app.inject({ method: 'GET', url: '/healthz-not-here', headers: { 'x-forwarded-for': '203.0.113.7' } });
    const answered = t.lines().find((l) => l.msg === 'request completed')!;
    expect((answered.req as { ip: string }).ip).toBe(ip);
  });

  it('keeps health probes out of the log unless they fail', async () => {
    t = await loggedApp();
    expect((await t.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect(t.text()).toBe('');
  });
});
