import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { makeTestApp, signIn, withTestApp, API, multipart, jsonValue, postMain, type TestApp, type SignedIn } from '../test/helpers';
import { buildServer } from '../app';
import { hashQueueOf } from '../shared/passwords';
import { tokenHash } from '../shared/tokens';

/*
 * Accounts: the sign-in throttle under bursts, the bounded hashing, closing and reopening accounts,
 * changing one's own password, the clean-up of old rows and the security log.
 */

let t: TestApp;
let admin: SignedIn;
beforeAll(async () => {
  t = await makeTestApp();
  admin = await signIn(t.app, 'admin');
});
afterAll(() => t.close());

type Headers = Record<string, string>;
const post = (own: TestApp, url: string, headers: Headers, body?: { payload: string | Buffer; headers: Headers }) => postMain(own.app, url, headers, body);
const signInRaw = (own: TestApp, email: string, password: string, remoteAddress = '127.0.0.1') =>
  own.app.inject({ method: 'POST', url: `${API}Access`, payload: { email, password }, remoteAddress });
const works = async (own: TestApp, s: SignedIn) => (await post(own, 'ContainerVanStatuses/GetConvanColor', s.headers)).statusCode === 200;

let seq = 0;
async function newUser(own: TestApp, by: SignedIn, over: Record<string, unknown> = {}) {
  seq += 1;
  const person = {
    firstname: 'Mara',
    lastname: `Dizon${seq}`,
    email: `mara${seq}.${Date.now()}@depot.test`,
    username: `mara${seq}`,
    password: 'forklift-orbit-93',
    confirmpassword: 'forklift-orbit-93',
    userroleid: '2',
    ...over,
  };
  const r = await post(own, 'Users/RegisterUser', by.headers, multipart([['userRegistration', JSON.stringify(person)]]));
  expect(r.statusCode, r.body).toBe(200);
  return { person, id: (r.json() as { id: number }).id };
}

function retryAfter(r: LightMyRequestResponse): number {
  return Number(r.headers['retry-after']);
}

