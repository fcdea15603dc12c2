import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { userOf } from '../../shared/auth';
import { vanInYardOfBranch } from '../service';
import { VanInYard } from '../../../shared/records';

/*
 * Read-only checks the screens ask while a form is being filled, so a mistake shows before the work is done.
 * They answer only for the signed-in user's branch; the save still decides.
 */
export default async function YardChecks(app: App, { ctx }: RouteOptions) {
  app.post(
    '/ContainerVans/CheckVanInYard',
    { schema: { querystring: Type.Object({ vannumber: Type.String({ maxLength: 100 }) }), response: { 200: VanInYard } } },
    async (request) => {
      const user = userOf(request);
      return vanInYardOfBranch(ctx, user.branchCode, request.query.vannumber);
    },
  );
}
