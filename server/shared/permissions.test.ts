import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ROLE_EMAIL, makeTestApp, signIn, withTestApp, API, BOOKING_API, type Role, type TestApp } from '../test/helpers';
import { routesBehindSignIn } from './auth';
import { EVERY_USER, SCREENS, endpointOf, knownEndpoints, screensOfMenuValue, type Endpoint } from './permissions';
import { routeForMenuValue } from '../../shared/menuRoutes';
import { menuForRole } from '../access/service';

const REFUSED = /^(Your role \(.+\) may not use this\.|Only an administrator may do this\.)/;

function urlOf(endpoint: Endpoint): string {
  return endpoint.startsWith('booking:') ? BOOKING_API + endpoint.slice('booking:'.length) : API + endpoint;
}

/** Calls an endpoint with nothing in it; answers whether the permission check refused it. */
async function refused(app: FastifyInstance, method: string, endpoint: Endpoint, headers: Record<string, string>): Promise<boolean> {
  const res = await app.inject({ method: method as 'GET' | 'POST', url: urlOf(endpoint), headers });
  if (res.statusCode !== 403) return false;
  return REFUSED.test(String((res.json() as { message?: string }).message));
}

let t: TestApp;
beforeAll(async () => {
  t = await makeTestApp();
});
afterAll(async () => t?.close());

describe('the permission table', () => {
  it('names every route behind the sign-in, and only real ones', () => {
    const routes = routesBehindSignIn(t.ctx).filter((r) => !r.public);
    expect(routes.length).toBeGreaterThan(30);
    const served = new Set(routes.map((r) => endpointOf(r.url)));
    const known = knownEndpoints();
    expect(
      [...served].filter((e) => e === undefined || !known.has(e)),
      'routes missing from the permission table',
    ).toEqual([]);
    expect(
      [...known].filter((e) => !served.has(e)),
      'table entries no route serves',
    ).toEqual([]);
  });

  it('follows the client: every menu value with a route opens that route’s screen', () => {
    const values: Array<number | string> = [...Array.from({ length: 30 }, (_, i) => i), 'Booking Approval', '7', 'booking approval'];
    for (const value of values) {
      const route = routeForMenuValue(value);
      const opened = screensOfMenuValue(value).map((s) => SCREENS[s].route);
      if (value === 0 || value === 1)
        expect(
          EVERY_USER.map((s) => SCREENS[s].route),
          String(value),
        ).toContain(route === '/tabs' ? '/tabs/dashboard' : route);
      else if (route === undefined) expect(opened, `menu value ${JSON.stringify(value)}`).toEqual([]);
      else expect(opened, `menu value ${JSON.stringify(value)}`).toContain(route);
    }
  });
});

describe('each role reaches the endpoints of the screens of its menu, and nothing else', () => {
  const cases: Role[] = ['admin', 'yard', 'office'];
  it.each(cases)('%s', async (role) => {
    const me = await signIn(t.app, role);
    const menu = await menuForRole(t.ctx.db, await roleOf(role));
    const screens = new Set(EVERY_USER.map((s) => SCREENS[s].route));
    for (const g of menu) for (const item of g.subMenus) for (const s of screensOfMenuValue(item.menuId)) screens.add(SCREENS[s].route);
    const isAdmin = role === 'admin';
    const expected = new Set(
      Object.values(SCREENS)
        .filter((s) => screens.has(s.route))
        .flatMap((s): string[] => [...s.endpoints, ...(isAdmin ? (('admin' in s ? s.admin : []) as string[]) : [])]),
    );
    const routes = routesBehindSignIn(t.ctx).filter((r) => !r.public);
    const wrong: string[] = [];
    // signing out would end the token the other calls use: that one goes last
    const ordered = [...routes].sort((a, b) => Number(a.url.endsWith('/Users/Logout')) - Number(b.url.endsWith('/Users/Logout')));
    for (const r of ordered) {
      const endpoint = endpointOf(r.url)!;
      const isRefused = await refused(t.app, r.method, endpoint, me.headers);
      if (isRefused === expected.has(endpoint)) wrong.push(`${endpoint}: ${isRefused ? 'refused' : 'reached'}`);
    }
    expect(wrong).toEqual([]);
  });

  async function roleOf(role: Role): Promise<number> {
    const row = await t.ctx.db.selectFrom('users').select('role_id').where('email', '=', ROLE_EMAIL[role]).executeTakeFirstOrThrow();
    return row.role_id;
  }

  it('in the cases the yard sees every day', async () => {
    const yard = await signIn(t.app, 'yard');
    const office = await signIn(t.app, 'office');
    const table: Array<[SignedInRole: 'yard' | 'office', method: string, endpoint: Endpoint, refused: boolean]> = [
      ['yard', 'GET', 'Report/CreateExcel', true],
      ['yard', 'POST', 'Report/GetContainerVanReport', true],
      ['yard', 'POST', 'booking:Bookings/SaveBooking', true],
      ['yard', 'POST', 'booking:Bookings/BookingApproval', true],
      ['yard', 'POST', 'ContainerVans/SaveHustlingloaded', false],
      ['yard', 'POST', 'Dashboard/GetContainerCountsPerSites', false],
      ['office', 'POST', 'ContainerVans/SaveHustlingloaded', true],
      ['office', 'POST', 'ContainerVans/SaveContainer', true],
      ['office', 'POST', 'Dispatch/TakeFilteredConvan', true],
      ['office', 'GET', 'Report/CreateExcel', false],
      ['office', 'POST', 'booking:Bookings/SaveBooking', false],
      ['office', 'POST', 'Dashboard/FetchAllContainerVansHistory', false],
      ['office', 'POST', 'Users/GetAllUsers', true],
    ];
    for (const [who, method, endpoint, expected] of table) {
      expect(await refused(t.app, method, endpoint, (who === 'yard' ? yard : office).headers), `${who} ${endpoint}`).toBe(expected);
    }
  });
});

