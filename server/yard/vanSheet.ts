import type { Db } from '../db/index';
import type { SessionUser } from '../shared/sessionCache';
import { notFound } from '../shared/http';
import { endpointsFor } from '../shared/permissions';
import { menuValuesOfRole } from '../shared/signedIn';
import { placeOf } from './lifecycle';
import { stayTimeline } from './history';

/** The endpoint that changes a van's inspection status with a reason (routes/Yard.ts). */
export const STATUS_CHANGE = 'ContainerVans/ChangeYardStatus';

/**
 * The yard's part of the container history's van sheet: who did what to the stay, and when; whether this user
 * may change its status; and where the van stands. 404 when the user's branch has no such stay. The repair
 * feature serves the sheet and adds the stay's latest estimate.
 */
export async function vanSheet(db: Db, user: SessionUser, cvId: number) {
  const stay = await db
    .selectFrom('container_vans as cv')
    .leftJoin('van_statuses as s', 's.id', 'cv.status_id')
    .select(['cv.in_yard', 'cv.is_loaded', 'cv.status_id', 'cv.held_by_booking', 's.name as status'])
    .where('cv.id', '=', cvId)
    .where('cv.branch_id', '=', user.branchId)
    .executeTakeFirst();
  if (!stay) throw notFound('There is no such container van in your branch.');
  const names = new Map((await db.selectFrom('van_statuses').select(['id', 'name']).execute()).map((s) => [s.id, s.name]));
  const statusName = (state: unknown) => {
    const id = (state as { statusId?: number } | null)?.statusId;
    return typeof id === 'number' ? names.get(id) : undefined;
  };
  const entries = (await stayTimeline(db, user.branchId, cvId)).map((e) => {
    const from = statusName(e.before);
    const to = statusName(e.after);
    const after = (e.after ?? {}) as { reason?: string; booking?: number; photographs?: number };
    return {
      id: e.id,
      at: e.at,
      user: e.user,
      userId: e.userId,
      what: e.what,
      ...(from && to && from !== to ? { from, to } : {}),
      ...(after.reason ? { reason: after.reason } : {}),
      ...(after.booking ? { booking: after.booking } : {}),
      ...(after.photographs ? { photographs: after.photographs } : {}),
    };
  });
  const may = endpointsFor(await menuValuesOfRole(db, user.roleId), user.isAdmin).has(STATUS_CHANGE);
  return {
    entries,
    mayChangeStatus: may,
    mayListHistory: user.isAdmin,
    van: { inYard: stay.in_yard, place: placeOf(stay), statusId: stay.status_id, status: stay.status },
  };
}
