import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, withTestApp, API, multipart, jsonValue, type TestApp } from '../test/helpers';

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(() => t.close());

describe('Access', () => {
  it('signs in with the demo password and answers the token and UserDetails without any secret', async () => {
    const res = await t.app.inject({ method: 'POST', url: `${API}Access`, payload: { email: 'yard@depot.test', password: 'kelvo-demo' } });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.objParam1).toMatchObject({
      userId: expect.any(Number),
      branchId: expect.any(Number),
      branchCode: 'VRN',
      firstname: 'Ben',
      lastname: 'Cruz',
      email: 'yard@depot.test',
      userroleid: 2,
    });
    expect(res.body).not.toMatch(/password|scrypt/i);
    // only the hash of the token is kept
    const rows = await t.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(body.token);
  });

  it('answers a wrong password and an unknown user alike', async () => {
    const a = await t.app.inject({ method: 'POST', url: `${API}Access`, payload: { email: 'office@depot.test', password: 'nope' } });
    const b = await t.app.inject({ method: 'POST', url: `${API}Access`, payload: { email: 'nobody@depot.test', password: 'nope' } });
    expect(a.statusCode).toBe(401);
    expect(b.statusCode).toBe(401);
    expect(a.json()).toEqual(b.json());
  });

  it('throttles failed sign-ins per user name and address with 429, even for the right password, and only there', async () => {
    await withTestApp({ loginLimitPerMinute: 3 }, async (own) => {
      const email = 'admin@depot.test';
      for (let i = 0; i < 3; i++) {
        const r = await own.app.inject({ method: 'POST', url: `${API}Access`, payload: { email, password: 'wrong' }, remoteAddress: '10.9.0.1' });
        expect(r.statusCode).toBe(401);
      }
      const r = await own.app.inject({ method: 'POST', url: `${API}Access`, payload: { email, password: 'kelvo-demo' }, remoteAddress: '10.9.0.1' });
      expect(r.statusCode).toBe(429);
      expect(r.json().message).toMatch(/Too many/);
      // the same user from another address, and another user from the same address, are not held back
      for (const [who, ip] of [
        [email, '10.9.0.99'],
        ['yard@depot.test', '10.9.0.1'],
      ]) {
        const other = await own.app.inject({ method: 'POST', url: `${API}Access`, payload: { email: who, password: 'kelvo-demo' }, remoteAddress: ip });
        expect(other.statusCode).toBe(200);
      }
    });
  });

  it.each([
    ['no body', undefined, 400],
    ['missing password', { email: 'a@b.c' }, 400],
    ['wrong type', { email: { a: 1 }, password: 'x' }, 400],
  ])('rejects %s with a clear 400', async (_name, payload, status) => {
    const r = await t.app.inject({
      method: 'POST',
      url: `${API}Access`,
      payload: payload as object | undefined,
      headers: { 'content-type': 'application/json' },
    });
    expect(r.statusCode).toBe(status);
    expect(typeof r.json().message).toBe('string');
  });
});

describe('sessions', () => {
  it.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers 401 for %s', async (_n, headers) => {
    const r = await t.app.inject({ method: 'POST', url: `${API}ContainerVanStatuses/GetConvanStatus`, headers });
    expect(r.statusCode).toBe(401);
    expect(r.json().message).toBeTruthy();
  });

  it('ends the token at logout and after expiry', async () => {
    // the van inspection's colours: a yard screen
    const s = await signIn(t.app, 'yard');
    const ok = await t.app.inject({ method: 'POST', url: `${API}ContainerVanStatuses/GetConvanColor`, headers: s.headers });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().map((c: { colorName: string }) => c.colorName)).toEqual(['BLUE', 'GREEN', 'YELLOW', 'RED']);
    expect((await t.app.inject({ method: 'POST', url: `${API}Users/Logout`, headers: s.headers })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: `${API}ContainerVanStatuses/GetConvanColor`, headers: s.headers })).statusCode).toBe(401);

    const s2 = await signIn(t.app, 'yard');
    await t.ctx.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .execute();
    expect((await t.app.inject({ method: 'POST', url: `${API}ContainerVanStatuses/GetConvanColor`, headers: s2.headers })).statusCode).toBe(401);
  });
});

