import { Type, type TSchema } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../shared/context';
import { checkActing, userOf } from '../shared/auth';
import { badRequest, conflict, notFound, parseJsonValue, queryOf } from '../shared/http';
import { Blank, OptionalText, RecordId, isFilled, optionalLocalDateTime, requireFilled, vanNumberField } from '../shared/fields';
import { inTransaction, saveHustling, type Actor, type HustlingResult } from './queries';

/*
 * Loading and dispatch: the records, checks and saves that the "ContainerVans" and "Dispatch" controllers share.
 * Saves carry their record as JSON text in one query value; it is parsed and checked
 * before anything is written, and the acting ids in it must be the signed-in user's.
 * Dates the screens send (dateArrive, finaldate) are stored as sent: see server/db/time.ts.
 */

/** A seal number as staff read it off the van: letters, digits, spaces and dashes; optional. */
const SealText = Type.Optional(Type.Union([Type.String({ maxLength: 35, pattern: '^[A-Za-z0-9 ./-]*$' }), Type.Null()]));

/** Seal numbers are kept in capitals without surrounding spaces; an empty field is none. */
export function sealOf(text: string | null | undefined): string | null {
  const t = (text ?? '').trim().toUpperCase().replace(/\s+/g, ' ');
  return t || null;
}

/** The hustling form's record; after a save the screen sends its keys again as "" where they were not set anew. */
export const HustlingRecord = Type.Object({
  dateArrive: OptionalText(40),
  cvstatusid: Type.Optional(Type.Union([RecordId, Blank])),
  shippinglineId: Type.Optional(Type.Union([RecordId, Blank])),
  shippinglineName: OptionalText(200),
  noofdayswithdetention: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 3650 }), Type.String({ pattern: '^[0-9]{0,4}$' }), Type.Null()])),
  vannumber: OptionalText(100),
  size: Type.Optional(Type.Union([Type.Literal('10'), Type.Literal('20'), Type.Literal('40'), Type.Literal(10), Type.Literal(20), Type.Literal(40), Blank])),
  eirnumber: OptionalText(100),
  remarks: OptionalText(100),
  procuredEmptyCvan: OptionalText(100),
  id: Type.Optional(Type.Union([RecordId, Blank])),
  sealNumber: SealText,
  createdbyuserid: Type.Integer(),
  branchCode: Type.String({ maxLength: 50 }),
});

export const LoadedDispatchDetails = Type.Object({
  truckersName: OptionalText(150),
  plate: OptionalText(15),
  driver: OptionalText(100),
  destination: OptionalText(150),
  remarks: OptionalText(100),
  sealNumber: SealText,
  cvid: RecordId,
  userid: Type.Integer(),
});

export const ReworkDispatchDetails = Type.Object({
  id: RecordId,
  finaltruckersName: OptionalText(150),
  finalplate: OptionalText(15),
  finaldriver: OptionalText(100),
  customer: OptionalText(150),
  location: OptionalText(150),
  finaldate: OptionalText(40),
  finalremarks: OptionalText(100),
  sealNumber: SealText,
  cvanid: RecordId,
  userid: Type.Integer(),
});

export function parseRecord<S extends TSchema>(request: FastifyRequest, key: string, schema: S) {
  return parseJsonValue(queryOf(request)[key], key, schema);
}

export const shipIdOf = (v: string | undefined) => (v ? Number(v) : undefined);

export function actor(request: FastifyRequest): Actor {
  const u = userOf(request);
  return { userId: u.userId, branchId: u.branchId, branchCode: u.branchCode, requestId: request.id };
}

const savedAnswer = (r: Extract<HustlingResult, { kind: 'saved' }>) => ({ message: 'Saved', cvId: r.cvId });

/** "ContainerVans/SaveHustlingloaded": a loaded van received by hand, or an empty van of the yard loaded where it stands. */
export async function saveHustlingRequest(ctx: AppContext, request: FastifyRequest) {
  const { db } = ctx;
  const rec = parseRecord(request, 'cvan', HustlingRecord);
  requireFilled(rec, 'cvan', ['cvstatusid', 'shippinglineId', 'vannumber', 'size', 'eirnumber', 'dateArrive']);
  optionalLocalDateTime(rec.dateArrive, 'cvan.dateArrive');
  const user = checkActing(request, { userId: rec.createdbyuserid, branchCode: rec.branchCode });
  const days = rec.noofdayswithdetention;
  const pickedId = isFilled(rec.id) ? Number(rec.id) : undefined;
  // a picked van keeps the number it stands in the yard with; a van received loaded brings its own
  const van = pickedId === undefined ? vanNumberField(String(rec.vannumber), 'cvan.vannumber') : undefined;
  const result = await inTransaction(
    db,
    'saved',
    (trx) =>
      saveHustling(
        trx,
        {
          pickedId,
          statusId: Number(rec.cvstatusid),
          shippingLineId: Number(rec.shippinglineId),
          vanNumber: van?.number ?? String(rec.vannumber),
          vanNumberCheck: van?.flag,
          size: String(rec.size),
          eirNumber: String(rec.eirnumber),
          dateArrive: String(rec.dateArrive),
          remarks: rec.remarks ?? undefined,
          procuredFrom: rec.procuredEmptyCvan ?? undefined,
          daysDetention: isFilled(days) ? Number(days) : undefined,
          sealNumber: sealOf(rec.sealNumber),
        },
        { userId: user.userId, branchId: user.branchId, branchCode: user.branchCode, requestId: request.id },
      ),
    { request, answer: (r) => savedAnswer(r as Extract<HustlingResult, { kind: 'saved' }>) },
  );
  switch (result.kind) {
    case 'saved':
      if (van?.flag)
        request.log.warn(
          { event: 'van-number-unchecked', cvId: result.cvId, vanNumber: van.number, check: van.flag },
          'van received with a number that is not a valid ISO 6346 number',
        );
      return savedAnswer(result);
    case 'invalid-status':
      throw badRequest('"cvan.cvstatusid" is not a receive status of a loaded van');
    case 'unknown-line':
      throw badRequest('"cvan.shippinglineId" is not a shipping line of your branch');
    case 'picked-missing':
      throw notFound('No such container van in your branch.');
    case 'in-yard':
      throw conflict(`Van ${van?.number ?? String(rec.vannumber).trim()} is already in the yard.`);
  }
}
