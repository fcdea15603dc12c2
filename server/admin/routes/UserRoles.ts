import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { allRoles, rolesOtherThan } from '../queries';
import { requireAdmin } from '../../shared/auth';
import { intField } from '../../shared/fields';
import { onWire } from '../../../shared/wire';
import { UserRole } from '../../../shared/records';

const AvailableQuery = Type.Object({ userroleid: Type.Optional(Type.String({ maxLength: 20 })) });

export default async function UserRoles(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  /** Every role, for the registration form. */
  app.post('/UserRoles/GetAllRoles', { schema: { response: { 200: Type.Array(onWire(UserRole)) } } }, async (request) => {
    requireAdmin(request);
    return allRoles(db);
  });

  /** The roles a user may be moved to: every role but the one they have. */
  app.post(
    '/UserRoles/GetAvailableUserRoles',
    { schema: { querystring: AvailableQuery, response: { 200: Type.Array(onWire(UserRole)) } } },
    async (request) => {
      requireAdmin(request);
      return rolesOtherThan(db, intField(request.query.userroleid, 'userroleid', { required: false }));
    },
  );
}
