import { Type, type TSchema } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { App, RouteOptions } from '../types';
import type { AppContext } from '../../shared/context';
import { checkActing, userOf } from '../../shared/auth';
import { badRequest, conflict, notFound, parseJsonValue, queryOf } from '../../shared/http';
import { normalizeLocal } from '../../db/time';
import {
  DispatchConflict,
  dispatchLoaded,
  dispatchRework,
  dispatchingQueue,
  loadedVans,
  reworkVans,
  saveHustling,
  takeQueueHead,
  vanNumberOf,
  vansForLoading,
  vansOfLine,
  type Actor,
  type DispatchDetails,
} from '../../db/dispatch';

/*
 * Loading and dispatch. Saves carry their record as JSON text in one query value; it is parsed and checked
 * before anything is written, and the acting ids in it must be the signed-in user's.
 * Dates the screens send (dateArrive, finaldate) are stored as sent: see server/db/time.ts.
 */

const BranchCodeBody = Type.String({ maxLength: 50, description: 'branchCode' });
const Size = Type.Optional(Type.String({ pattern: '^(|10|20|40)$' }));
const OptionalId = Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' }));
const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 }));

const Blank = Type.Union([Type.Literal(''), Type.Null()]);
const Id = Type.Union([Type.Integer({ minimum: 1 }), Type.String({ pattern: '^[1-9][0-9]{0,9}$' })]);
const Text = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

/** The hustling form's record; after a save the screen sends its keys again as "" where they were not set anew. */
export const HustlingRecord = Type.Object({
  dateArrive: Text(40),
  cvstatusid: Type.Optional(Type.Union([Id, Blank])),
  shippinglineId: Type.Optional(Type.Union([Id, Blank])),
  shippinglineName: Text(200),
  noofdayswithdetention: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3650 }), Type.String({ pattern: '^[0-9]{0,4}$' }), Type.Null()])),
  vannumber: Text(100),
  size: Type.Optional(Type.Union([Type.Literal('10'), Type.Literal('20'), Type.Literal('40'), Type.Literal(10), Type.Literal(20), Type.Literal(40), Blank])),
  eirnumber: Text(100),
  remarks: Text(100),
  procuredEmptyCvan: Text(100),
  id: Type.Optional(Type.Union([Id, Blank])),
  createdbyuserid: Type.Integer(),
  branchCode: Type.String({ maxLength: 50 }),
});

export const LoadedDispatchDetails = Type.Object({
  truckersName: Text(150),
  plate: Text(15),
  driver: Text(100),
  destination: Text(150),
  remarks: Text(100),
  cvid: Id,
  userid: Type.Integer(),
});

export const ReworkDispatchDetails = Type.Object({
  id: Id,
  finaltruckersName: Text(150),
  finalplate: Text(15),
  finaldriver: Text(100),
  customer: Text(150),
  location: Text(150),
  finaldate: Text(40),
  finalremarks: Text(100),
  cvanid: Id,
  userid: Type.Integer(),
});

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/** Each listed key must hold a value that is not blank: 400 naming the first that does not. */
function requireFilled(record: Record<string, unknown>, key: string, keys: string[]): void {
  for (const k of keys) if (!filled(record[k])) throw badRequest(`"${key}.${k}" is required`);
}

function localDate(value: unknown, field: string): void {
  if (filled(value) && normalizeLocal(String(value)) === undefined) throw badRequest(`"${field}" is not a date and time (yyyy-MM-dd HH:mm)`);
}

function parseRecord<S extends TSchema>(request: FastifyRequest, key: string, schema: S) {
  return parseJsonValue(queryOf(request)[key], key, schema);
}

const shipIdOf = (v: string | undefined) => (v ? Number(v) : undefined);

function actor(request: FastifyRequest): Actor {
  const u = userOf(request);
  return { userId: u.userId, branchId: u.branchId, branchCode: u.branchCode };
}

