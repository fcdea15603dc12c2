import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { userOf } from '../../shared/auth';
import { pageText } from '../../shared/fields';
import { containerVanRegister } from '../queries';
import { registerRecord } from '../service';
import { onWire } from '../../../shared/wire';
import { RegisteredVan } from '../../../shared/records';

const RegisterQuery = Type.Object({ search: Type.Optional(Type.String({ maxLength: 100 })), page: Type.Optional(Type.String({ maxLength: 6 })) });

/** The container-van controller's register of received vans, a screen of the user management. */
export default async function ContainerVans(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;
  app.post(
    '/ContainerVans/FetchContainerVans',
    { schema: { querystring: RegisterQuery, response: { 200: Type.Array(onWire(RegisteredVan)) } } },
    async (request) => {
      const user = userOf(request);
      const page = pageText(request.query.page);
      return (await containerVanRegister(db, user.branchId, request.query.search ?? '', page)).map(registerRecord);
    },
  );
}
