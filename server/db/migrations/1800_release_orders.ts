import { sql, type Kysely } from 'kysely';
import { withId } from '../portable';

/*
 * Release orders read in from the shipping lines (COPARN): each becomes a booking that carries the line's own
 * booking reference; every file read in is kept with what became of it. Seal numbers recorded at the gate.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('release_imports'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('file_name', 'text', (c) => c.notNull())
    /** the interchange as received, decoded by its declared character set */
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sender', 'text')
    .addColumn('control_ref', 'text')
    .addColumn('shipping_line_id', 'integer', (c) => c.references('shipping_lines.id'))
    /** "imported" or "refused" */
    .addColumn('outcome', 'text', (c) => c.notNull())
    /** JSON: the refusals (segment and reason), or nothing when imported */
    .addColumn('problems', 'text', (c) => c.notNull())
    .addColumn('bookings', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('release_imports_branch').on('release_imports').columns(['branch_id', 'id']).execute();

  await db.schema.alterTable('bookings').addColumn('line_reference', 'text').execute();
  await db.schema.alterTable('bookings').addColumn('valid_until', 'text').execute();
  await db.schema
    .alterTable('bookings')
    .addColumn('import_id', 'integer', (c) => c.references('release_imports.id'))
    .execute();
  // a line's reference is read in once per size-type: a file sent again cannot book the same vans twice
  await sql`create unique index bookings_line_reference on bookings (shipping_line_id, line_reference, size, type) where line_reference is not null`.execute(
    db,
  );
  await db.schema.createIndex('bookings_import').on('bookings').column('import_id').execute();

  await db.schema.alterTable('container_vans').addColumn('seal_number', 'text').execute();
  await db.schema.alterTable('van_dispatches').addColumn('seal_number', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('van_dispatches').dropColumn('seal_number').execute();
  await db.schema.alterTable('container_vans').dropColumn('seal_number').execute();
  await db.schema.dropIndex('bookings_import').execute();
  await db.schema.dropIndex('bookings_line_reference').execute();
  for (const c of ['import_id', 'valid_until', 'line_reference']) await db.schema.alterTable('bookings').dropColumn(c).execute();
  await db.schema.dropTable('release_imports').execute();
}