/** The "ContainerVans/…" actions of hustling, registered by the container-van controller. */
export async function containerVanLoadingRoutes(app: App, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  app.post('/ContainerVans/GetConvanPerShipping', { schema: { querystring: Type.Object({ shipid: OptionalId }) } }, async (request) => {
    const user = userOf(request);
    const shipId = shipIdOf(request.query.shipid);
    if (shipId === undefined) return [];
    return vansOfLine(db, user.branchCode, shipId);
  });

  app.post(
    '/ContainerVans/GetDispatchContainer',
    { schema: { body: BranchCodeBody, querystring: Type.Object({ size: Size, shipid: OptionalId, search: Type.Optional(Type.String({ maxLength: 100 })), page: Page }) } },
    async (request) => {
      const user = checkActing(request, { branchCode: request.body });
      const q = request.query;
      return vansForLoading(db, { branchCode: user.branchCode, size: q.size || undefined, shipId: shipIdOf(q.shipid), search: q.search, page: q.page ?? 1 });
    },
  );

  app.post('/ContainerVans/SaveHustlingloaded', async (request) => {
    const rec = parseRecord(request, 'cvan', HustlingRecord);
    requireFilled(rec, 'cvan', ['cvstatusid', 'shippinglineId', 'vannumber', 'size', 'eirnumber', 'dateArrive']);
    localDate(rec.dateArrive, 'cvan.dateArrive');
    const user = checkActing(request, { userId: rec.createdbyuserid, branchCode: rec.branchCode });
    const days = rec.noofdayswithdetention;
    try {
      const cvId = await db.transaction().execute((trx) =>
        saveHustling(
          trx,
          {
            pickedId: filled(rec.id) ? Number(rec.id) : undefined,
            statusId: Number(rec.cvstatusid),
            shippingLineId: Number(rec.shippinglineId),
            vanNumber: String(rec.vannumber),
            size: String(rec.size),
            eirNumber: String(rec.eirnumber),
            dateArrive: String(rec.dateArrive),
            remarks: rec.remarks ?? undefined,
            procuredFrom: rec.procuredEmptyCvan ?? undefined,
            daysDetention: filled(days) ? Number(days) : undefined,
          },
          { userId: user.userId, branchId: user.branchId, branchCode: user.branchCode },
        ),
      );
      return { message: 'Saved', cvId };
    } catch (e) {
      if (!(e instanceof DispatchConflict)) throw e;
      switch (e.message) {
        case 'invalid-status':
          throw badRequest('"cvan.cvstatusid" is not a receive status of a loaded van');
        case 'unknown-line':
          throw badRequest('"cvan.shippinglineId" is not a shipping line of your branch');
        case 'picked-gone':
          throw conflict('The picked van is no longer an empty van in the yard. Pick another one.');
        default:
          throw conflict(`Van ${String(rec.vannumber).trim()} is already in the yard.`);
      }
    }
  });
}

