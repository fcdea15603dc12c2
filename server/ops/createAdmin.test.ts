import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { openContext, buildServer } from '../app';
import { demoUsersExist } from '../access/users';
import { MENU_ITEMS, ROLES, STATUSES, COLORS, CHECKLIST_PARTS } from '../db/reference';
import { signIn, multipart, API } from '../test/helpers';
import { childEnv, runOps, startServer } from '../test/processes';

const PASSWORD = 'harbour-gate-7';
const admin = (email: string, ...more: string[]) => ['--email', email, '--first-name', 'Dana', '--last-name', 'Lim', ...more];

async function countRows(dataDir: string) {
  const { ctx, handle } = await openContext(loadSettings({}, { dataDir, demo: false, scryptN: 1024 }));
  const count = async (
    table: 'users' | 'branches' | 'container_vans' | 'shipping_lines' | 'roles' | 'menu_items' | 'van_statuses' | 'van_colors' | 'checklist_parts',
  ) =>
    Number(
      (
        await ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const out = {
    users: await count('users'),
    branches: await count('branches'),
    vans: await count('container_vans'),
    lines: await count('shipping_lines'),
    roles: await count('roles'),
    menuItems: await count('menu_items'),
    statuses: await count('van_statuses'),
    colors: await count('van_colors'),
    parts: await count('checklist_parts'),
  };
  await handle.close();
  return out;
}

describe('a real installation: no demo data, then the first administrator', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-first-run-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('starts with KELVO_DEMO=0 holding the reference data only and no demo warning', async () => {
    const server = await startServer(dataDir, { KELVO_DEMO: '0' });
    try {
      expect(server.lines.join('\n')).not.toMatch(/demo accounts are active|Demo sign-ins/i);
      expect(server.lines.join('\n')).toContain('No users yet. Create the first administrator with: npm run user:create-admin');
      const health = await fetch(`${server.base}/healthz`);
      expect(health.status).toBe(200);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    expect(await countRows(dataDir)).toEqual({
      users: 0,
      branches: 0,
      vans: 0,
      lines: 0,
      roles: ROLES.length,
      menuItems: MENU_ITEMS.length,
      statuses: STATUSES.length,
      colors: COLORS.length,
      parts: CHECKLIST_PARTS.length,
    });
  });

  it('creates the first administrator and a new branch from piped input, and that administrator can sign in', async () => {
    const ran = await runOps(
      'createAdmin.ts',
      admin('Dana@Depot.example', '--branch-code', 'NTH', '--branch-name', 'North Yard'),
      childEnv(dataDir),
      `${PASSWORD}\nignored second line\n`,
    );
    expect(ran.stderr).toBe('');
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('branch NTH (North Yard), a new branch');
    expect(ran.stdout + ran.stderr).not.toContain(PASSWORD);

    const { ctx, handle } = await openContext(loadSettings({}, { dataDir, demo: false, scryptN: 1024 }));
    const app = await buildServer(ctx, { client: false });
    try {
      const signed = await signIn(app, 'dana@depot.example', PASSWORD);
      expect(signed.user).toMatchObject({ branchCode: 'NTH', branchName: 'North Yard', userrole: 'Administrator', firstname: 'Dana', lastname: 'Lim' });
      // Administrator rights: the full menu, maintenance included.
      const { payload, headers } = multipart([['userId', String(signed.user.userId)]]);
      const menu = await app.inject({ method: 'POST', url: `${API}Users/GetUserMenu`, payload, headers: { ...headers, ...signed.headers } });
      expect(menu.statusCode).toBe(200);
      expect(JSON.stringify(menu.json())).toContain('User Management');
      expect(await demoUsersExist(ctx.db)).toBe(false);
      const stored = await ctx.db.selectFrom('users').select(['password_hash', 'is_demo']).executeTakeFirstOrThrow();
      expect(stored.password_hash).not.toContain(PASSWORD);
      expect(stored.is_demo).toBe(0);
    } finally {
      await app.close();
      await handle.close();
    }
  });

  it('puts a second administrator into the only branch when none is named', async () => {
    const ran = await runOps('createAdmin.ts', admin('second@depot.example'), childEnv(dataDir), `${PASSWORD}\n`);
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('branch NTH (North Yard).');
    expect((await countRows(dataDir)).branches).toBe(1);
  });

  it.each([
    ['a short password', admin('x1@depot.example'), 'short7!', /at least 8 characters/],
    ['an empty standard input', admin('x2@depot.example'), '', /at least 8 characters/],
    ['the demo password', admin('x3@depot.example'), 'kelvo-demo', /demo password/],
    ['the email as password', admin('x4@depot.example'), 'X4@depot.example', /may not be the email/],
    ['a common password', admin('x8@depot.example'), 'password123', /too easy to guess/],
    ['the own first name with a year', admin('x9@depot.example'), 'Dana2026!', /name of the user/],
    ['a password as an argument', [...admin('x5@depot.example'), '--password', PASSWORD], '', /Unknown option '--password'/],
    ['no email and no terminal to ask', ['--first-name', 'A', '--last-name', 'B'], PASSWORD, /--email is required/],
    ['an email already in use (any case)', admin('DANA@depot.example'), PASSWORD, /already exists/],
    ['a branch code that does not exist, without a name', admin('x6@depot.example', '--branch-code', 'ZZZ'), PASSWORD, /--branch-name is required/],
    ['a branch code with spaces', admin('x7@depot.example', '--branch-code', 'A B', '--branch-name', 'X'), PASSWORD, /branch code "A B"/],
    ['an address that is no email', admin('not-an-email'), PASSWORD, /not an email address/],
  ])('refuses %s and creates nothing', async (_what, args, input, message) => {
    const before = await countRows(dataDir);
    const ran = await runOps('createAdmin.ts', args, childEnv(dataDir), input);
    expect(ran.code).not.toBe(0);
    expect(ran.stderr).toMatch(message);
    const after = await countRows(dataDir);
    expect(after.users).toBe(before.users);
    expect(after.branches).toBe(before.branches);
  });
});
