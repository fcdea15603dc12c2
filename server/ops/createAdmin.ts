import { loadSettings } from '../settings';
import { openDatabase, type Db } from '../db/index';
import { seedReference, ROLES } from '../db/reference';
import { hashPassword, MIN_PASSWORD_LENGTH, passwordProblem as sharedPasswordProblem } from '../shared/passwords';
import { now } from '../db/time';
import { commandOptions, isMain, OpsError, Prompter, readAllStdin, run } from './cli';

/*
 * Creates an administrator: the first one on a fresh installation (KELVO_DEMO=0), or another later.
 *   npm run user:create-admin -- --email ana@depot.example --first-name Ana --last-name Reyes [--branch-code VRN --branch-name "..."]
 * Missing values are asked for at a terminal. The password is read from standard input only:
 * typed without echo at a terminal, or the first line of what is piped in.
 */

const USAGE = `Usage: npm run user:create-admin -- [--email E] [--first-name F] [--last-name L] [--branch-code C] [--branch-name N]
The password is read from standard input (typed without echo, or the first line piped in); it is never an argument.
A branch is created when --branch-code names none that exists (then --branch-name is needed).`;

const ADMIN_ROLE = ROLES.find((r) => r.is_admin === 1)!.id;

/** Why a password may not be used, or undefined: the service's rules for every new password, and never the demo password. */
export async function passwordProblem(password: string, context: { email: string; demoPassword: string; names?: string[] }): Promise<string | undefined> {
  if (password.length < MIN_PASSWORD_LENGTH) return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  if (password.toLowerCase() === context.email.trim().toLowerCase()) return 'The password may not be the email address.';
  if (password === context.demoPassword) return 'The password may not be the demo password.';
  return sharedPasswordProblem(password, { email: context.email, names: context.names });
}

function emailProblem(email: string): string | undefined {
  if (!email) return 'An email address is required (--email).';
  if (email.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(email)) return `"${email}" is not an email address.`;
  return undefined;
}

function branchCodeProblem(code: string): string | undefined {
  if (!/^[A-Za-z0-9_-]{1,20}$/.test(code)) return `The branch code "${code}" must be 1 to 20 letters, digits, "-" or "_".`;
  return undefined;
}

export interface AdminInput {
  email: string;
  firstname: string;
  lastname: string;
  /** an existing branch, or a new one when `branchName` is given */
  branchCode: string;
  branchName?: string;
  password: string;
}

export interface Created {
  userId: number;
  branchCode: string;
  branchName: string;
  branchCreated: boolean;
}

/** Inserts the administrator (and the branch when new) in one transaction. */
export async function createAdministrator(db: Db, input: AdminInput, scryptN: number): Promise<Created> {
  const passwordHash = await hashPassword(input.password, scryptN);
  return db.transaction().execute(async (trx) => {
    const emailKey = input.email.trim().toLowerCase();
    if (await trx.selectFrom('users').select('id').where('email_key', '=', emailKey).executeTakeFirst()) {
      throw new OpsError(`A user with the email ${input.email} already exists.`);
    }
    let branch = await trx.selectFrom('branches').select(['id', 'code', 'name']).where('code', '=', input.branchCode).executeTakeFirst();
    let branchCreated = false;
    if (!branch) {
      if (!input.branchName) throw new OpsError(`There is no branch ${input.branchCode}; give --branch-name to create it.`);
      branch = await trx
        .insertInto('branches')
        .values({ code: input.branchCode, name: input.branchName })
        .returning(['id', 'code', 'name'])
        .executeTakeFirstOrThrow();
      branchCreated = true;
    }
    const user = await trx
      .insertInto('users')
      .values({
        branch_id: branch.id,
        role_id: ADMIN_ROLE,
        email: input.email.trim(),
        email_key: emailKey,
        username: input.email.trim(),
        firstname: input.firstname,
        lastname: input.lastname,
        middlename: null,
        nickname: null,
        contactnumber: null,
        address: null,
        password_hash: passwordHash,
        is_active: 1,
        is_demo: 0,
        created_at: now(),
        modified_by: null,
        modified_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { userId: user.id, branchCode: branch.code, branchName: branch.name, branchCreated };
  });
}

async function main(): Promise<void> {
  const values = commandOptions(
    {
      email: { type: 'string' },
      'first-name': { type: 'string' },
      'last-name': { type: 'string' },
      'branch-code': { type: 'string' },
      'branch-name': { type: 'string' },
    },
    USAGE,
  );
  if (!values) return;
  const settings = loadSettings();
  const interactive = process.stdin.isTTY === true;
  const prompter = interactive ? new Prompter() : undefined;
  const arg = (key: string) => (typeof values[key] === 'string' ? (values[key] as string).trim() : '');
  async function value(key: string, question: string): Promise<string> {
    let v = arg(key);
    while (!v && prompter) v = await prompter.ask(question);
    if (!v) throw new OpsError(`--${key} is required when standard input is not a terminal.\n${USAGE}`, 2);
    return v;
  }

  const handle = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await seedReference(handle.db);
    const email = await value('email', 'Email (the sign-in name): ');
    const bad = emailProblem(email);
    if (bad) throw new OpsError(bad, 2);
    if (await handle.db.selectFrom('users').select('id').where('email_key', '=', email.toLowerCase()).executeTakeFirst()) {
      throw new OpsError(`A user with the email ${email} already exists.`);
    }
    const firstname = await value('first-name', 'First name: ');
    const lastname = await value('last-name', 'Last name: ');

    const branches = await handle.db.selectFrom('branches').select(['code', 'name']).orderBy('code').execute();
    let branchCode = arg('branch-code');
    if (!branchCode && branches.length === 1) branchCode = branches[0].code;
    if (!branchCode && branches.length > 1) {
      if (!prompter) throw new OpsError(`There are several branches (${branches.map((b) => b.code).join(', ')}): choose one with --branch-code.`, 2);
      branchCode = await value('branch-code', `Branch code (${branches.map((b) => b.code).join(', ')}): `);
    }
    if (!branchCode) branchCode = await value('branch-code', 'No branch exists yet. Code of the new branch (e.g. VRN): ');
    const codeBad = branchCodeProblem(branchCode);
    if (codeBad) throw new OpsError(codeBad, 2);
    const existing = branches.find((b) => b.code === branchCode);
    const branchName = existing ? undefined : await value('branch-name', `Name of the new branch ${branchCode}: `);

    let password: string;
    if (prompter) {
      password = await prompter.hidden('Password (not shown): ');
      const problem = await passwordProblem(password, { email, demoPassword: settings.demoPassword, names: [firstname, lastname] });
      if (problem) throw new OpsError(problem, 2);
      if ((await prompter.hidden('Password again: ')) !== password) throw new OpsError('The two passwords differ; nothing was created.', 2);
    } else {
      password = (await readAllStdin()).split(/\r?\n/)[0] ?? '';
      const problem = await passwordProblem(password, { email, demoPassword: settings.demoPassword, names: [firstname, lastname] });
      if (problem) throw new OpsError(problem, 2);
    }

    const created = await createAdministrator(handle.db, { email, firstname, lastname, branchCode, branchName, password }, settings.scryptN);
    process.stdout.write(
      `Administrator ${email} created (user id ${created.userId}) in branch ${created.branchCode} (${created.branchName})` +
        `${created.branchCreated ? ', a new branch' : ''}. Sign in with this email and the password just given.\n`,
    );
  } finally {
    prompter?.close();
    await handle.close();
  }
}

if (isMain(import.meta.url)) run(main);