export default async function Dispatch(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  app.post(
    '/Dispatch/GetLoadedContainer',
    { schema: { body: BranchCodeBody, querystring: Type.Object({ size: Size, shipid: OptionalId, status: OptionalId, page: Page }) } },
    async (request) => {
      const user = checkActing(request, { branchCode: request.body });
      const q = request.query;
      return loadedVans(db, { branchCode: user.branchCode, size: q.size || undefined, shipId: shipIdOf(q.shipid), statusId: shipIdOf(q.status), page: q.page ?? 1 });
    },
  );

  app.post('/Dispatch/GetFilteredConvan', { schema: { querystring: Type.Object({ cvsize: Size }) } }, async (request) => {
    const user = userOf(request);
    return dispatchingQueue(db, { branchCode: user.branchCode, size: request.query.cvsize || undefined, userId: user.userId });
  });

  // Taking the head of the queue before its inspection data is fetched: two staff never get the same van.
  app.post(
    '/Dispatch/TakeFilteredConvan',
    { schema: { querystring: Type.Object({ cvsize: Size, cvid: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }) } },
    async (request, reply) => {
      const user = userOf(request);
      const cvId = Number(request.query.cvid);
      const result = await db.transaction().execute((trx) => takeQueueHead(trx, { branchCode: user.branchCode, size: request.query.cvsize || undefined, userId: user.userId, cvId }));
      if (result.kind === 'taken') return result.van;
      const number = await vanNumberOf(db, cvId);
      const message = `${number ? `Van ${number}` : 'That van'} is no longer first in the queue: another user has taken it or it has left the yard.${result.next ? ` The next van is ${result.next.cvNumber}.` : ' The queue is empty.'}`;
      return reply.status(409).send({ message, next: result.next ?? null });
    },
  );

  app.post('/Dispatch/SaveDispatchLoaded', async (request) => {
    const rec = parseRecord(request, 'cvloadeddeatils', LoadedDispatchDetails);
    requireFilled(rec, 'cvloadeddeatils', ['truckersName', 'plate', 'driver', 'destination']);
    checkActing(request, { userId: rec.userid });
    const cvId = Number(rec.cvid);
    const details: DispatchDetails = { truckersName: rec.truckersName!.trim(), plate: rec.plate!.trim(), driver: rec.driver!.trim(), destination: rec.destination!.trim(), remarks: rec.remarks };
    const outcome = await db.transaction().execute((trx) => dispatchLoaded(trx, cvId, details, actor(request)));
    if (outcome === 'dispatched') return { message: 'Dispatched', cvId };
    const number = (await vanNumberOf(db, cvId)) ?? String(cvId);
    if (outcome === 'already-dispatched') throw conflict(`Van ${number} has already been dispatched.`);
    throw notFound('That van is not a loaded van of your branch waiting for dispatch.');
  });

  app.post(
    '/Dispatch/GetReworkContainer',
    { schema: { body: BranchCodeBody, querystring: Type.Object({ size: Size, shipid: OptionalId, page: Page }) } },
    async (request) => {
      const user = checkActing(request, { branchCode: request.body });
      const q = request.query;
      return reworkVans(db, { branchCode: user.branchCode, size: q.size || undefined, shipId: shipIdOf(q.shipid), page: q.page ?? 1 });
    },
  );

  app.post('/Dispatch/SaveReworkContainer', async (request) => {
    const rec = parseRecord(request, 'cvloadeddeatils', ReworkDispatchDetails);
    requireFilled(rec, 'cvloadeddeatils', ['finaltruckersName', 'finalplate', 'finaldriver', 'customer', 'location']);
    localDate(rec.finaldate, 'cvloadeddeatils.finaldate');
    checkActing(request, { userId: rec.userid });
    const cvId = Number(rec.cvanid);
    const details: DispatchDetails = {
      truckersName: rec.finaltruckersName!.trim(),
      plate: rec.finalplate!.trim(),
      driver: rec.finaldriver!.trim(),
      customer: rec.customer!.trim(),
      location: rec.location!.trim(),
      finalDate: filled(rec.finaldate) ? String(rec.finaldate) : null,
      remarks: rec.finalremarks,
    };
    let outcome;
    try {
      outcome = await db.transaction().execute((trx) => dispatchRework(trx, Number(rec.id), cvId, details, actor(request)));
    } catch (e) {
      if (!(e instanceof DispatchConflict)) throw e;
      outcome = 'already-dispatched' as const;
    }
    if (outcome === 'dispatched') return { message: 'Dispatched', cvId };
    const number = (await vanNumberOf(db, cvId)) ?? String(cvId);
    if (outcome === 'already-dispatched') throw conflict(`Van ${number} has already been dispatched by another user. The list now shows the next van.`);
    if (outcome === 'not-first') throw conflict(`Van ${number} is not first in the rework queue: another van of its size and shipping line is ahead of it.`);
    throw notFound('That van is not in the rework queue of your branch.');
  });
}
