import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, signIn, API, multipart, jsonValue, postMain, type TestApp, type SignedIn } from '../test/helpers';
import { mainService, MAIN_PREFIX } from '../main/app';
import { errorsPlugin } from '../shared/http';
import { loggerOptions } from '../shared/logging';

let t: TestApp;
let admin: SignedIn;
beforeAll(async () => {
  t = await makeTestApp();
  admin = await signIn(t.app, 'admin');
});
afterAll(() => t.close());

type Headers = Record<string, string>;

function post(url: string, headers: Headers, body?: { payload: string | Buffer; headers: Headers }) {
  return postMain(t.app, url, headers, body);
}

const q = (v: unknown) => encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v));

function register(headers: Headers, record: Record<string, unknown>) {
  return post('Users/RegisterUser', headers, multipart([['userRegistration', JSON.stringify(record)]]));
}

function changeDetails(headers: Headers, record: Record<string, unknown>) {
  return post('Users/ChangeUserDetails', headers, multipart([['userdetails', JSON.stringify(record)]]));
}

async function listUsers(s: SignedIn = admin) {
  const r = await post('Users/GetAllUsers', s.headers, jsonValue({ branchId: s.user.branchId, userId: s.user.userId }));
  expect(r.statusCode).toBe(200);
  return r.json() as Array<Record<string, unknown> & { id: number; email: string; userrole: { id: number; name: string } }>;
}

async function lines(s: SignedIn = admin) {
  const r = await post('ShippingLines/GetShippingLines', s.headers, jsonValue(s.user.branchId));
  return r.json() as Array<{ id: number; name: string; address?: string; dayofDetention: number; isActive: number }>;
}

let seq = 0;
function newPerson(over: Record<string, unknown> = {}) {
  seq += 1;
  return {
    firstname: 'Dina',
    lastname: `Lopez${seq}`,
    email: `dina${seq}@depot.test`,
    username: `dina${seq}@depot.test`,
    password: 'long-enough-1',
    confirmpassword: 'long-enough-1',
    userroleid: '3',
    ...over,
  };
}

async function registered(over: Record<string, unknown> = {}) {
  const person = newPerson(over);
  const r = await register(admin.headers, person);
  expect(r.statusCode, r.body).toBe(200);
  const user = (await listUsers()).find((u) => u.email === person.email)!;
  return { person, user };
}

describe('administration endpoints need an administrator of the session', () => {
  const calls: Array<[string, (s: SignedIn) => Promise<{ statusCode: number }>]> = [
    ['GetAllUsers', (s) => post('Users/GetAllUsers', s.headers, jsonValue({ branchId: s.user.branchId, userId: s.user.userId }))],
    ['RegisterUser', (s) => register(s.headers, newPerson())],
    ['ChangeUserDetails', (s) => changeDetails(s.headers, { id: s.user.userId, firstname: 'X', lastname: 'Y', email: 'yard@depot.test', username: 'u' })],
    ['ChangeUserRole', (s) => post(`Users/ChangeUserRole?userid=${s.user.userId}&userroleid=1&modifiedbyuserid=${s.user.userId}`, s.headers)],
    ['GetAllRoles', (s) => post('UserRoles/GetAllRoles', s.headers)],
    ['GetAvailableUserRoles', (s) => post('UserRoles/GetAvailableUserRoles?userroleid=2', s.headers)],
    [
      'AddShipingLine',
      (s) => post(`ShippingLines/AddShipingLine?ship=${q({ name: 'NOPE LINE', dayofDetention: '3' })}`, s.headers, jsonValue(s.user.branchId)),
    ],
    ['EditShippingLine', (s) => post(`ShippingLines/EditShippingLine?ship=${q({ id: 1, name: 'NOPE', dayofDetention: 3 })}`, s.headers)],
    ['ChangeStatusShippingLine', (s) => post('ShippingLines/ChangeStatusShippingLine?slid=1', s.headers)],
  ];

  it.each(calls)('%s answers 403 to yard and office staff, whatever the request claims', async (_n, call) => {
    for (const role of ['yard', 'office'] as const) {
      const s = await signIn(t.app, role);
      expect((await call(s)).statusCode).toBe(403);
    }
    const before = await lines();
    expect(before.find((l) => l.name === 'NOPE LINE')).toBeUndefined();
    expect(before.find((l) => l.id === 1)?.isActive).toBe(1);
  });

  it('refuses acting ids that are not the signed-in administrator', async () => {
    const other = await post('Users/GetAllUsers', admin.headers, jsonValue({ branchId: admin.user.branchId, userId: admin.user.userId + 1 }));
    expect(other.statusCode).toBe(403);
    const branch = await post('Users/GetAllUsers', admin.headers, jsonValue({ branchId: 999, userId: admin.user.userId }));
    expect(branch.statusCode).toBe(403);
    const role = await post(`Users/ChangeUserRole?userid=${admin.user.userId}&userroleid=1&modifiedbyuserid=${admin.user.userId + 1}`, admin.headers);
    expect(role.statusCode).toBe(403);
  });
});