describe('the sign-in throttle under a burst', () => {
  it.each([
    ['one user name from one address', (i: number) => ({ email: 'admin@depot.test', ip: '10.20.0.1', password: `wrong-guess-${i}` }), {}],
    [
      'many user names from one address',
      (i: number) => ({ email: `guess${i}@depot.test`, ip: '10.30.0.1', password: `wrong-guess-${i}` }),
      { loginAddressLimit: 10 },
    ],
  ])('checks at most the limit of simultaneous guesses (%s); the rest get 429 with Retry-After', async (_what, who, over) => {
    await withTestApp({ loginLimitPerMinute: 10, ...over }, async (own) => {
      const hashing = hashQueueOf(own.ctx.settings);
      const before = hashing.completed;
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => signInRaw(own, who(i).email, who(i).password, who(i).ip)));
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(20);
      expect(hashing.completed - before).toBe(10);
      for (const a of answers.filter((x) => x.statusCode === 429)) {
        expect(retryAfter(a)).toBeGreaterThanOrEqual(1);
        expect(retryAfter(a)).toBeLessThanOrEqual(15 * 60);
        expect(a.json().message).toMatch(/Too many failed sign-ins/);
      }
    });
  });

  it('holds back the guessing address, never the real user elsewhere: 100 wrong guesses for office@ from one address', async () => {
    await withTestApp({ loginLimitPerMinute: 10 }, async (own) => {
      const hashing = hashQueueOf(own.ctx.settings);
      const before = hashing.completed;
      const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => signInRaw(own, 'office@depot.test', `wrong-guess-${i}`, '10.40.0.9')));
      expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(10);
      expect(hashing.completed - before).toBe(10);
      // the right password from the guessing address waits too, so it is no oracle
      const there = await signInRaw(own, 'office@depot.test', 'kelvo-demo', '10.40.0.9');
      expect(there.statusCode).toBe(429);
      expect(there.body).not.toMatch(/token/);
      // the real user at their own desk gets in
      expect((await signInRaw(own, 'office@depot.test', 'kelvo-demo', '10.40.7.7')).statusCode).toBe(200);
    });
  });

  it('past the limit makes each next attempt of the pair wait twice as long, not a lock', async () => {
    await withTestApp({ loginLimitPerMinute: 2 }, async (own) => {
      const ip = '10.45.0.1';
      for (const p of ['nope-1', 'nope-2']) expect((await signInRaw(own, 'yard@depot.test', p, ip)).statusCode).toBe(401);
      const key = `pair:yard@depot.test|${ip}`;
      const waits: number[] = [];
      for (let n = 1; n <= 4; n++) {
        const early = await signInRaw(own, 'yard@depot.test', `nope-x${n}`, ip);
        expect(early.statusCode).toBe(429);
        waits.push(retryAfter(early));
        // its turn comes: the window began just that long ago
        await own.ctx.db
          .updateTable('login_throttle')
          .set({ window_start: new Date(Date.now() - 1000 * 2 ** (n - 1)).toISOString() })
          .where('key', '=', key)
          .execute();
        expect((await signInRaw(own, 'yard@depot.test', `nope-y${n}`, ip)).statusCode).toBe(401);
      }
      // right after each failure the next attempt waits about as long again: 1, 1, 2, 4 s
      expect(waits).toEqual([1, 1, 2, 4]);
      // and the right password, once its turn has come, gets in
      await own.ctx.db
        .updateTable('login_throttle')
        .set({ window_start: new Date(Date.now() - 3600_000 + 1000).toISOString() })
        .where('key', '=', key)
        .execute();
      expect((await signInRaw(own, 'yard@depot.test', 'kelvo-demo', ip)).statusCode).toBe(200);
    });
  });

  it('counts failures, not successes: staff behind one address all get in, but a success does not wipe earlier failures', async () => {
    await withTestApp({ loginLimitPerMinute: 3 }, async (own) => {
      for (let i = 0; i < 6; i++) expect((await signInRaw(own, 'yard@depot.test', 'kelvo-demo', '10.50.0.1')).statusCode).toBe(200);
      expect((await signInRaw(own, 'admin@depot.test', 'nope-1', '10.50.0.2')).statusCode).toBe(401);
      expect((await signInRaw(own, 'admin@depot.test', 'nope-2', '10.50.0.2')).statusCode).toBe(401);
      expect((await signInRaw(own, 'admin@depot.test', 'kelvo-demo', '10.50.0.2')).statusCode).toBe(200);
      expect((await signInRaw(own, 'admin@depot.test', 'nope-3', '10.50.0.2')).statusCode).toBe(401);
      expect((await signInRaw(own, 'admin@depot.test', 'kelvo-demo', '10.50.0.2')).statusCode).toBe(429);
    });
  });

  it('opens again when the window has passed', async () => {
    await withTestApp({ loginLimitPerMinute: 2 }, async (own) => {
      for (const p of ['nope-1', 'nope-2']) expect((await signInRaw(own, 'office@depot.test', p)).statusCode).toBe(401);
      expect((await signInRaw(own, 'office@depot.test', 'kelvo-demo')).statusCode).toBe(429);
      const past = new Date(Date.now() - 61_000).toISOString();
      await own.ctx.db.updateTable('login_throttle').set({ window_start: past }).execute();
      expect((await signInRaw(own, 'office@depot.test', 'kelvo-demo')).statusCode).toBe(200);
    });
  });
});

describe('bounded password hashing', () => {
  it('answers 503 with Retry-After when the hashing queue is full, without using up a sign-in place', async () => {
    await withTestApp({ hashConcurrency: 1, hashQueueLength: 0, loginLimitPerMinute: 1 }, async (own) => {
      const hashing = hashQueueOf(own.ctx.settings);
      let open!: () => void;
      const held = hashing.run(() => new Promise<void>((resolve) => (open = resolve)));
      const busy = await signInRaw(own, 'yard@depot.test', 'kelvo-demo');
      expect(busy.statusCode).toBe(503);
      expect(retryAfter(busy)).toBeGreaterThanOrEqual(1);
      expect(busy.json().message).toMatch(/busy/);
      const person = {
        firstname: 'A',
        lastname: 'B',
        email: 'busy@depot.test',
        username: 'busy',
        password: 'forklift-orbit-93',
        confirmpassword: 'forklift-orbit-93',
        userroleid: '2',
      };
      open();
      await held;
      // the refused attempt gave its place back: with a limit of one the next sign-in still gets in
      const s = await signIn(own.app, 'admin');
      let open2!: () => void;
      const held2 = hashing.run(() => new Promise<void>((resolve) => (open2 = resolve)));
      const reg = await post(own, 'Users/RegisterUser', s.headers, multipart([['userRegistration', JSON.stringify(person)]]));
      expect(reg.statusCode).toBe(503);
      expect(retryAfter(reg)).toBeGreaterThanOrEqual(1);
      open2();
      await held2;
      expect((await own.ctx.db.selectFrom('users').select('id').where('email_key', '=', 'busy@depot.test').execute()).length).toBe(0);
    });
  });
});

