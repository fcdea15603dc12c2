import { sql, type Kysely } from 'kysely';
import { withId } from '../portable';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('bookings'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('shipping_line_id', 'integer', (c) => c.notNull().references('shipping_lines.id'))
    .addColumn('class', 'text', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('size', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('destination', 'text', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('driver', 'text', (c) => c.notNull())
    .addColumn('plate_number', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_by', 'integer', (c) => c.references('users.id'))
    .addColumn('decided_at', 'text')
    .execute();
  await db.schema.createIndex('bookings_branch_status').on('bookings').columns(['branch_id', 'status']).execute();

  await withId(db, db.schema.createTable('booking_vans'))
    .addColumn('booking_id', 'integer', (c) => c.notNull().references('bookings.id'))
    .addColumn('cv_id', 'integer', (c) => c.notNull().references('container_vans.id'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // The guard against double booking: a van is held by at most one live booking, whatever races.
  await db.schema.createIndex('booking_vans_active_van').on('booking_vans').column('cv_id').unique().where(sql.ref('active'), '=', 1).execute();
  await db.schema.createIndex('booking_vans_booking').on('booking_vans').column('booking_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['booking_vans', 'bookings']) await db.schema.dropTable(t).execute();
}