describe('a refusal', () => {
  it('answers 403 with a clear message and writes no data', async () => {
    const yard = await signIn(t.app, 'yard');
    const before = await t.ctx.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const res = await t.app.inject({
      method: 'POST',
      url: `${BOOKING_API}Bookings/SaveBooking`,
      headers: { ...yard.headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'booking=%7B%7D',
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: 'Your role (Yard Staff) may not use this. Ask an administrator to add it to your menu.' });
    const after = await t.ctx.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('a refusal in the log', () => {
  it('is a permission-refused security event naming the endpoint and the user, without the token', async () => {
    const own = await makeTestApp({}, { log: true });
    const app = own.app;
    try {
      const yard = await signIn(app, 'yard');
      expect(await refused(app, 'GET', 'Report/CreateExcel', yard.headers)).toBe(true);
      const events = own.logLines().filter((l) => l.security === 'permission-refused');
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ endpoint: 'Report/CreateExcel', actingUserId: yard.user.userId, level: 40 });
      expect(own.logText()).not.toContain(yard.token);
    } finally {
      await own.close();
    }
  });
});

describe('when a role’s menu changes', () => {
  it('its permissions follow', async () => {
    await withTestApp({ permissionCacheMs: 0 }, async (own) => {
      const yard = await signIn(own.app, 'yard');
      const role = (await own.ctx.db.selectFrom('roles').select('id').where('name', '=', 'Yard Staff').executeTakeFirstOrThrow()).id;
      expect(await refused(own.app, 'GET', 'Report/CreateExcel', yard.headers)).toBe(true);
      expect(await refused(own.app, 'POST', 'ContainerVans/SaveHustlingloaded', yard.headers)).toBe(false);

      await own.ctx.db.insertInto('role_menu_items').values({ role_id: role, menu_item_id: 14 }).execute();
      await own.ctx.db.deleteFrom('role_menu_items').where('role_id', '=', role).where('menu_item_id', '=', 12).execute();
      expect(await refused(own.app, 'GET', 'Report/CreateExcel', yard.headers)).toBe(false);
      expect(await refused(own.app, 'POST', 'ContainerVans/SaveHustlingloaded', yard.headers)).toBe(true);
      // administration stays an administrator's, even on a menu that holds its screens
      await own.ctx.db
        .insertInto('role_menu_items')
        .values([
          { role_id: role, menu_item_id: 8 },
          { role_id: role, menu_item_id: 10 },
        ])
        .execute();
      expect(await refused(own.app, 'POST', 'ContainerVans/FetchContainerVans', yard.headers)).toBe(false);
      expect(await refused(own.app, 'POST', 'ShippingLines/GetShippingLines', yard.headers)).toBe(false);
      for (const e of [
        'Users/GetAllUsers',
        'Users/ChangeUserRole',
        'UserRoles/GetAllRoles',
        'ShippingLines/AddShipingLine',
        'ShippingLines/ChangeStatusShippingLine',
      ]) {
        expect(await refused(own.app, 'POST', e, yard.headers), e).toBe(true);
      }
      // the shell and the fixed entries stay whatever the menu holds
      await own.ctx.db.deleteFrom('role_menu_items').where('role_id', '=', role).execute();
      for (const e of ['Users/GetUserMenu', 'Dashboard/GetContainerCountsPerSites', 'Dashboard/FetchAllContainerVansHistory']) {
        expect(await refused(own.app, 'POST', e, yard.headers), e).toBe(false);
      }
    });
  });
});
