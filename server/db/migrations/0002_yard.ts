import { sql, type Kysely } from 'kysely';
import { withId } from '../portable';

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('container_vans'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('branch_code', 'text', (c) => c.notNull())
    .addColumn('van_number', 'text', (c) => c.notNull())
    .addColumn('van_key', 'text', (c) => c.notNull())
    .addColumn('eir_number', 'text')
    .addColumn('shipping_line_id', 'integer', (c) => c.references('shipping_lines.id'))
    .addColumn('procured_from', 'text')
    .addColumn('date_arrive', 'text', (c) => c.notNull())
    .addColumn('remarks', 'text')
    .addColumn('days_detention', 'integer')
    .addColumn('size', 'text')
    .addColumn('type', 'text')
    .addColumn('status_id', 'integer', (c) => c.references('van_statuses.id'))
    .addColumn('prev_status_id', 'integer', (c) => c.references('van_statuses.id'))
    .addColumn('color_id', 'integer', (c) => c.references('van_colors.id'))
    .addColumn('is_loaded', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('in_yard', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('dispatched_at', 'text')
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // A van stands in the yard at most once at a time; earlier stays stay on record.
  await db.schema.createIndex('container_vans_in_yard_unique').on('container_vans').column('van_key').unique().where(sql.ref('in_yard'), '=', 1).execute();
  await db.schema.createIndex('container_vans_branch_yard').on('container_vans').columns(['branch_code', 'in_yard', 'is_loaded', 'size']).execute();
  await db.schema.createIndex('container_vans_branch_arrive').on('container_vans').columns(['branch_code', 'date_arrive']).execute();
  await db.schema.createIndex('container_vans_key').on('container_vans').column('van_key').execute();

  await withId(db, db.schema.createTable('inspections'))
    .addColumn('cv_id', 'integer', (c) => c.notNull().references('container_vans.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('truckers_name', 'text')
    .addColumn('plate_number', 'text')
    .addColumn('driver', 'text')
    .addColumn('customer', 'text')
    .addColumn('location', 'text')
    .addColumn('final_date', 'text')
    .addColumn('remarks', 'text')
    .addColumn('color_id', 'integer', (c) => c.references('van_colors.id'))
    .addColumn('status_id', 'integer', (c) => c.references('van_statuses.id'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('confirmed_by', 'integer', (c) => c.references('users.id'))
    .addColumn('modified_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('confirmed_at', 'text')
    .addUniqueConstraint('inspections_cv_kind', ['cv_id', 'kind'])
    .execute();

  await withId(db, db.schema.createTable('inspection_checks'))
    .addColumn('inspection_id', 'integer', (c) => c.notNull().references('inspections.id'))
    .addColumn('part_id', 'integer', (c) => c.references('checklist_parts.id'))
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('types', 'integer')
    .addColumn('condition', 'integer')
    .addColumn('remarks', 'text')
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('inspection_checks_inspection').on('inspection_checks').column('inspection_id').execute();

  await withId(db, db.schema.createTable('photos'))
    .addColumn('cv_id', 'integer', (c) => c.notNull().references('container_vans.id'))
    .addColumn('inspection_id', 'integer', (c) => c.references('inspections.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('checklist_name', 'text')
    .addColumn('file_name', 'text', (c) => c.notNull().unique())
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('photos_cv').on('photos').column('cv_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['photos', 'inspection_checks', 'inspections', 'container_vans']) await db.schema.dropTable(t).execute();
}
