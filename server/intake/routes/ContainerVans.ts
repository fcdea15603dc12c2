import type { App, RouteOptions } from '../../shared/types';
import { checkActing } from '../../shared/auth';
import { BranchCodeBody } from '../../shared/fields';
import { saveInitial, saveFinal, vansForFinalPage, ForFinalQuery } from '../service';
import { VanList } from '../../shared/answers';
import { InspectionSaved } from '../../../shared/wire';

/** The container-van controller's intake (hustling lives with the dispatch feature, the van register with the administration). */
export default async function ContainerVans(app: App, { ctx }: RouteOptions) {
  // multipart forms with photographs
  app.post('/ContainerVans/SaveContainer', { config: { multipart: true }, schema: { response: { 200: InspectionSaved } } }, async (request) =>
    saveInitial(ctx, request),
  );
  app.post('/ContainerVans/SaveFinalInspection', { config: { multipart: true }, schema: { response: { 200: InspectionSaved } } }, async (request) =>
    saveFinal(ctx, request),
  );

  app.post('/ContainerVans/ConvanForFinal', { schema: { body: BranchCodeBody, querystring: ForFinalQuery, response: { 200: VanList } } }, async (request) => {
    const user = checkActing(request, { branchCode: request.body });
    return vansForFinalPage(ctx, user.branchCode, request.query, user.userId);
  });
}
