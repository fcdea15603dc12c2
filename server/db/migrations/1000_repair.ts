import type { Kysely } from 'kysely';
import { withId } from '../portable';

/** Menu values of the repair screens; the client maps them to their routes. */
const REPAIR_MENU_ITEMS = [
  // the office's work sits with its other screens (beside Gate Messages), the yard's with the yard's
  { id: 22, group_id: 2, name: 'Damage and Estimates', sort: 3, text_value: null },
  { id: 24, group_id: 2, name: 'Repair Tariffs', sort: 4, text_value: null },
  { id: 23, group_id: 1, name: 'Repair Orders', sort: 7, text_value: null },
];
/** estimates and tariffs: administrators and office staff; repair orders: administrators and yard staff */
const REPAIR_MENU_ROLES: Record<number, number[]> = { 22: [1, 3], 23: [1, 2], 24: [1, 3] };

// Damage in the shipping lines' codes, the lines' repair tariffs, estimates per van with the line's answer, and
// the repair lines the yard marks done.
export async function up(db: Kysely<any>): Promise<void> {
  // location, component, damage and repair codes; editable, never deleted (estimates keep the codes they used)
  await withId(db, db.schema.createTable('repair_codes'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addUniqueConstraint('repair_codes_kind_code', ['kind', 'code'])
    .execute();

  await withId(db, db.schema.createTable('damage_lines'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('cv_id', 'integer', (c) => c.notNull().references('container_vans.id'))
    .addColumn('check_id', 'integer', (c) => c.references('inspection_checks.id'))
    .addColumn('location_code', 'text', (c) => c.notNull())
    .addColumn('component_code', 'text', (c) => c.notNull())
    .addColumn('damage_code', 'text', (c) => c.notNull())
    .addColumn('repair_code', 'text', (c) => c.notNull())
    .addColumn('length_cm', 'integer')
    .addColumn('width_cm', 'integer')
    .addColumn('photo_id', 'integer', (c) => c.references('photos.id'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('damage_lines_van').on('damage_lines').columns(['cv_id', 'id']).execute();

  await withId(db, db.schema.createTable('repair_tariffs'))
    .addColumn('shipping_line_id', 'integer', (c) => c.notNull().unique().references('shipping_lines.id'))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('labour_rate_minor', 'integer', (c) => c.notNull())
    .addColumn('modified_by', 'integer', (c) => c.references('users.id'))
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .execute();
  await withId(db, db.schema.createTable('repair_tariff_items'))
    .addColumn('tariff_id', 'integer', (c) => c.notNull().references('repair_tariffs.id'))
    .addColumn('component_code', 'text', (c) => c.notNull())
    .addColumn('repair_code', 'text', (c) => c.notNull())
    .addColumn('hours_centi', 'integer', (c) => c.notNull())
    .addColumn('material_minor', 'integer', (c) => c.notNull())
    .addUniqueConstraint('repair_tariff_items_key', ['tariff_id', 'component_code', 'repair_code'])
    .execute();

  await withId(db, db.schema.createTable('repair_estimates'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('cv_id', 'integer', (c) => c.notNull().references('container_vans.id'))
    .addColumn('shipping_line_id', 'integer', (c) => c.notNull().references('shipping_lines.id'))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('labour_rate_minor', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('labour_minor', 'integer', (c) => c.notNull())
    .addColumn('material_minor', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('sent_by', 'integer', (c) => c.references('users.id'))
    .addColumn('sent_at', 'text')
    .addColumn('answer_ref', 'text')
    .addColumn('answer_day', 'text')
    .addColumn('answered_by', 'integer', (c) => c.references('users.id'))
    .addColumn('answered_at', 'text')
    .addColumn('repaired_at', 'text')
    .execute();
  await db.schema.createIndex('repair_estimates_van').on('repair_estimates').columns(['cv_id', 'id']).execute();
  await db.schema.createIndex('repair_estimates_branch').on('repair_estimates').columns(['branch_id', 'state', 'id']).execute();

  await withId(db, db.schema.createTable('repair_estimate_lines'))
    .addColumn('estimate_id', 'integer', (c) => c.notNull().references('repair_estimates.id'))
    .addColumn('damage_line_id', 'integer', (c) => c.notNull().unique().references('damage_lines.id'))
    .addColumn('component_code', 'text', (c) => c.notNull())
    .addColumn('repair_code', 'text', (c) => c.notNull())
    .addColumn('hours_centi', 'integer', (c) => c.notNull())
    .addColumn('labour_minor', 'integer', (c) => c.notNull())
    .addColumn('material_minor', 'integer', (c) => c.notNull())
    .addColumn('edit_reason', 'text')
    .addColumn('approved', 'integer')
    .addColumn('done_by', 'integer', (c) => c.references('users.id'))
    .addColumn('done_at', 'text')
    .addColumn('after_photo_id', 'integer', (c) => c.references('photos.id'))
    .execute();
  await db.schema.createIndex('repair_estimate_lines_estimate').on('repair_estimate_lines').columns(['estimate_id', 'id']).execute();

  // An existing database gets the screens in its roles' menus; a new one from the reference data seeded afterwards.
  const groups = new Set((await db.selectFrom('menu_groups').select('id').execute()).map((g: { id: number }) => g.id));
  const roles = new Set((await db.selectFrom('roles').select('id').execute()).map((r: { id: number }) => r.id));
  for (const item of REPAIR_MENU_ITEMS) {
    if (!groups.has(item.group_id)) continue;
    const have = await db.selectFrom('menu_items').select('id').where('id', '=', item.id).executeTakeFirst();
    if (have) continue;
    await db.insertInto('menu_items').values(item).execute();
    const links = REPAIR_MENU_ROLES[item.id].filter((r) => roles.has(r)).map((r) => ({ role_id: r, menu_item_id: item.id }));
    if (links.length) await db.insertInto('role_menu_items').values(links).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const ids = REPAIR_MENU_ITEMS.map((i) => i.id);
  await db.deleteFrom('role_menu_items').where('menu_item_id', 'in', ids).execute();
  await db.deleteFrom('menu_items').where('id', 'in', ids).execute();
  for (const t of ['repair_estimate_lines', 'repair_estimates', 'repair_tariff_items', 'repair_tariffs', 'damage_lines', 'repair_codes'])
    await db.schema.dropTable(t).execute();
}
