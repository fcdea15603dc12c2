import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { keptMenuForRole } from '../service';
import { endSession, endSessionsOf } from '../sessions';
import { findForSignIn, setPasswordHash } from '../users';
import { checkActing, userOf } from '../../shared/auth';
import { readFields } from '../../shared/forms';
import { OptionalIdValue, intField } from '../../shared/fields';
import { badRequest, refuseFor } from '../../shared/http';
import { MAX_PASSWORD_LENGTH, hashQueueOf, orBusy } from '../../shared/passwords';
import { securityEvent } from '../../shared/securityLog';
import { MenuAnswer } from '../../shared/answers';
import { Message } from '../../../shared/wire';
import { releasePlaces, reservePlaces, Throttled } from './Access';

/** The signed-in user's own calls of the Users controller: the side menu, signing out and the own password. */

const OwnPasswordBody = Type.Object({
  userId: OptionalIdValue,
  currentPassword: Type.String({ maxLength: 1024 }),
  newPassword: Type.String({ maxLength: 1024 }),
  confirmPassword: Type.String({ maxLength: 1024 }),
});

export default async function Users(app: App, { ctx }: RouteOptions) {
  const { db, settings } = ctx;
  const hashing = hashQueueOf(settings);

  app.post('/Users/GetUserMenu', { config: { multipart: true }, schema: { response: { 200: MenuAnswer } } }, async (request) => {
    const fields = await readFields(request);
    const user = checkActing(request, { userId: intField(fields.userId, 'userId') });
    return keptMenuForRole(ctx.read, user.roleId, settings.permissionCacheMs);
  });

  /** Ends the token of this session, so a copied token dies with it. */
  app.post('/Users/Logout', { schema: { response: { 200: Message } } }, async (request) => {
    userOf(request);
    if (request.token) await endSession(db, request.token);
    return { message: 'Signed out.' };
  });

  /**
   * A signed-in user changes their own password, proving it with the current one. In this order, so that
   * nothing costly runs for a caller who cannot prove it: the throttle (the user's own place for this address,
   * shared with the sign-in, so a borrowed session cannot guess the password and other users of the address
   * are never held back), the current password, the length, then the strength estimate on the password pool.
   * Every other session of the user ends; this one goes on.
   */
  app.post('/Users/ChangeOwnPassword', { schema: { body: OwnPasswordBody, response: { 200: Message } } }, async (request, reply) =>
    orBusy(reply, async () => {
      const user = checkActing(request, { userId: request.body.userId });
      const { currentPassword, newPassword, confirmPassword } = request.body;
      if (newPassword !== confirmPassword) throw badRequest('The new password and its confirmation differ, so nothing was changed.');
      if (newPassword === currentPassword) throw badRequest('The new password must differ from the current one.');
      let places;
      try {
        places = await reservePlaces(ctx, request, user.email, { pairOnly: true });
      } catch (err) {
        if (err instanceof Throttled) return refuseFor(reply, 429, err.retryAfterSeconds, 'Too many wrong passwords. Please wait a minute and try again.');
        throw err;
      }
      const account = await findForSignIn(db, user.email);
      let ok: boolean;
      try {
        ok = account !== undefined && (await hashing.verify(currentPassword, account.passwordHash));
      } catch (err) {
        await releasePlaces(ctx, places);
        throw err;
      }
      if (!ok || !account) {
        // the place stays taken: a failure of this user from this address
        securityEvent(request, 'sign-in-failed', { userId: user.userId, reason: 'wrong current password' });
        throw badRequest('The current password is not right, so nothing was changed.');
      }
      // a refused new password keeps the place too: a loop of them is throttled like guesses
      if (newPassword.length > MAX_PASSWORD_LENGTH) throw badRequest(`The password may have at most ${MAX_PASSWORD_LENGTH} characters.`);
      let problem: string | undefined;
      try {
        problem = await hashing.problem(newPassword, {
          email: account.user.email,
          names: [account.user.firstname, account.user.lastname, account.user.username],
        });
      } catch (err) {
        await releasePlaces(ctx, places);
        throw err;
      }
      if (problem) throw badRequest(problem);
      await releasePlaces(ctx, places);
      const passwordHash = await hashing.hash(newPassword, settings.scryptN);
      await db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, user.userId, passwordHash, user.userId);
        await endSessionsOf(trx, user.userId, request.token);
      });
      securityEvent(request, 'password-changed', { targetUserId: user.userId, by: 'self' });
      return { message: 'Your password has been changed. Your other sessions have ended.' };
    }),
  );
}
