import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { checkActing, userOf } from '../../shared/auth';
import { badRequest } from '../../shared/http';
import { BranchCodeBody } from '../schemas';
import { saveInitial, saveFinal, vansForFinalPage, ForFinalQuery } from '../intake';
import { containerVanRegister } from '../../db/admin';
import { InspectionSaved, onWire, VanList } from '../../shared/answers';
import { RegisteredVan } from '../../../shared/records';

const RegisterQuery = Type.Object({ search: Type.Optional(Type.String({ maxLength: 100 })), page: Type.Optional(Type.String({ maxLength: 6 })) });

/** The container-van controller: intake and the van register (hustling lives with the dispatch feature). */
export default async function ContainerVans(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  // ---- yard intake: multipart forms with photographs ----
  app.post('/ContainerVans/SaveContainer', { config: { multipart: true }, schema: { response: { 200: InspectionSaved } } }, async (request) => saveInitial(ctx, request));
  app.post('/ContainerVans/SaveFinalInspection', { config: { multipart: true }, schema: { response: { 200: InspectionSaved } } }, async (request) => saveFinal(ctx, request));

  app.post('/ContainerVans/ConvanForFinal', { schema: { body: BranchCodeBody, querystring: ForFinalQuery, response: { 200: VanList } } }, async (request) => {
    const user = checkActing(request, { branchCode: request.body });
    return vansForFinalPage(ctx, user.branchCode, request.query, user.userId);
  });

  // ---- the register of received vans ----
  app.post('/ContainerVans/FetchContainerVans', { schema: { querystring: RegisterQuery, response: { 200: Type.Array(onWire(RegisteredVan)) } } }, async (request) => {
    const user = userOf(request);
    const pageText = (request.query.page ?? '').trim();
    const page = pageText === '' ? 1 : Number(pageText);
    if (!Number.isSafeInteger(page) || page < 1) throw badRequest('"page" must be a whole number from 1');
    return containerVanRegister(db, user.branchId, request.query.search ?? '', page);
  });
}