describe('Users/GetAllUsers and the roles', () => {
  it('lists the branch users with their role and never a password field', async () => {
    const users = await listUsers();
    expect(users.map((u) => u.email)).toEqual(expect.arrayContaining(['admin@depot.test', 'yard@depot.test', 'office@depot.test']));
    const yard = users.find((u) => u.email === 'yard@depot.test')!;
    expect(yard).toMatchObject({ firstname: 'Ben', lastname: 'Cruz', username: 'yard@depot.test', userrole: { id: 2, name: 'Yard Staff' }, isActive: 1 });
    expect(yard).not.toHaveProperty('middlename');
    for (const u of users) {
      expect(Object.keys(u)).not.toContain('password');
      expect(Object.keys(u)).not.toContain('confirmpassword');
    }
    const raw = (await post('Users/GetAllUsers', admin.headers, jsonValue({ branchId: admin.user.branchId, userId: admin.user.userId }))).body;
    expect(raw).not.toMatch(/password|scrypt/i);
  });

  it('offers every role for registration and every other role for a move', async () => {
    const all = (await post('UserRoles/GetAllRoles', admin.headers)).json();
    expect(all).toEqual([
      { id: 1, name: 'Administrator' },
      { id: 2, name: 'Yard Staff' },
      { id: 3, name: 'Office Staff' },
    ]);
    const others = (await post('UserRoles/GetAvailableUserRoles?userroleid=2', admin.headers)).json();
    expect(others.map((r: { id: number }) => r.id)).toEqual([1, 3]);
    expect((await post('UserRoles/GetAvailableUserRoles?userroleid=x', admin.headers)).statusCode).toBe(400);
  });
});

describe('Users/RegisterUser', () => {
  it('registers a user who then signs in with the role menu; the password is kept only as a scrypt hash', async () => {
    const { person, user } = await registered({ middlename: 'Q', contactnumber: '09171234567', userroleid: '3' });
    expect(user).toMatchObject({ firstname: 'Dina', middlename: 'Q', contactnumber: '09171234567', userrole: { id: 3, name: 'Office Staff' } });
    const row = await t.ctx.db.selectFrom('users').select(['password_hash', 'branch_id']).where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(person.password);
    expect(row.branch_id).toBe(admin.user.branchId);
    const s = await signIn(t.app, person.email, person.password);
    const form = multipart([['userId', String(s.user.userId)]]);
    const menu = (await post('Users/GetUserMenu', s.headers, form)).json();
    expect(menu.map((g: { parentMenuName: string }) => g.parentMenuName)).toEqual(['Reports', 'Booking']);
  });

  it.each<[string, Record<string, unknown>, number, RegExp]>([
    ['a missing first name', { firstname: undefined }, 400, /Fill up required fields!/],
    ['a last name of spaces', { lastname: '   ' }, 400, /Fill up required fields!/],
    ['a missing confirmation', { confirmpassword: '' }, 400, /Fill up required fields!/],
    ['confirmation differing in case', { password: 'Long-enough-1', confirmpassword: 'long-enough-1' }, 400, /not the same/],
    ['a short password', { password: 'short12', confirmpassword: 'short12' }, 400, /at least 8/],
    ['no role', { userroleid: undefined }, 400, /role/],
    ['the empty role', { userroleid: '' }, 400, /role/],
    ['an unknown role', { userroleid: '77' }, 400, /role does not exist/],
    ['an e-mail without a domain', { email: 'dina@' }, 400, /valid e-mail/],
    ['letters in the contact number', { contactnumber: '0917abc' }, 400, /contact number/],
  ])('refuses %s and writes nothing', async (_n, over, status, message) => {
    const person = newPerson(over);
    const r = await register(admin.headers, person);
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toMatch(message);
    expect(r.body).not.toContain(String(person.password));
    const found = await t.ctx.db.selectFrom('users').select('id').where('email_key', '=', String(person.email).toLowerCase()).executeTakeFirst();
    expect(found).toBeUndefined();
  });

  it('refuses a second registration of the same e-mail in any case, and writes nothing', async () => {
    const { person } = await registered();
    const count = async () => (await t.ctx.db.selectFrom('users').select('id').execute()).length;
    const before = await count();
    const again = await register(admin.headers, newPerson({ email: `  ${String(person.email).toUpperCase()} `, lastname: 'Other' }));
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/already registered/);
    expect(await count()).toBe(before);
  });

  it('refuses a malformed form', async () => {
    expect((await post('Users/RegisterUser', admin.headers, multipart([['userRegistration', '{x']]))).statusCode).toBe(400);
    expect((await post('Users/RegisterUser', admin.headers, multipart([['other', '{}']]))).statusCode).toBe(400);
    expect((await post('Users/RegisterUser', admin.headers, jsonValue(newPerson()))).statusCode).toBe(400);
  });
});

