import type { Db } from '../index';
import { historyTransaction, record } from '../../yard/history';
import { stateOf, type StayRow } from '../../yard/lifecycle';

/** The demo's stays enter the history as received, as they stand, so its chain and its replay start whole. */
export async function recordSeededStays(db: Db): Promise<void> {
  await historyTransaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('container_vans as cv')
      .select([
        'cv.id',
        'cv.van_number',
        'cv.branch_id',
        'cv.in_yard',
        'cv.is_loaded',
        'cv.status_id',
        'cv.queue_taken_by',
        'cv.queue_taken_at',
        'cv.held_by_booking',
        'cv.created_by',
      ])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('history as h').select('h.id').whereRef('h.cv_id', '=', 'cv.id'))))
      .orderBy('cv.id')
      .execute();
    for (const r of rows) {
      await record(
        trx,
        { userId: r.created_by, branchId: r.branch_id, requestId: null },
        { subject: 'stay', subjectId: r.id, cvId: r.id, what: 'received', before: null, after: { ...stateOf(r as StayRow), demo: true } },
      );
    }
  });
}
