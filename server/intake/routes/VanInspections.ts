import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { notFound } from '../../shared/http';
import { userOf } from '../../shared/auth';
import { intField } from '../../shared/fields';
import { inspectionData, newChecklist } from '../service';
import { onWire } from '../../../shared/wire';
import { InspectionData, VanChecklist } from '../../../shared/records';

const InspectionQuery = Type.Object({ inspectionId: Type.Optional(Type.String({ maxLength: 20 })) });

export default async function VanInspections(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post('/VanInpections/GetInspectionData', { schema: { querystring: InspectionQuery, response: { 200: onWire(InspectionData) } } }, async (request) => {
    const user = userOf(request);
    const cvId = intField(request.query.inspectionId, 'inspectionId')!;
    const data = await inspectionData(db, cvId, user.branchCode);
    if (!data) throw notFound('No such container van in your branch.');
    return data;
  });

  app.post('/VanInpections/GetVanChecklist', { schema: { response: { 200: onWire(VanChecklist) } } }, async () => ({ check: await newChecklist(db) }));
}
