import { Type } from 'typebox';
import type { App, RouteOptions } from '../types';
import { findForSignIn, userDetails } from '../../db/users';
import { createSession, recentFailures, recordFailure, clearFailures } from '../../db/sessions';
import { dummyHash, verifyPassword } from '../../shared/passwords';
import { newToken } from '../../shared/tokens';
import { HttpError } from '../../shared/http';

const SignIn = Type.Object({ email: Type.String({ maxLength: 320 }), password: Type.String({ maxLength: 1024 }) });

export default async function Access(app: App, { ctx }: RouteOptions) {
  const { db, settings } = ctx;

  app.post('/Access', { schema: { body: SignIn }, config: { public: true } }, async (request) => {
    const { email, password } = request.body;
    const keys = [`user:${email.trim().toLowerCase()}`, `addr:${request.ip}`];
    if ((await recentFailures(db, keys, 60_000)) >= settings.loginLimitPerMinute) {
      throw new HttpError(429, 'Too many failed sign-ins. Please wait a minute and try again.');
    }
    const found = await findForSignIn(db, email);
    // Check a hash even for an unknown user, so the answer takes as long either way.
    const ok = await verifyPassword(password, found?.passwordHash ?? (await dummyHash(settings.scryptN)));
    if (!found || !ok || !found.isActive) {
      await recordFailure(db, keys);
      throw new HttpError(401, 'Invalid username or password.');
    }
    await clearFailures(db, keys[0]);
    const token = newToken();
    await createSession(db, token, found.user.userId, settings.sessionHours);
    return { token, objParam1: userDetails(found.user) };
  });
}