describe('new passwords are checked wherever they are set', () => {
  it('refuses a guessable or personal password on registration and edit, and accepts a strong one', async () => {
    const weak = { firstname: 'Lito', lastname: 'Ramos', email: `lito.${Date.now()}@depot.test`, username: 'lito', userroleid: '2' };
    for (const [password, message] of [
      ['password1', /too easy to guess/],
      ['Ramos2024', /name of the user/],
      ['short1!', /at least 8/],
    ] as const) {
      const r = await post(
        t,
        'Users/RegisterUser',
        admin.headers,
        multipart([['userRegistration', JSON.stringify({ ...weak, password, confirmpassword: password })]]),
      );
      expect(r.statusCode, password).toBe(400);
      expect(r.json().message).toMatch(message);
    }
    const { person, id } = await newUser(t, admin);
    const edit = (password: string) =>
      post(
        t,
        'Users/ChangeUserDetails',
        admin.headers,
        multipart([['userdetails', JSON.stringify({ ...person, id, password, confirmpassword: password, modifiedbyuserid: admin.user.userId })]]),
      );
    const refused = await edit('qwerty123');
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toMatch(/too easy to guess/);
    expect((await edit('lantern-quarry-58')).statusCode).toBe(200);
    expect((await signInRaw(t, person.email, 'lantern-quarry-58')).statusCode).toBe(200);
  });
});

describe('closing and reopening an account', () => {
  const setActive = (own: TestApp, s: SignedIn, id: number, isActive: 0 | 1) =>
    post(own, 'Users/SetUserActive', s.headers, jsonValue({ id, isActive, modifiedbyuserid: s.user.userId }));

  it('deactivation ends every session of the user and stops their sign-in; reactivation lets the same password in again', async () => {
    const { person, id } = await newUser(t, admin);
    const phone = await signIn(t.app, person.email, person.password);
    const desk = await signIn(t.app, person.email, person.password);
    const off = await setActive(t, admin, id, 0);
    expect(off.statusCode, off.body).toBe(200);
    expect(await works(t, phone)).toBe(false);
    expect(await works(t, desk)).toBe(false);
    expect((await signInRaw(t, person.email, person.password)).statusCode).toBe(401);
    const listed = (
      await post(t, 'Users/GetAllUsers', admin.headers, jsonValue({ branchId: admin.user.branchId, userId: admin.user.userId }))
    ).json() as Array<{ id: number; isActive: number }>;
    expect(listed.find((u) => u.id === id)?.isActive).toBe(0);

    expect((await setActive(t, admin, id, 1)).statusCode).toBe(200);
    const back = await signIn(t.app, person.email, person.password);
    expect(await works(t, back)).toBe(true);
    expect(await works(t, admin)).toBe(true);
  });

  it('refuses to close the administrator’s own account, other staff, and users of no branch of theirs', async () => {
    const self = await setActive(t, admin, admin.user.userId, 0);
    expect(self.statusCode).toBe(400);
    expect(self.json().message).toMatch(/your own account/);
    const yard = await signIn(t.app, 'yard');
    const { id } = await newUser(t, admin);
    expect((await setActive(t, yard, id, 0)).statusCode).toBe(403);
    expect((await setActive(t, admin, 99999, 0)).statusCode).toBe(404);
    // someone else's id as the acting administrator
    const forged = await post(t, 'Users/SetUserActive', admin.headers, jsonValue({ id, isActive: 0, modifiedbyuserid: admin.user.userId + 1 }));
    expect(forged.statusCode).toBe(403);
    expect(await works(t, admin)).toBe(true);
  });
});

