import { Type } from 'typebox';
import type { App, RouteOptions } from '../shared/types';
import { checkActing, userOf } from '../shared/auth';
import { conflict, notFound } from '../shared/http';
import { sendWritten } from '../shared/writtenAnswer';
import {
  hustlingStatuses,
  inTransaction,
  vansForLoading,
  keptReadyAnswer,
  dispatchLoaded,
  dispatchRework,
  loadedVans,
  reworkVans,
  takeQueueHead,
  vanNumberOf,
  type DispatchDetails,
} from './queries';
import { saveHustlingRequest, LoadedDispatchDetails, ReworkDispatchDetails, parseRecord, sealOf, shipIdOf, actor } from './service';
import {
  BranchCodeBody,
  OptionalIdText as OptionalId,
  Page as PageOf,
  RecordIdText,
  SizeText as Size,
  isFilled,
  optionalLocalDateTime,
  requireFilled,
} from '../shared/fields';

const Page = Type.Optional(PageOf(1_000_000));
import { VanList } from '../shared/answers';
import { MessageWith, Nullable, onWire, VanSaved } from '../../shared/wire';
import { ContainerVanSummary, ConvanStatus } from '../../shared/records';

// a van taken by someone else meanwhile: the message, and the van now first (null when the queue is empty)
const TakeRefused = MessageWith({ next: Type.Optional(Nullable(onWire(ContainerVanSummary))) });

