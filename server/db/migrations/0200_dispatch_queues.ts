import { sql, type Kysely } from 'kysely';
import { withId } from '../portable';

/*
 * Loading and dispatch: who holds the head of the empty-van queue, the rework queue, and the dispatch
 * details of loaded and rework dispatches. The empty-van queue itself is the yard's empty vans in the
 * order their stays were recorded, so it needs no table of its own.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // A taken head is held for its taker for a while, so two staff never inspect the same van for dispatch.
  await db.schema
    .alterTable('container_vans')
    .addColumn('queue_taken_by', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema.alterTable('container_vans').addColumn('queue_taken_at', 'text').execute();

  await withId(db, db.schema.createTable('rework_queue'))
    .addColumn('cv_id', 'integer', (c) => c.notNull().unique().references('container_vans.id'))
    .addColumn('branch_code', 'text', (c) => c.notNull())
    .addColumn('entered_at', 'text', (c) => c.notNull())
    .addColumn('entered_by', 'integer', (c) => c.references('users.id'))
    .addColumn('dispatched_at', 'text')
    .addColumn('dispatched_by', 'integer', (c) => c.references('users.id'))
    .execute();
  await db.schema
    .createIndex('rework_queue_open')
    .on('rework_queue')
    .columns(['branch_code', 'entered_at', 'id'])
    .where(sql.ref('dispatched_at'), 'is', null)
    .execute();

  await withId(db, db.schema.createTable('van_dispatches'))
    // one dispatch per stay: a second save of the same van cannot slip through
    .addColumn('cv_id', 'integer', (c) => c.notNull().unique().references('container_vans.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('rework_id', 'integer', (c) => c.references('rework_queue.id'))
    .addColumn('truckers_name', 'text')
    .addColumn('plate', 'text')
    .addColumn('driver', 'text')
    .addColumn('destination', 'text')
    .addColumn('customer', 'text')
    .addColumn('location', 'text')
    .addColumn('final_date', 'text')
    .addColumn('remarks', 'text')
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('van_dispatches').execute();
  await db.schema.dropTable('rework_queue').execute();
  await db.schema.alterTable('container_vans').dropColumn('queue_taken_at').execute();
  await db.schema.alterTable('container_vans').dropColumn('queue_taken_by').execute();
}
