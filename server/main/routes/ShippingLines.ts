import { Type } from 'typebox';
import type { App, RouteOptions } from '../types';
import { availableLines, linesOfBranch } from '../../db/shippingLines';
import { checkActing } from '../../shared/auth';

const BranchIdBody = Type.Integer({ description: 'branchId' });
const SearchQuery = Type.Object({ search: Type.Optional(Type.String({ maxLength: 200 })) });

export default async function ShippingLines(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post('/ShippingLines/GetShippingLines', { schema: { body: BranchIdBody } }, async (request) => {
    const user = checkActing(request, { branchId: request.body });
    return linesOfBranch(db, user.branchId);
  });

  app.post('/ShippingLines/GetAvailableShippingLine', { schema: { body: BranchIdBody, querystring: SearchQuery } }, async (request) => {
    const user = checkActing(request, { branchId: request.body });
    return availableLines(db, user.branchId, request.query.search ?? '');
  });

  // ---- shipping-line maintenance (add, edit, status) follows here ----
}