describe('changing one’s own password', () => {
  const change = (s: SignedIn, body: Record<string, unknown>) => post(t, 'Users/ChangeOwnPassword', s.headers, jsonValue({ userId: s.user.userId, ...body }));

  it('needs the current password; afterwards only the new one works and the other sessions have ended', async () => {
    const { person } = await newUser(t, admin);
    const here = await signIn(t.app, person.email, person.password);
    const elsewhere = await signIn(t.app, person.email, person.password);
    const wrong = await change(here, { currentPassword: 'not-my-password', newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().message).toMatch(/current password is not right/);
    expect(await works(t, elsewhere)).toBe(true);

    const ok = await change(here, { currentPassword: person.password, newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(await works(t, here)).toBe(true);
    expect(await works(t, elsewhere)).toBe(false);
    expect((await signInRaw(t, person.email, person.password)).statusCode).toBe(401);
    expect((await signInRaw(t, person.email, 'saddle-meadow-417')).statusCode).toBe(200);
  });

  it.each([
    ['a confirmation that differs', { newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-418' }, /differ/],
    ['the same password again', { newPassword: 'kelvo-demo', confirmPassword: 'kelvo-demo' }, /differ from the current/],
    ['a guessable one', { newPassword: 'letmein123', confirmPassword: 'letmein123' }, /too easy to guess/],
    ['the own family name', { newPassword: 'Cruz-2026', confirmPassword: 'Cruz-2026' }, /name of the user/],
  ])('refuses %s and keeps the old password', async (_what, body, message) => {
    const yard = await signIn(t.app, 'yard');
    const r = await change(yard, { currentPassword: 'kelvo-demo', ...body });
    expect(r.statusCode).toBe(400);
    expect(r.json().message).toMatch(message);
    expect((await signInRaw(t, 'yard@depot.test', 'kelvo-demo')).statusCode).toBe(200);
  });

  it('counts wrong current passwords against the sign-in limit', async () => {
    await withTestApp({ loginLimitPerMinute: 2 }, async (own) => {
      const s = await signIn(own.app, 'office');
      const attempt = (current: string) =>
        post(
          own,
          'Users/ChangeOwnPassword',
          s.headers,
          jsonValue({ userId: s.user.userId, currentPassword: current, newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' }),
        );
      expect((await attempt('guess-1')).statusCode).toBe(400);
      expect((await attempt('guess-2')).statusCode).toBe(400);
      const shut = await attempt('kelvo-demo');
      expect(shut.statusCode).toBe(429);
      expect(retryAfter(shut)).toBeGreaterThanOrEqual(1);
    });
  });

  it('checks the current password before the new one: a caller who cannot prove it learns nothing and costs no estimate', async () => {
    const yard = await signIn(t.app, 'yard');
    for (const newPassword of ['letmein123', 'x'.repeat(1024), 'Cruz-2026']) {
      const r = await change(yard, { currentPassword: 'not-it', newPassword, confirmPassword: newPassword });
      expect([r.statusCode, r.json().message]).toEqual([400, 'The current password is not right, so nothing was changed.']);
    }
  });

  it('counts refused new passwords too, so a loop of them is throttled like guesses', async () => {
    await withTestApp({ loginLimitPerMinute: 2 }, async (own) => {
      const s = await signIn(own.app, 'yard');
      const weak = () =>
        post(
          own,
          'Users/ChangeOwnPassword',
          s.headers,
          jsonValue({ userId: s.user.userId, currentPassword: 'kelvo-demo', newPassword: 'letmein123', confirmPassword: 'letmein123' }),
        );
      expect((await weak()).statusCode).toBe(400);
      expect((await weak()).statusCode).toBe(400);
      expect((await weak()).statusCode).toBe(429);
    });
  });

  it("never counts a user's wrong current passwords against another user of the same address", async () => {
    await withTestApp({ loginLimitPerMinute: 2, loginAddressLimit: 2 }, async (own) => {
      const s = await signIn(own.app, 'office');
      for (let i = 0; i < 5; i++) {
        const r = await post(
          own,
          'Users/ChangeOwnPassword',
          s.headers,
          jsonValue({ userId: s.user.userId, currentPassword: `guess-${i}`, newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' }),
        );
        expect(r.statusCode).toBe(i < 2 ? 400 : 429);
      }
      expect((await signInRaw(own, 'yard@depot.test', 'kelvo-demo')).statusCode).toBe(200);
      expect((await signInRaw(own, 'admin@depot.test', 'kelvo-demo')).statusCode).toBe(200);
    });
  });

  it("refuses another user's id", async () => {
    const yard = await signIn(t.app, 'yard');
    const r = await post(
      t,
      'Users/ChangeOwnPassword',
      yard.headers,
      jsonValue({ userId: admin.user.userId, currentPassword: 'kelvo-demo', newPassword: 'saddle-meadow-417', confirmPassword: 'saddle-meadow-417' }),
    );
    expect(r.statusCode).toBe(403);
  });
});

describe('clean-up of old rows', () => {
  it('removes expired sessions and closed throttle windows at start, and keeps live ones', async () => {
    const db = t.ctx.db;
    const past = new Date(Date.now() - 3600_000).toISOString();
    const future = new Date(Date.now() + 3600_000).toISOString();
    const now = new Date().toISOString();
    await db
      .insertInto('sessions')
      .values([
        { token_hash: tokenHash('old-token'), user_id: admin.user.userId, created_at: past, expires_at: past },
        { token_hash: tokenHash('live-token'), user_id: admin.user.userId, created_at: now, expires_at: future },
      ])
      .execute();
    await db
      .insertInto('login_throttle')
      .values([
        { key: 'addr:10.99.0.1', window_start: past, attempts: 4 },
        { key: 'addr:10.99.0.2', window_start: now, attempts: 1 },
      ])
      .execute();
    // A second server on the same database: what every start does.
    const again = await buildServer(t.ctx, { client: false });
    await again.ready();
    await again.close();
    const hashes = (await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    expect(hashes).not.toContain(tokenHash('old-token'));
    expect(hashes).toContain(tokenHash('live-token'));
    const keys = (await db.selectFrom('login_throttle').select('key').execute()).map((r) => r.key);
    expect(keys).not.toContain('addr:10.99.0.1');
    expect(keys).toContain('addr:10.99.0.2');
  });
});

describe('the security log', () => {
  it('writes a line per event with time, acting user, address and request id, and never a password', async () => {
    const own = await makeTestApp({ loginLimitPerMinute: 2 }, { log: true });
    const app = own.app;
    try {
      const secrets = ['wrong-secret-1', 'wrong-secret-2', 'forklift-orbit-93', 'saddle-meadow-417', 'lantern-quarry-58'];
      await signInRaw(own, 'office@depot.test', secrets[0], '10.60.0.1');
      await signInRaw(own, 'office@depot.test', secrets[1], '10.60.0.1');
      await signInRaw(own, 'office@depot.test', 'kelvo-demo', '10.60.0.1');
      const boss = await signIn(app, 'admin');
      const { person, id } = await newUser(own, boss);
      await post(own, `Users/ChangeUserRole?userid=${id}&userroleid=3&modifiedbyuserid=${boss.user.userId}`, boss.headers);
      const edited = { ...person, id, password: secrets[4], confirmpassword: secrets[4], modifiedbyuserid: boss.user.userId };
      await post(own, 'Users/ChangeUserDetails', boss.headers, multipart([['userdetails', JSON.stringify(edited)]]));
      const user = await signIn(app, person.email, secrets[4]);
      await post(
        own,
        'Users/ChangeOwnPassword',
        user.headers,
        jsonValue({ userId: user.user.userId, currentPassword: secrets[4], newPassword: secrets[3], confirmPassword: secrets[3] }),
      );
      await post(own, 'Users/SetUserActive', boss.headers, jsonValue({ id, isActive: 0, modifiedbyuserid: boss.user.userId }));
      await post(own, 'Users/SetUserActive', boss.headers, jsonValue({ id, isActive: 1, modifiedbyuserid: boss.user.userId }));

      const out = own.logText();
      const events = own.logLines().filter((l) => typeof l.security === 'string');
      const kinds = events.map((e) => e.security);
      expect(kinds.filter((k) => k === 'sign-in-failed')).toHaveLength(2);
      expect(kinds).toEqual(expect.arrayContaining(['sign-in-throttled', 'role-changed', 'password-changed', 'user-deactivated', 'user-reactivated']));
      expect(kinds.filter((k) => k === 'password-changed')).toHaveLength(2);
      for (const e of events) {
        expect(e).toMatchObject({ ip: expect.any(String), requestId: expect.any(String), at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
        expect(e).toHaveProperty('actingUserId');
      }
      expect(events.find((e) => e.security === 'user-deactivated')).toMatchObject({ actingUserId: boss.user.userId, targetUserId: id });
      expect(events.find((e) => e.security === 'password-changed' && e.by === 'self')).toMatchObject({ actingUserId: id, targetUserId: id });
      expect(events.find((e) => e.security === 'role-changed')).toMatchObject({ targetUserId: id, toRoleId: 3 });
      expect(events.find((e) => e.security === 'sign-in-failed')).toMatchObject({ ip: '10.60.0.1', actingUserId: null });
      for (const secret of [...secrets, 'kelvo-demo']) expect(out).not.toContain(secret);
    } finally {
      await own.close();
    }
  });
});
