import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../portable';

/*
 * One row carries everything that decides what a van may do next (in the yard, loaded, status, who took it
 * at the queue, which booking holds it), so every change is one conditional UPDATE of that row. Beside it the
 * history: appended to, never changed, each row hashed over its content and the branch's previous row.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('container_vans')
    .addColumn('held_by_booking', 'integer', (c) => c.references('bookings.id'))
    .execute();
  await sql`update container_vans set held_by_booking = (
      select bv.booking_id from booking_vans bv join bookings b on b.id = bv.booking_id
      where bv.cv_id = container_vans.id and bv.active = 1 and b.status in (0, 1))
    where in_yard = 1`.execute(db);
  await db.schema.alterTable('booking_vans').addColumn('dispatched_at', 'text').execute();
  // the yard's lists go first in, first out by arrival, in the one sortable form of both texts the screens send
  await sql`create index container_vans_branch_arrival on container_vans (branch_code, (replace(date_arrive, 'T', ' ')), id)`.execute(db);

  await withId(db, db.schema.createTable('history'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer')
    .addColumn('cv_id', 'integer')
    .addColumn('what', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('request_id', 'text')
    .addColumn('prev_hash', 'text', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    // one successor per row: the chain of a branch cannot fork, whatever races
    .addUniqueConstraint('history_branch_seq', ['branch_id', 'seq'])
    .execute();
  await db.schema.createIndex('history_cv').on('history').columns(['cv_id', 'seq']).execute();
  await db.schema.createIndex('history_user').on('history').columns(['user_id', 'at']).execute();
  await db.schema.createIndex('history_at').on('history').columns(['branch_id', 'at']).execute();

  await startChains(db);

  if (isPostgres(db)) {
    await sql`create function history_append_only() returns trigger language plpgsql as $$
      begin raise exception 'history rows are never changed or removed'; end $$`.execute(db);
    await sql`create trigger history_no_change before update or delete on history for each row execute function history_append_only()`.execute(db);
    await sql`create trigger history_no_truncate before truncate on history for each statement execute function history_append_only()`.execute(db);
  } else {
    await sql`create trigger history_no_update before update on history begin select raise(abort, 'history rows are never changed or removed'); end`.execute(
      db,
    );
    await sql`create trigger history_no_delete before delete on history begin select raise(abort, 'history rows are never changed or removed'); end`.execute(
      db,
    );
  }
}

// The chain as this migration began it: the first row's previous hash, and a row's hash over every column but
// id and hash in this order. Written out here, so what the migration writes never follows later code.
const GENESIS = '0'.repeat(64);
interface FirstRow {
  branch_id: number;
  seq: number;
  at: string;
  user_id: null;
  subject: string;
  subject_id: number;
  cv_id: number;
  what: string;
  before: null;
  after: string;
  request_id: null;
  prev_hash: string;
}
function rowHash(r: FirstRow): string {
  const content = [r.branch_id, r.seq, r.at, r.user_id, r.subject, r.subject_id, r.cv_id, r.what, r.before, r.after, r.request_id, r.prev_hash];
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** The stays already on record begin their history as they stand, so replaying the history gives every stay's state. */
async function startChains(db: Kysely<any>): Promise<void> {
  const stays = await db
    .selectFrom('container_vans')
    .select(['id', 'branch_id', 'in_yard', 'is_loaded', 'status_id', 'queue_taken_by', 'queue_taken_at', 'held_by_booking'])
    .orderBy('id')
    .execute();
  const heads = new Map<number, { seq: number; hash: string }>();
  const at = new Date().toISOString();
  for (const v of stays) {
    const branchId = Number(v.branch_id);
    const head = heads.get(branchId) ?? { seq: 0, hash: GENESIS };
    const state = {
      inYard: v.in_yard,
      loaded: v.is_loaded,
      statusId: v.status_id,
      reservedBy: v.queue_taken_by,
      reservedAt: v.queue_taken_at,
      heldBy: v.held_by_booking,
    };
    const row: FirstRow = {
      branch_id: branchId,
      seq: head.seq + 1,
      at,
      user_id: null,
      subject: 'stay',
      subject_id: Number(v.id),
      cv_id: Number(v.id),
      what: 'on record when the history began',
      before: null,
      after: JSON.stringify(state),
      request_id: null,
      prev_hash: head.hash,
    };
    const hash = rowHash(row);
    await db
      .insertInto('history')
      .values({ ...row, hash })
      .execute();
    heads.set(branchId, { seq: row.seq, hash });
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    await sql`drop table history`.execute(db);
    await sql`drop function history_append_only()`.execute(db);
  } else {
    await db.schema.dropTable('history').execute();
  }
  await db.schema.alterTable('booking_vans').dropColumn('dispatched_at').execute();
  await db.schema.alterTable('container_vans').dropColumn('held_by_booking').execute();
}
