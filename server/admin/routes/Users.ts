import { adminChange, historyTransaction, record } from '../../yard/history';
import { Type, type Static } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { App, RouteOptions } from '../../shared/types';
import { endSessionsOf } from '../../access/sessions';
import { checkActing, requireAdmin } from '../../shared/auth';
import { readFields } from '../../shared/forms';
import { OptionalIdValue, OptionalText, intField } from '../../shared/fields';
import { badRequest, conflict, notFound, parseJsonValue, queryOf } from '../../shared/http';
import { hashQueueOf, orBusy, passwordProblem, type PasswordOwner } from '../../shared/passwords';
import { securityEvent } from '../../shared/securityLog';
import { accountState, emailTaken, insertUser, roleById, setUserActive, setUserRole, updateUser, usersOfBranch } from '../queries';
import { accountRecord } from '../service';
import { isUniqueViolation } from '../../db/portable';
import { Made, Message, onWire } from '../../../shared/wire';
import { UserAccount } from '../../../shared/records';

/** The fields both the registration and the edit carry; other keys of a listed user may come along and are ignored. */
const PersonFields = {
  firstname: OptionalText(100),
  lastname: OptionalText(100),
  middlename: OptionalText(100),
  nickname: OptionalText(100),
  contactnumber: OptionalText(20),
  address: OptionalText(300),
  email: OptionalText(320),
  username: OptionalText(320),
  password: OptionalText(1024),
  confirmpassword: OptionalText(1024),
};
const Registration = Type.Object({ ...PersonFields, userroleid: OptionalIdValue });
const Details = Type.Object({
  ...PersonFields,
  id: Type.Integer(),
  modifiedbyuserid: OptionalIdValue,
  isActive: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])),
});
const ListBody = Type.Object({ branchId: OptionalIdValue, userId: OptionalIdValue });
const ActiveBody = Type.Object({ id: Type.Integer(), isActive: Type.Union([Type.Literal(0), Type.Literal(1)]), modifiedbyuserid: OptionalIdValue });
const RoleQuery = Type.Object({
  userid: Type.Optional(Type.String({ maxLength: 20 })),
  userroleid: Type.Optional(Type.String({ maxLength: 20 })),
  modifiedbyuserid: Type.Optional(Type.String({ maxLength: 20 })),
});

type Person = Static<typeof Registration>;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 -]{0,18}$/;

const blank = (v: string | null | undefined) => v === undefined || v === null || v.trim() === '';
const cleaned = (v: string | null | undefined) => (blank(v) ? null : v!.trim());

/** The person's fields as stored: trimmed, empty optional ones as none; 400 with a clear message otherwise. */
function personValues(p: Person, required: (key: 'firstname' | 'lastname' | 'email' | 'username') => string) {
  for (const key of ['firstname', 'lastname', 'email', 'username'] as const) if (blank(p[key])) throw badRequest(required(key));
  const email = p.email!.trim();
  if (!EMAIL.test(email)) throw badRequest('Enter a valid e-mail address.');
  const contactnumber = cleaned(p.contactnumber);
  if (contactnumber !== null && !PHONE.test(contactnumber)) throw badRequest('The contact number may hold digits only, for example 09171234567.');
  return {
    firstname: p.firstname!.trim(),
    lastname: p.lastname!.trim(),
    middlename: cleaned(p.middlename),
    nickname: cleaned(p.nickname),
    contactnumber,
    address: cleaned(p.address),
    email,
    username: p.username!.trim(),
  };
}

/** A new password: the same in both fields, and neither short, nor the person's own e-mail or names, nor easy to guess. Spaces count, as at sign-in. */
async function checkNewPassword(password: string, confirm: string | null | undefined, owner: PasswordOwner): Promise<void> {
  if (password !== (confirm ?? '')) throw badRequest('Password is not the same! The password and its confirmation differ, so nothing was changed.');
  const problem = await passwordProblem(password, owner);
  if (problem) throw badRequest(problem);
}

const ownerOf = (p: {
  email: string;
  username: string;
  firstname: string;
  lastname: string;
  middlename: string | null;
  nickname: string | null;
}): PasswordOwner => ({
  email: p.email,
  names: [p.firstname, p.lastname, p.middlename, p.nickname, p.username],
});

