import type { App, RouteOptions } from '../types';
import { menuForRole } from '../../db/menus';
import { endSession } from '../../db/sessions';
import { checkActing, userOf } from '../../shared/auth';
import { readFields, intField } from '../../shared/forms';

export default async function Users(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post('/Users/GetUserMenu', async (request) => {
    const fields = await readFields(request);
    const user = checkActing(request, { userId: intField(fields.userId, 'userId') });
    return menuForRole(db, user.roleId);
  });

  /** Ends the token of this session, so a copied token dies with it. */
  app.post('/Users/Logout', async (request) => {
    userOf(request);
    if (request.token) await endSession(db, request.token);
    return { message: 'Signed out.' };
  });

  // ---- user administration: the routes of the user screens follow here ----
}