describe('Users/GetUserMenu', () => {
  it('builds the menu of the signed-in role, with the text value of the booking approval entry', async () => {
    const admin = await signIn(t.app, 'admin');
    const form = multipart([['userId', String(admin.user.userId)]]);
    const r = await t.app.inject({ method: 'POST', url: `${API}Users/GetUserMenu`, headers: { ...admin.headers, ...form.headers }, payload: form.payload });
    expect(r.statusCode).toBe(200);
    const menu = r.json();
    expect(menu[0]).toMatchObject({ parentMenuId: 1, parentMenuName: 'Transaction' });
    const values = menu.flatMap((g: { subMenus: { menuId: unknown }[] }) => g.subMenus.map((i) => i.menuId));
    expect(values).toEqual(expect.arrayContaining([7, 11, 9, 12, 13, 6, 14, 8, 10, 'Booking Approval']));

    const yard = await signIn(t.app, 'yard');
    const f2 = multipart([['userId', String(yard.user.userId)]]);
    const y = (await t.app.inject({ method: 'POST', url: `${API}Users/GetUserMenu`, headers: { ...yard.headers, ...f2.headers }, payload: f2.payload })).json();
    expect(y.map((g: { parentMenuName: string }) => g.parentMenuName)).toEqual(['Transaction']);
  });

  it("refuses another user's id with 403", async () => {
    const yard = await signIn(t.app, 'yard');
    const form = multipart([['userId', String(yard.user.userId + 100)]]);
    const r = await t.app.inject({ method: 'POST', url: `${API}Users/GetUserMenu`, headers: { ...yard.headers, ...form.headers }, payload: form.payload });
    expect(r.statusCode).toBe(403);
  });
});

describe('ShippingLines lists', () => {
  it('lists the branch lines and searches active lines by name, case and symbols untouched', async () => {
    const s = await signIn(t.app, 'yard');
    const all = await t.app.inject({
      method: 'POST',
      url: `${API}ShippingLines/GetShippingLines`,
      headers: { ...s.headers, ...jsonValue(s.user.branchId).headers },
      payload: jsonValue(s.user.branchId).payload,
    });
    expect(all.statusCode).toBe(200);
    expect(all.json().length).toBe(5);
    const body = jsonValue(s.user.branchId);
    const found = await t.app.inject({
      method: 'POST',
      url: `${API}ShippingLines/GetAvailableShippingLine?search=${encodeURIComponent('pacific')}`,
      headers: { ...s.headers, ...body.headers },
      payload: body.payload,
    });
    expect(found.json().map((l: { name: string }) => l.name)).toEqual(['PACIFIC STAR SHIPPING']);
    const inactive = await t.app.inject({
      method: 'POST',
      url: `${API}ShippingLines/GetAvailableShippingLine?search=coral`,
      headers: { ...s.headers, ...body.headers },
      payload: body.payload,
    });
    expect(inactive.json()).toEqual([]);
    const wild = await t.app.inject({
      method: 'POST',
      url: `${API}ShippingLines/GetAvailableShippingLine?search=${encodeURIComponent('%')}`,
      headers: { ...s.headers, ...body.headers },
      payload: body.payload,
    });
    expect(wild.json()).toEqual([]);
  });

  it.each([
    ['another branch', '999', 403],
    ['malformed JSON', '{x', 400],
    ['a text for the id', '"abc"', 400],
  ])('answers %s with %s', async (_n, payload, status) => {
    const s = await signIn(t.app, 'yard');
    const r = await t.app.inject({
      method: 'POST',
      url: `${API}ShippingLines/GetShippingLines`,
      headers: { ...s.headers, 'content-type': 'application/json' },
      payload,
    });
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toBeTruthy();
  });
});

describe('answers', () => {
  it('carry the security headers and never a stack trace', async () => {
    const s = await signIn(t.app, 'office');
    const r = await t.app.inject({ method: 'POST', url: `${API}Nothing/Here`, headers: s.headers });
    expect(r.statusCode).toBe(404);
    expect(r.json()).toHaveProperty('message');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(String(r.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect(r.body).not.toMatch(/at .*\.ts/);
  });
});