const REQUIRED_NAMES = { firstname: 'Firstname', lastname: 'Lastname', email: 'Email', username: 'Username' } as const;

const emailInUse = (email: string) => conflict(`A user with the e-mail ${email} is already registered.`);

/** A password must never travel in an address: it would end up in access logs, proxies and browser history. */
function refusePasswordInQuery(request: FastifyRequest): string | undefined {
  const text = queryOf(request).userdetails;
  if (text === undefined) return undefined;
  if (typeof text !== 'string') throw badRequest('"userdetails" is not valid');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('"userdetails" is not valid JSON');
  }
  if (value && typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if (!blank(v.password as string) || !blank(v.confirmpassword as string)) {
      throw badRequest('A password may not be sent in the address. Send the details in the form field "userdetails".');
    }
  }
  return text;
}

export default async function Users(app: App, { ctx }: RouteOptions) {
  const { db, settings } = ctx;
  const hashing = hashQueueOf(settings);

  app.post('/Users/GetAllUsers', { schema: { body: ListBody, response: { 200: Type.Array(onWire(UserAccount)) } } }, async (request) => {
    requireAdmin(request);
    const admin = checkActing(request, { userId: request.body.userId, branchId: request.body.branchId });
    return (await usersOfBranch(db, admin.branchId)).map(accountRecord);
  });

  app.post('/Users/RegisterUser', { config: { multipart: true }, schema: { response: { 200: Made } } }, async (request, reply) =>
    orBusy(reply, async () => {
      const admin = requireAdmin(request);
      const fields = await readFields(request);
      checkActing(request, { branchId: fields.branchId });
      const record = parseJsonValue(fields.userRegistration, 'userRegistration', Registration);
      if ((['firstname', 'lastname', 'email', 'username', 'password', 'confirmpassword'] as const).some((k) => blank(record[k]))) {
        throw badRequest('Fill up required fields!');
      }
      const person = personValues(record, () => 'Fill up required fields!');
      await checkNewPassword(record.password!, record.confirmpassword, ownerOf(person));
      const roleId = intField(record.userroleid, 'userroleid', { required: false });
      if (roleId === undefined) throw badRequest('Select a role for the new user.');
      if (!(await roleById(db, roleId))) throw badRequest('That role does not exist.');
      const passwordHash = await hashing.hash(record.password!, settings.scryptN);
      const id = await db
        .transaction()
        .execute(async (trx) => {
          if (await emailTaken(trx, person.email)) throw emailInUse(person.email);
          return insertUser(trx, { ...person, branchId: admin.branchId, roleId, passwordHash, createdBy: admin.userId });
        })
        .catch((err: unknown) => {
          throw isUniqueViolation(err) ? emailInUse(person.email) : err;
        });
      await adminChange(db, request, { subject: 'user', subjectId: id, what: 'user registered', after: { email: person.email, roleId } });
      return { message: 'User has been registered', id };
    }),
  );

  /*
   * The edit record travels as JSON text in the form field `userdetails`. An older client may still put it
   * in the query value of the same name; that is accepted only while it carries no password.
   */
  app.post('/Users/ChangeUserDetails', { config: { multipart: true }, schema: { response: { 200: Message } } }, async (request, reply) =>
    orBusy(reply, async () => {
      const admin = requireAdmin(request);
      const fromQuery = refusePasswordInQuery(request);
      const fields = request.isMultipart() ? await readFields(request) : {};
      const record = parseJsonValue(fields.userdetails ?? fromQuery, 'userdetails', Details);
      checkActing(request, { userId: record.modifiedbyuserid });
      const target = await accountState(db, record.id);
      if (!target || target.branchId !== admin.branchId) throw notFound('No such user in your branch.');
      const person = personValues(record, (key) => `${REQUIRED_NAMES[key]} can't be empty`);
      // An absent or empty password leaves the password as it is.
      const newPassword = blank(record.password) ? undefined : record.password!;
      if (newPassword !== undefined) await checkNewPassword(newPassword, record.confirmpassword, ownerOf(person));
      const isActive = record.isActive ?? undefined;
      const deactivating = isActive === 0 && target.isActive;
      const reactivating = isActive === 1 && !target.isActive;
      if (deactivating && target.id === admin.userId) throw badRequest('You cannot deactivate your own account.');
      const passwordHash = newPassword === undefined ? undefined : await hashing.hash(newPassword, settings.scryptN);
      await db
        .transaction()
        .execute(async (trx) => {
          if (await emailTaken(trx, person.email, target.id)) throw emailInUse(person.email);
          await updateUser(trx, target.id, {
            ...person,
            passwordHash,
            isActive: isActive !== undefined && isActive !== (target.isActive ? 1 : 0) ? isActive : undefined,
            modifiedBy: admin.userId,
          });
          if (passwordHash !== undefined || deactivating) await endSessionsOf(trx, target.id, target.id === admin.userId ? request.token : undefined);
        })
        .catch((err: unknown) => {
          throw isUniqueViolation(err) ? emailInUse(person.email) : err;
        });
      if (passwordHash !== undefined) securityEvent(request, 'password-changed', { targetUserId: target.id, by: 'administrator' });
      if (deactivating) securityEvent(request, 'user-deactivated', { targetUserId: target.id });
      if (reactivating) securityEvent(request, 'user-reactivated', { targetUserId: target.id });
      await adminChange(db, request, {
        subject: 'user',
        subjectId: target.id,
        what: 'user details changed',
        after: { email: person.email, isActive: isActive ?? null, passwordChanged: passwordHash !== undefined },
      });
      return { message: 'User details saved.' };
    }),
  );

  app.post('/Users/ChangeUserRole', { schema: { querystring: RoleQuery, response: { 200: Message } } }, async (request) => {
    const admin = requireAdmin(request);
    checkActing(request, { userId: request.query.modifiedbyuserid });
    const userId = intField(request.query.userid, 'userid')!;
    const roleId = intField(request.query.userroleid, 'userroleid')!;
    const target = await accountState(db, userId);
    if (!target || target.branchId !== admin.branchId) throw notFound('No such user in your branch.');
    const role = await roleById(db, roleId);
    if (!role) throw badRequest('That role does not exist.');
    if (target.id === admin.userId && !role.isAdmin) throw badRequest('You cannot remove your own administrator role.');
    if (target.roleId === roleId) return { message: 'The user already has this role.' };
    await historyTransaction(db, async (trx) => {
      await setUserRole(trx, target.id, roleId, admin.userId);
      // The menu is built from the role at sign-in: a moved user signs in again.
      await endSessionsOf(trx, target.id, target.id === admin.userId ? request.token : undefined);
    });
    securityEvent(request, 'role-changed', { targetUserId: target.id, fromRoleId: target.roleId, toRoleId: roleId });
    await adminChange(db, request, { subject: 'role', subjectId: target.id, what: 'user role changed', before: { roleId: target.roleId }, after: { roleId } });
    return { message: 'User role changed.' };
  });

  /**
   * Closes or reopens an account. Closing ends every session of the user at once; reopening lets them sign
   * in again with the password they had (and ends any session that might be left).
   */
  app.post('/Users/SetUserActive', { schema: { body: ActiveBody, response: { 200: Message } } }, async (request) => {
    const admin = requireAdmin(request);
    checkActing(request, { userId: request.body.modifiedbyuserid });
    const target = await accountState(db, request.body.id);
    if (!target || target.branchId !== admin.branchId) throw notFound('No such user in your branch.');
    const active = request.body.isActive === 1;
    if (!active && target.id === admin.userId) throw badRequest('You cannot deactivate your own account.');
    if (active === target.isActive) return { message: active ? 'The user is already active.' : 'The user is already inactive.' };
    await historyTransaction(db, async (trx) => {
      await setUserActive(trx, target.id, active, admin.userId);
      await endSessionsOf(trx, target.id);
      await record(
        trx,
        { userId: admin.userId, branchId: admin.branchId, requestId: request.id },
        {
          subject: 'user',
          subjectId: target.id,
          what: active ? 'user reactivated' : 'user deactivated',
          before: { isActive: !active },
          after: { isActive: active },
        },
      );
    });
    securityEvent(request, active ? 'user-reactivated' : 'user-deactivated', { targetUserId: target.id });
    return { message: active ? 'User reactivated.' : 'User deactivated. Their sessions have ended.' };
  });
}
