import { Type, type TSchema } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../shared/context';
import { checkActing, userOf } from '../shared/auth';
import { badRequest, conflict, notFound, parseJsonValue, queryOf } from '../shared/http';
import { localDateTimeField } from '../shared/dates';
import { inTransaction, saveHustling, type Actor } from './queries';

/*
 * Loading and dispatch: the records, checks and saves that the "ContainerVans" and "Dispatch" controllers share.
 * Saves carry their record as JSON text in one query value; it is parsed and checked
 * before anything is written, and the acting ids in it must be the signed-in user's.
 * Dates the screens send (dateArrive, finaldate) are stored as sent: see server/db/time.ts.
 */

export const Size = Type.Optional(Type.String({ pattern: '^(|10|20|40)$' }));
export const OptionalId = Type.Optional(Type.String({ pattern: '^[0-9]{0,9}$' }));
export const Page = Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 }));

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

export function filled(v: unknown): boolean {
  return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
}

/** Each listed key must hold a value that is not blank: 400 naming the first that does not. */
export function requireFilled(record: Record<string, unknown>, key: string, keys: string[]): void {
  for (const k of keys) if (!filled(record[k])) throw badRequest(`"${key}.${k}" is required`);
}

/** A date and time the record may leave blank; when given it must be a real one (400 naming the field). */
export function localDate(value: unknown, field: string): void {
  if (filled(value)) localDateTimeField(value, field);
}

export function parseRecord<S extends TSchema>(request: FastifyRequest, key: string, schema: S) {
  return parseJsonValue(queryOf(request)[key], key, schema);
}

export const shipIdOf = (v: string | undefined) => (v ? Number(v) : undefined);

export function actor(request: FastifyRequest): Actor {
  const u = userOf(request);
  return { userId: u.userId, branchId: u.branchId, branchCode: u.branchCode, requestId: request.id };
}

/** "ContainerVans/SaveHustlingloaded": a loaded van received by hand, or an empty van of the yard loaded where it stands. */
export async function saveHustlingRequest(ctx: AppContext, request: FastifyRequest) {
  const { db } = ctx;
  const rec = parseRecord(request, 'cvan', HustlingRecord);
  requireFilled(rec, 'cvan', ['cvstatusid', 'shippinglineId', 'vannumber', 'size', 'eirnumber', 'dateArrive']);
  localDate(rec.dateArrive, 'cvan.dateArrive');
  const user = checkActing(request, { userId: rec.createdbyuserid, branchCode: rec.branchCode });
  const days = rec.noofdayswithdetention;
  const result = await inTransaction(db, 'saved', (trx) =>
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
      { userId: user.userId, branchId: user.branchId, branchCode: user.branchCode, requestId: request.id },
    ),
  );
  switch (result.kind) {
    case 'saved':
      return { message: 'Saved', cvId: result.cvId };
    case 'invalid-status':
      throw badRequest('"cvan.cvstatusid" is not a receive status of a loaded van');
    case 'unknown-line':
      throw badRequest('"cvan.shippinglineId" is not a shipping line of your branch');
    case 'picked-missing':
      throw notFound('No such container van in your branch.');
    case 'in-yard':
      throw conflict(`Van ${String(rec.vannumber).trim()} is already in the yard.`);
  }
}