/** Loading and dispatch: hustling of loaded vans, the loaded and rework dispatches and the dispatching queue. The old paths stay here, at the edge. */
export async function dispatchRoutes(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  // ---- loading: hustling of loaded vans ----
  // Hustling also offers "FOR REWORK", which puts the loaded van in the rework queue.
  app.post('/ContainerVanStatuses/GetLoadedConvanStatus', { schema: { response: { 200: Type.Array(onWire(ConvanStatus)) } } }, async () =>
    hustlingStatuses(db),
  );

  // The two unpaged ready lists are kept as written between the branch's changes (dispatch/queries.ts).
  app.post(
    '/ContainerVans/GetConvanPerShipping',
    { schema: { querystring: Type.Object({ shipid: OptionalId }), response: { 200: VanList } } },
    async (request, reply) => {
      const user = userOf(request);
      const shipId = shipIdOf(request.query.shipid);
      if (shipId === undefined) return [];
      const answer = await keptReadyAnswer(
        db,
        { branchId: user.branchId, branchCode: user.branchCode, userId: user.userId, shipId },
        (vans) => reply.serialize(vans) as string,
      );
      return sendWritten(request, reply, answer);
    },
  );

  app.post(
    '/ContainerVans/GetDispatchContainer',
    {
      schema: {
        body: BranchCodeBody,
        querystring: Type.Object({ size: Size, shipid: OptionalId, search: Type.Optional(Type.String({ maxLength: 100 })), page: Page }),
        response: { 200: VanList },
      },
    },
    async (request) => {
      const user = checkActing(request, { branchCode: request.body });
      const q = request.query;
      return vansForLoading(db, {
        branchCode: user.branchCode,
        userId: user.userId,
        size: q.size || undefined,
        shipId: shipIdOf(q.shipid),
        search: q.search,
        page: q.page ?? 1,
      });
    },
  );

  app.post('/ContainerVans/SaveHustlingloaded', { schema: { response: { 200: VanSaved } } }, async (request) => saveHustlingRequest(ctx, request));

  app.post(
    '/Dispatch/GetLoadedContainer',
    {
      schema: {
        body: BranchCodeBody,
        querystring: Type.Object({ size: Size, shipid: OptionalId, status: OptionalId, page: Page }),
        response: { 200: VanList },
      },
    },
    async (request) => {
      const user = checkActing(request, { branchCode: request.body });
      const q = request.query;
      return loadedVans(db, {
        branchCode: user.branchCode,
        size: q.size || undefined,
        shipId: shipIdOf(q.shipid),
        statusId: shipIdOf(q.status),
        page: q.page ?? 1,
      });
    },
  );

  app.post('/Dispatch/GetFilteredConvan', { schema: { querystring: Type.Object({ cvsize: Size }), response: { 200: VanList } } }, async (request, reply) => {
    const user = userOf(request);
    const answer = await keptReadyAnswer(
      db,
      { branchId: user.branchId, branchCode: user.branchCode, userId: user.userId, size: request.query.cvsize || undefined },
      (vans) => reply.serialize(vans) as string,
    );
    return sendWritten(request, reply, answer);
  });

  // Taking the head of the queue before its inspection data is fetched: two staff never get the same van.
  app.post(
    '/Dispatch/TakeFilteredConvan',
    { schema: { querystring: Type.Object({ cvsize: Size, cvid: RecordIdText }), response: { 200: onWire(ContainerVanSummary), 409: TakeRefused } } },
    async (request, reply) => {
      const user = userOf(request);
      const cvId = Number(request.query.cvid);
      const result = await inTransaction(db, 'taken', (trx) =>
        takeQueueHead(trx, {
          branchCode: user.branchCode,
          branchId: user.branchId,
          requestId: request.id,
          size: request.query.cvsize || undefined,
          userId: user.userId,
          cvId,
        }),
      );
      if (result.kind === 'taken') return result.van;
      const number = await vanNumberOf(db, cvId, user.branchCode);
      if (number === undefined) throw notFound('No such container van in your branch.');
      const then = result.next ? ` The next van is ${result.next.cvNumber}.` : ' The queue is empty.';
      const message = `${result.reason ?? `Van ${number} is no longer first in the queue: another user has taken it or it has left the yard.`}${then}`;
      return reply.status(409).send({ message, next: result.next ?? null });
    },
  );

  app.post('/Dispatch/SaveDispatchLoaded', { schema: { response: { 200: VanSaved } } }, async (request) => {
    const rec = parseRecord(request, 'cvloadeddeatils', LoadedDispatchDetails);
    requireFilled(rec, 'cvloadeddeatils', ['truckersName', 'plate', 'driver', 'destination']);
    const user = checkActing(request, { userId: rec.userid });
    const cvId = Number(rec.cvid);
    const details: DispatchDetails = {
      truckersName: rec.truckersName!.trim(),
      plate: rec.plate!.trim(),
      driver: rec.driver!.trim(),
      destination: rec.destination!.trim(),
      remarks: rec.remarks,
      sealNumber: sealOf(rec.sealNumber),
    };
    const answer = { message: 'Dispatched', cvId };
    const outcome = await inTransaction(db, 'dispatched', (trx) => dispatchLoaded(trx, cvId, details, actor(request)), { request, answer: () => answer });
    if (outcome.kind === 'dispatched') return answer;
    const number = (await vanNumberOf(db, cvId, user.branchCode)) ?? String(cvId);
    if (outcome.kind === 'already-dispatched') throw conflict(`Van ${number} has already been dispatched.`);
    throw notFound('That van is not a loaded van of your branch waiting for dispatch.');
  });

  app.post(
    '/Dispatch/GetReworkContainer',
    { schema: { body: BranchCodeBody, querystring: Type.Object({ size: Size, shipid: OptionalId, page: Page }), response: { 200: VanList } } },
    async (request) => {
      const user = checkActing(request, { branchCode: request.body });
      const q = request.query;
      return reworkVans(db, { branchCode: user.branchCode, size: q.size || undefined, shipId: shipIdOf(q.shipid), page: q.page ?? 1 });
    },
  );

  app.post('/Dispatch/SaveReworkContainer', { schema: { response: { 200: VanSaved } } }, async (request) => {
    const rec = parseRecord(request, 'cvloadeddeatils', ReworkDispatchDetails);
    requireFilled(rec, 'cvloadeddeatils', ['finaltruckersName', 'finalplate', 'finaldriver', 'customer', 'location']);
    optionalLocalDateTime(rec.finaldate, 'cvloadeddeatils.finaldate');
    const user = checkActing(request, { userId: rec.userid });
    const cvId = Number(rec.cvanid);
    const details: DispatchDetails = {
      truckersName: rec.finaltruckersName!.trim(),
      plate: rec.finalplate!.trim(),
      driver: rec.finaldriver!.trim(),
      customer: rec.customer!.trim(),
      location: rec.location!.trim(),
      finalDate: isFilled(rec.finaldate) ? String(rec.finaldate) : null,
      remarks: rec.finalremarks,
      sealNumber: sealOf(rec.sealNumber),
    };
    const answer = { message: 'Dispatched', cvId };
    const outcome = await inTransaction(db, 'dispatched', (trx) => dispatchRework(trx, Number(rec.id), cvId, details, actor(request)), {
      request,
      answer: () => answer,
    });
    if (outcome.kind === 'dispatched') return answer;
    const number = (await vanNumberOf(db, cvId, user.branchCode)) ?? String(cvId);
    if (outcome.kind === 'already-dispatched') throw conflict(`Van ${number} has already been dispatched by another user. The list now shows the next van.`);
    if (outcome.kind === 'not-first')
      throw conflict(`Van ${number} is not first in the rework queue: another van of its size and shipping line is ahead of it.`);
    throw notFound('That van is not in the rework queue of your branch.');
  });
}
