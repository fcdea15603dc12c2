import path from 'node:path';
import { Type } from 'typebox';
import type { App, RouteOptions } from '../../shared/types';
import { checkActing, userOf } from '../../shared/auth';
import { badRequest, conflict } from '../../shared/http';
import { OptionalDayText, Page, RecordIdText } from '../../shared/fields';
import { apply, placeOf, stateOf } from '../lifecycle';
import { historyList, historyTransaction } from '../history';
import { STATUS_CHANGE } from '../vanSheet';
import { ANCHOR_EVERY_MS, HEADS_FILE, anchorHeads, anchorKey, lastAnchored } from '../anchor';
import { onWire, VanSaved } from '../../../shared/wire';
import { HistoryEntry, YardStatusChanged } from '../../../shared/records';

/*
 * What the yard's life adds to the screens: letting a reservation at the queue go, changing a van's
 * inspection status with a reason, and the administrator's history list. A stay's timeline is vanSheet.ts,
 * served with the stay's latest estimate by server/repair/routes.ts.
 */

const StatusChange = Type.Object({
  cvId: Type.Integer({ minimum: 1 }),
  statusId: Type.Integer({ minimum: 1 }),
  reason: Type.String({ maxLength: 200 }),
  userId: Type.Integer(),
});

export default async function Yard(app: App, { ctx }: RouteOptions) {
  const { db } = ctx;

  // the history's heads, kept outside the database (see anchor.ts)
  // made at the first anchor, not at the start: a start never writes into the data folder for it
  let key: Buffer | undefined;
  const headsFile = path.join(ctx.settings.dataDir, HEADS_FILE);
  const anchored = lastAnchored(headsFile);
  const anchor = async () => {
    try {
      key ??= anchorKey(ctx.settings.dataDir, ctx.settings.historyKey);
      const lines = await anchorHeads(db, headsFile, key, anchored);
      if (lines.length > 0) app.log.info({ historyHeads: lines }, 'history heads anchored');
    } catch (err) {
      app.log.error({ err }, 'the history heads could not be anchored; will try again');
    }
  };
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => void anchor(), ANCHOR_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await anchor();
  });
  const who = (request: Parameters<typeof userOf>[0]) => {
    const u = userOf(request);
    return { userId: u.userId, branchId: u.branchId, requestId: request.id };
  };

  // The taker lets a van taken at the queue's head go before saving it; it is first in the queue again.
  app.post(
    '/Dispatch/ReleaseFilteredConvan',
    { schema: { querystring: Type.Object({ cvid: RecordIdText }), response: { 200: VanSaved } } },
    async (request) => {
      const cvId = Number(request.query.cvid);
      const done = await historyTransaction(db, (trx) => apply(trx, 'letGo', cvId, who(request)));
      return { message: `Van ${done.after.van_number} is back in the queue.`, cvId };
    },
  );

  app.post(`/${STATUS_CHANGE}`, { schema: { body: StatusChange, response: { 200: onWire(YardStatusChanged) } } }, async (request) => {
    const body = request.body;
    checkActing(request, { userId: body.userId });
    const reason = body.reason.trim();
    if (reason === '') throw badRequest('"reason" is required: say why the status changes (e.g. "repaired", "owner asked to hold it").');
    const status = await db
      .selectFrom('van_statuses')
      .select(['id', 'name'])
      .where('id', '=', body.statusId)
      .where('for_inspection', '=', 1)
      .executeTakeFirst();
    if (!status) throw badRequest('"statusId" is not a status a van can get at inspection');
    const done = await historyTransaction(db, async (trx) => {
      const current = await trx
        .selectFrom('container_vans')
        .select('status_id')
        .where('id', '=', body.cvId)
        .where('branch_id', '=', request.user!.branchId)
        .executeTakeFirst();
      if (current && current.status_id === status.id) throw conflict(`The van is already ${status.name}; nothing was changed.`);
      return apply(trx, 'changeStatus', body.cvId, who(request), {
        set: (eb) => ({ prev_status_id: eb.ref('status_id'), status_id: status.id }),
        detail: { reason },
      });
    });
    return {
      message: `Van ${done.after.van_number} is now ${status.name}.`,
      cvId: body.cvId,
      statusId: status.id,
      status: status.name,
      place: placeOf(done.after),
      state: stateOf(done.after),
    };
  });

  app.post(
    '/History/GetHistory',
    {
      schema: {
        querystring: Type.Object({
          userid: Type.Optional(Type.String({ pattern: '^([1-9][0-9]{0,9})?$' })),
          day: OptionalDayText,
          page: Type.Optional(Page()),
        }),
        response: { 200: Type.Array(onWire(HistoryEntry)) },
      },
    },
    async (request) => {
      const user = userOf(request);
      const q = request.query;
      if (!q.userid && !q.day) throw badRequest('Give "userid" or "day" (yyyy-MM-dd), or both.');
      return historyList(db, user.branchId, { userId: q.userid ? Number(q.userid) : undefined, day: q.day || undefined, page: q.page ?? 1 });
    },
  );
}
