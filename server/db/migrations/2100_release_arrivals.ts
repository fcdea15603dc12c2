import type { Kysely } from 'kysely';
import { withId } from '../portable';

/*
 * Arrival announcements read in from the lines' COPARN (acceptance orders and impending arrival advices): the
 * vans the depot is told to expect. A release file's outcome in words, for replacements and cancellations that
 * change bookings read in before.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('release_arrivals'))
    .addColumn('import_id', 'integer', (c) => c.notNull().references('release_imports.id'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('shipping_line_id', 'integer', (c) => c.notNull().references('shipping_lines.id'))
    .addColumn('van_number', 'text', (c) => c.notNull())
    .addColumn('size_type', 'text')
    .addColumn('is_full', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('line_reference', 'text')
    /** yyyy-MM-dd the line expects it, when it said */
    .addColumn('expected_on', 'text')
    .addColumn('remarks', 'text')
    /** null while expected; when the line called it off */
    .addColumn('cancelled_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('release_arrivals_van').on('release_arrivals').columns(['branch_id', 'van_number']).execute();
  await db.schema.createIndex('release_arrivals_import').on('release_arrivals').column('import_id').execute();
  await db.schema.alterTable('release_imports').addColumn('summary', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('release_imports').dropColumn('summary').execute();
  await db.schema.dropIndex('release_arrivals_import').execute();
  await db.schema.dropIndex('release_arrivals_van').execute();
  await db.schema.dropTable('release_arrivals').execute();
}