describe('Users/ChangeUserDetails', () => {
  it('saves the edit record from the form field; an empty password leaves the password as it was', async () => {
    const { person, user } = await registered();
    const s = await signIn(t.app, String(person.email), String(person.password));
    const r = await changeDetails(admin.headers, {
      ...user,
      firstname: 'Dinah',
      nickname: 'Dee',
      password: '',
      confirmpassword: '',
      modifiedbyuserid: admin.user.userId,
    });
    expect(r.statusCode, r.body).toBe(200);
    const after = (await listUsers()).find((u) => u.id === user.id)!;
    expect(after).toMatchObject({ firstname: 'Dinah', nickname: 'Dee', userrole: user.userrole });
    // no password change: the user's session lives on and the old password still works
    expect((await post('UserRoles/GetAllRoles', s.headers)).statusCode).toBe(403);
    await signIn(t.app, String(person.email), String(person.password));
  });

  it('changes the password when both fields agree, and ends the sessions of that user', async () => {
    const { person, user } = await registered();
    const s = await signIn(t.app, String(person.email), String(person.password));
    const r = await changeDetails(admin.headers, {
      ...user,
      password: 'brand-new-pass',
      confirmpassword: 'brand-new-pass',
      modifiedbyuserid: admin.user.userId,
    });
    expect(r.statusCode).toBe(200);
    expect((await post('ContainerVanStatuses/GetConvanColor', s.headers)).statusCode).toBe(401);
    await expect(signIn(t.app, String(person.email), String(person.password))).rejects.toThrow(/401/);
    await signIn(t.app, String(person.email), 'brand-new-pass');
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a confirmation that differs', { password: 'brand-new-pass', confirmpassword: 'brand-new-pasS' }, /not the same/],
    ['a password without confirmation', { password: 'brand-new-pass' }, /not the same/],
    ['a short new password', { password: 'short', confirmpassword: 'short' }, /at least 8/],
    ['a first name of spaces', { firstname: '  ' }, /^Firstname can't be empty$/],
    ['no username', { username: undefined }, /^Username can't be empty$/],
  ])('refuses %s and changes nothing', async (_n, over, message) => {
    const { person, user } = await registered();
    const rec: Record<string, unknown> = { ...user, firstname: 'Changed', ...over };
    for (const [k, v] of Object.entries(over)) if (v === undefined) delete rec[k];
    const r = await changeDetails(admin.headers, rec);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toMatch(message);
    expect((await listUsers()).find((u) => u.id === user.id)!.firstname).toBe('Dina');
    await signIn(t.app, String(person.email), String(person.password));
  });

  it('refuses a password in the query value, and never reads one from there', async () => {
    const { person, user } = await registered();
    const rec = { ...user, password: 'brand-new-pass', confirmpassword: 'brand-new-pass' };
    const r = await post(`Users/ChangeUserDetails?userdetails=${q(rec)}`, admin.headers);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toMatch(/address/);
    await signIn(t.app, String(person.email), String(person.password));
    // even beside a proper form field
    const both = await t.app.inject({
      method: 'POST',
      url: `${API}Users/ChangeUserDetails?userdetails=${q(rec)}`,
      ...withHeaders(multipart([['userdetails', JSON.stringify({ ...user, firstname: 'Form' })]])),
    });
    expect(both.statusCode).toBe(400);
    // a query value without a password is still understood
    const plain = await post(`Users/ChangeUserDetails?userdetails=${q({ ...user, firstname: 'Query' })}`, admin.headers);
    expect(plain.statusCode).toBe(200);
    expect((await listUsers()).find((u) => u.id === user.id)!.firstname).toBe('Query');
  });

  it('refuses an e-mail that another user signs in with', async () => {
    const { user } = await registered();
    const r = await changeDetails(admin.headers, { ...user, email: 'YARD@depot.test' });
    expect(r.statusCode).toBe(409);
    expect((await listUsers()).find((u) => u.id === user.id)!.email).toBe(user.email);
  });

  it('deactivates a user and ends their sessions, but an administrator cannot deactivate themselves', async () => {
    const { person, user } = await registered();
    const s = await signIn(t.app, String(person.email), String(person.password));
    expect((await changeDetails(admin.headers, { ...user, isActive: 0 })).statusCode).toBe(200);
    expect((await post('ContainerVanStatuses/GetConvanColor', s.headers)).statusCode).toBe(401);
    await expect(signIn(t.app, String(person.email), String(person.password))).rejects.toThrow(/401/);

    const me = (await listUsers()).find((u) => u.id === admin.user.userId)!;
    const self = await changeDetails(admin.headers, { ...me, isActive: 0 });
    expect(self.statusCode).toBe(400);
    expect(self.json().message).toMatch(/your own account/);
    expect((await post('UserRoles/GetAllRoles', admin.headers)).statusCode).toBe(200);
  });

  it('answers 404 for a user of another branch or none', async () => {
    const r = await changeDetails(admin.headers, { id: 99999, firstname: 'A', lastname: 'B', email: 'a@b.cd', username: 'a' });
    expect(r.statusCode).toBe(404);
  });
});

function withHeaders(form: { payload: Buffer; headers: Headers }) {
  return { headers: { ...admin.headers, ...form.headers }, payload: form.payload };
}

describe('Users/ChangeUserRole', () => {
  it('moves a user to another role: their sessions end and the next sign-in has the new menu', async () => {
    const { person, user } = await registered({ userroleid: '3' });
    const s = await signIn(t.app, String(person.email), String(person.password));
    const r = await post(`Users/ChangeUserRole?userid=${user.id}&userroleid=2&modifiedbyuserid=${admin.user.userId}`, admin.headers);
    expect(r.statusCode).toBe(200);
    expect((await listUsers()).find((u) => u.id === user.id)!.userrole).toEqual({ id: 2, name: 'Yard Staff' });
    expect((await post('ContainerVanStatuses/GetConvanColor', s.headers)).statusCode).toBe(401);
    const again = await signIn(t.app, String(person.email), String(person.password));
    const menu = (await post('Users/GetUserMenu', again.headers, multipart([['userId', String(again.user.userId)]]))).json();
    expect(menu.map((g: { parentMenuName: string }) => g.parentMenuName)).toEqual(['Transaction']);
  });

  it('will not let an administrator remove their own administrator role', async () => {
    const r = await post(`Users/ChangeUserRole?userid=${admin.user.userId}&userroleid=3&modifiedbyuserid=${admin.user.userId}`, admin.headers);
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toMatch(/your own administrator role/);
    expect((await listUsers()).find((u) => u.id === admin.user.userId)!.userrole.id).toBe(1);
  });

  it.each([
    ['an unknown role', (id: number) => `userid=${id}&userroleid=55`, 400],
    ['a role that is not a number', (id: number) => `userid=${id}&userroleid=x`, 400],
    ['no user', () => 'userroleid=2', 400],
    ['an unknown user', () => 'userid=99999&userroleid=2', 404],
  ])('refuses %s', async (_n, query, status) => {
    const { user } = await registered();
    const r = await post(`Users/ChangeUserRole?${query(user.id)}`, admin.headers);
    expect(r.statusCode).toBe(status);
    expect((await listUsers()).find((u) => u.id === user.id)!.userrole.id).toBe(3);
  });
});

describe('shipping-line maintenance', () => {
  const add = (ship: Record<string, unknown>) => post(`ShippingLines/AddShipingLine?ship=${q(ship)}`, admin.headers, jsonValue(admin.user.branchId));
  const edit = (ship: Record<string, unknown>) => post(`ShippingLines/EditShippingLine?ship=${q(ship)}`, admin.headers);
  const search = async (text: string) => {
    const yard = await signIn(t.app, 'yard');
    const r = await post(`ShippingLines/GetAvailableShippingLine?search=${q(text)}`, yard.headers, jsonValue(yard.user.branchId));
    return (r.json() as Array<{ name: string }>).map((l) => l.name);
  };

  it('adds a line that the yard screens then find, and disables and enables it', async () => {
    const r = await add({ name: '  Northwind Freight ', address: '', dayofDetention: '12', id: null, modifiedByUserId: null });
    expect(r.statusCode, r.body).toBe(200);
    const line = (await lines()).find((l) => l.name === 'Northwind Freight')!;
    expect(line).toMatchObject({ dayofDetention: 12, isActive: 1 });
    expect(line).not.toHaveProperty('address');
    expect(await search('northwind')).toEqual(['Northwind Freight']);

    expect((await post(`ShippingLines/ChangeStatusShippingLine?slid=${line.id}`, admin.headers)).statusCode).toBe(200);
    expect((await lines()).find((l) => l.id === line.id)!.isActive).toBe(0);
    expect(await search('northwind')).toEqual([]);
    expect((await post(`ShippingLines/ChangeStatusShippingLine?slid=${line.id}`, admin.headers)).statusCode).toBe(200);
    expect(await search('northwind')).toEqual(['Northwind Freight']);
  });

  it('edits name, address and days; the days may come as the listed number or as typed text', async () => {
    await add({ name: 'Eastgate Lines', dayofDetention: '4' });
    const line = (await lines()).find((l) => l.name === 'Eastgate Lines')!;
    expect(
      (await edit({ id: line.id, name: line.name, address: 'Pier 9', dayofDetention: line.dayofDetention, modifiedByUserId: admin.user.userId })).statusCode,
    ).toBe(200);
    expect((await lines()).find((l) => l.id === line.id)).toMatchObject({ address: 'Pier 9', dayofDetention: 4 });
    expect((await edit({ id: line.id, name: 'Eastgate Line', address: null, dayofDetention: '9', modifiedByUserId: admin.user.userId })).statusCode).toBe(200);
    const after = (await lines()).find((l) => l.id === line.id)!;
    expect(after).toMatchObject({ name: 'Eastgate Line', dayofDetention: 9 });
    expect(after).not.toHaveProperty('address');
  });

  it('keeps names unique regardless of case and surrounding spaces', async () => {
    const before = (await lines()).length;
    const r = await add({ name: ' oceanic container line  ', dayofDetention: '3' });
    expect(r.statusCode).toBe(409);
    expect(r.json().message).toMatch(/already exists/);
    expect((await lines()).length).toBe(before);
    const pacific = (await lines()).find((l) => l.name === 'PACIFIC STAR SHIPPING')!;
    const e = await edit({ id: pacific.id, name: 'Oceanic Container Line', dayofDetention: 3, modifiedByUserId: admin.user.userId });
    expect(e.statusCode).toBe(409);
    // its own name in another case is fine
    expect((await edit({ id: pacific.id, name: 'Pacific Star Shipping', dayofDetention: 10, modifiedByUserId: admin.user.userId })).statusCode).toBe(200);
    expect((await lines()).find((l) => l.id === pacific.id)!.name).toBe('Pacific Star Shipping');
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['an empty name', { name: '  ', dayofDetention: '3' }, 400],
    ['empty days', { name: 'Some Line', dayofDetention: '' }, 400],
    ['days that are not a whole number', { name: 'Some Line', dayofDetention: '2.5' }, 400],
    ['negative days', { name: 'Some Line', dayofDetention: -1 }, 400],
    ['days as letters', { name: 'Some Line', dayofDetention: 'ten' }, 400],
  ])('refuses %s', async (_n, ship, status) => {
    const before = (await lines()).length;
    const r = await add(ship);
    expect(r.statusCode).toBe(status);
    expect(r.json().message).toBeTruthy();
    expect((await lines()).length).toBe(before);
  });

  it('refuses an edit in the name of another user, of an unknown line, and bad query values', async () => {
    const line = (await lines())[0];
    expect((await edit({ id: line.id, name: 'X', dayofDetention: 1, modifiedByUserId: admin.user.userId + 1 })).statusCode).toBe(403);
    expect((await edit({ id: 99999, name: 'X', dayofDetention: 1 })).statusCode).toBe(404);
    expect((await post('ShippingLines/EditShippingLine?ship=%7Bx', admin.headers)).statusCode).toBe(400);
    expect((await post('ShippingLines/ChangeStatusShippingLine?slid=99999', admin.headers)).statusCode).toBe(404);
    expect((await post('ShippingLines/ChangeStatusShippingLine?slid=abc', admin.headers)).statusCode).toBe(400);
    expect((await post(`ShippingLines/AddShipingLine?ship=${q({ name: 'Z Line', dayofDetention: 1 })}`, admin.headers, jsonValue(999))).statusCode).toBe(403);
  });
});

describe('ContainerVans/FetchContainerVans', () => {
  it('lists the branch register newest first with the keys of the register screen', async () => {
    const branch = await t.ctx.db.selectFrom('branches').select(['id', 'code']).executeTakeFirstOrThrow();
    const line = (await lines())[0];
    const at = new Date().toISOString();
    const base = { branch_id: branch.id, branch_code: branch.code, shipping_line_id: line.id, is_loaded: 0, in_yard: 0, created_at: at, updated_at: at };
    await t.ctx.db
      .insertInto('container_vans')
      .values([
        {
          ...base,
          van_number: 'REGU1111111',
          van_key: 'REGU1111111',
          eir_number: 'E-1',
          procured_from: 'PORT',
          date_arrive: '2031-01-05 14:05:00',
          size: '40',
          remarks: 'dent',
        },
        {
          ...base,
          van_number: 'REGU2222222',
          van_key: 'REGU2222222',
          eir_number: null,
          procured_from: null,
          date_arrive: '2031-01-04 08:00:00',
          size: null,
          remarks: null,
        },
      ])
      .execute();
    // the register goes with user management, an administrator's screen
    const s = await signIn(t.app, 'admin');
    const r = await post('ContainerVans/FetchContainerVans?search=&page=1', s.headers);
    expect(r.statusCode).toBe(200);
    const rows = r.json() as Array<Record<string, unknown>>;
    expect(rows[0]).toMatchObject({
      procuredEmptyCvan: 'PORT',
      shippingLine: line.name,
      vanNumber: 'REGU1111111',
      eirnumber: 'E-1',
      dateArrive: '2031-01-05 14:05:00',
      teu: 2,
      remarks: 'dent',
    });
    expect(rows[1]).toEqual({ id: expect.any(Number), shippingLine: line.name, vanNumber: 'REGU2222222', dateArrive: '2031-01-04 08:00:00' });
    const found = (await post('ContainerVans/FetchContainerVans?search=regu2&page=1', s.headers)).json();
    expect(found.map((x: { vanNumber: string }) => x.vanNumber)).toEqual(['REGU2222222']);
    expect((await post('ContainerVans/FetchContainerVans?page=0', s.headers)).statusCode).toBe(400);
    expect((await post('ContainerVans/FetchContainerVans?search=&page=999', s.headers)).json()).toEqual([]);
  });
});

describe('logging', () => {
  it('never writes the query strings or the passwords of the user administration', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = Fastify({ logger: { ...(loggerOptions({ ...t.ctx.settings, logLevel: 'debug' }) as object), stream } });
    await app.register(errorsPlugin);
    await app.register(mainService, { prefix: MAIN_PREFIX, ctx: t.ctx });
    await app.ready();
    try {
      const s = await signIn(app, 'admin');
      const secret = 'query-secret-pass';
      const rec = {
        id: s.user.userId,
        firstname: 'Ana',
        lastname: 'Reyes',
        email: 'admin@depot.test',
        username: 'admin@depot.test',
        password: secret,
        confirmpassword: secret,
      };
      await app.inject({ method: 'POST', url: `${API}Users/ChangeUserDetails?userdetails=${q(rec)}`, headers: s.headers });
      const form = multipart([['userRegistration', JSON.stringify(newPerson({ password: 'form-secret-pass', confirmpassword: 'form-secret-pass' }))]]);
      await app.inject({ method: 'POST', url: `${API}Users/RegisterUser`, headers: { ...s.headers, ...form.headers }, payload: form.payload });
      const text = lines.join('\n');
      expect(text).toContain('/Users/ChangeUserDetails');
      expect(text).not.toContain(secret);
      expect(text).not.toContain('form-secret-pass');
      expect(text).not.toContain('userdetails=');
      expect(text).not.toContain('kelvo-demo');
    } finally {
      await app.close();
    }
  });
});
