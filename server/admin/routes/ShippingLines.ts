import { adminChange } from '../../yard/history';
import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { availableLines, linesOfBranch, lineOfBranch, lineNameTaken, insertLine, updateLine, toggleLine, type LineValues } from '../shippingLines';
import { lineRecord } from '../service';
import { isUniqueViolation } from '../../db/portable';
import { checkActing, requireAdmin } from '../../shared/auth';
import { badRequest, conflict, notFound, parseJsonValue } from '../../shared/http';
import { OptionalIdValue, OptionalText, intField } from '../../shared/fields';
import { Made, Message, onWire } from '../../../shared/wire';
import { LineSwitched, ShippingLine } from '../../../shared/records';

const BranchIdBody = Type.Integer({ description: 'branchId' });
const SearchQuery = Type.Object({ search: Type.Optional(Type.String({ maxLength: 200 })) });

/** The form record of the shipping-line dialog, as JSON text in the query value `ship`. */
const Ship = Type.Object({
  id: OptionalIdValue,
  name: OptionalText(100),
  address: OptionalText(300),
  dayofDetention: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 10 }), Type.Null()])),
  modifiedByUserId: OptionalIdValue,
});
const ShipQuery = Type.Object({ ship: Type.Optional(Type.String({ maxLength: 4000 })) });
const StatusQuery = Type.Object({ slid: Type.Optional(Type.String({ maxLength: 20 })) });

const MAX_DETENTION_DAYS = 3650;

/** The values of a line from the dialog's record: a name, an address or none, and whole days of detention. */
function lineValues(ship: { name?: string | null; address?: string | null; dayofDetention?: number | string | null }): LineValues {
  const name = (ship.name ?? '').trim();
  if (!name) throw badRequest('Enter the name of the shipping line.');
  const days = typeof ship.dayofDetention === 'string' ? ship.dayofDetention.trim() : ship.dayofDetention;
  if (days === null || days === undefined || days === '') throw badRequest('Enter the days of detention.');
  const n = typeof days === 'number' ? days : /^\d+$/.test(days) ? Number(days) : NaN;
  if (!Number.isSafeInteger(n) || n < 0 || n > MAX_DETENTION_DAYS)
    throw badRequest(`Day of Detention must be a whole number of days from 0 to ${MAX_DETENTION_DAYS}.`);
  const address = (ship.address ?? '').trim();
  return { name, address: address === '' ? null : address, dayOfDetention: n };
}

const taken = (name: string) => conflict(`A shipping line named "${name}" already exists.`);

export default async function ShippingLines(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post('/ShippingLines/GetShippingLines', { schema: { body: BranchIdBody, response: { 200: Type.Array(onWire(ShippingLine)) } } }, async (request) => {
    const user = checkActing(request, { branchId: request.body });
    return (await linesOfBranch(db, user.branchId)).map(lineRecord);
  });

  app.post(
    '/ShippingLines/GetAvailableShippingLine',
    { schema: { body: BranchIdBody, querystring: SearchQuery, response: { 200: Type.Array(onWire(ShippingLine)) } } },
    async (request) => {
      const user = checkActing(request, { branchId: request.body });
      return (await availableLines(db, user.branchId, request.query.search ?? '')).map(lineRecord);
    },
  );

  // ---- shipping-line maintenance (add, edit, status) follows here ----

  app.post('/ShippingLines/AddShipingLine', { schema: { body: BranchIdBody, querystring: ShipQuery, response: { 200: Made } } }, async (request) => {
    const admin = requireAdmin(request);
    checkActing(request, { branchId: request.body });
    const ship = parseJsonValue(request.query.ship, 'ship', Ship);
    const values = lineValues(ship);
    if (await lineNameTaken(db, admin.branchId, values.name)) throw taken(values.name);
    try {
      const id = await insertLine(db, admin.branchId, values, admin.userId);
      await adminChange(db, request, { subject: 'shipping-line', subjectId: id, what: 'shipping line added', after: values });
      return { message: 'Shipping line added.', id };
    } catch (err) {
      if (isUniqueViolation(err)) throw taken(values.name);
      throw err;
    }
  });

  app.post('/ShippingLines/EditShippingLine', { schema: { querystring: ShipQuery, response: { 200: Message } } }, async (request) => {
    const admin = requireAdmin(request);
    const ship = parseJsonValue(request.query.ship, 'ship', Ship);
    checkActing(request, { userId: ship.modifiedByUserId });
    const id = intField(ship.id, 'ship.id')!;
    if (!(await lineOfBranch(db, admin.branchId, id))) throw notFound('No such shipping line in your branch.');
    const values = lineValues(ship);
    if (await lineNameTaken(db, admin.branchId, values.name, id)) throw taken(values.name);
    try {
      await updateLine(db, id, values, admin.userId);
      await adminChange(db, request, { subject: 'shipping-line', subjectId: id, what: 'shipping line edited', after: values });
    } catch (err) {
      if (isUniqueViolation(err)) throw taken(values.name);
      throw err;
    }
    return { message: 'Shipping line saved.' };
  });

  app.post('/ShippingLines/ChangeStatusShippingLine', { schema: { querystring: StatusQuery, response: { 200: LineSwitched } } }, async (request) => {
    const admin = requireAdmin(request);
    const id = intField(request.query.slid, 'slid')!;
    if (!(await lineOfBranch(db, admin.branchId, id))) throw notFound('No such shipping line in your branch.');
    await toggleLine(db, id, admin.userId);
    const line = await lineOfBranch(db, admin.branchId, id);
    await adminChange(db, request, {
      subject: 'shipping-line',
      subjectId: id,
      what: line?.is_active === 1 ? 'shipping line enabled' : 'shipping line disabled',
      after: { isActive: line?.is_active },
    });
    return { message: line?.is_active === 1 ? 'Shipping line enabled.' : 'Shipping line disabled.', isActive: line?.is_active };
  });
}
