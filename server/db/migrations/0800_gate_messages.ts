import type { Kysely } from 'kysely';
import { withId } from '../portable';

/** Menu value of the "Gate messages" screen; the client maps it to the screen's route. */
const GATE_MENU_ITEM = { id: 21, group_id: 2, name: 'Gate Messages', sort: 2, text_value: null };
/** administrators and office staff */
const GATE_MENU_ROLES = [1, 3];

// Gate messages (CODECO) to the shipping lines: their party codes, the depot's own code and location, and a
// record of every file made, so the next file for a line goes on from the last one.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('gate_line_parties')
    .addColumn('shipping_line_id', 'integer', (c) => c.primaryKey().references('shipping_lines.id'))
    .addColumn('party_code', 'text', (c) => c.notNull())
    // UNOA or UNOC: what the line's system reads
    .addColumn('charset', 'text', (c) => c.notNull().defaultTo('UNOA'))
    .addColumn('modified_by', 'integer')
    .addColumn('modified_at', 'text')
    .execute();

  await db.schema
    .createTable('gate_branch_settings')
    .addColumn('branch_id', 'integer', (c) => c.primaryKey().references('branches.id'))
    .addColumn('depot_code', 'text')
    .addColumn('locode', 'text')
    // the last control reference given out for this branch; only ever goes up
    .addColumn('last_control_ref', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('modified_by', 'integer')
    .addColumn('modified_at', 'text')
    .execute();

  await withId(db, db.schema.createTable('gate_files'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('shipping_line_id', 'integer', (c) => c.notNull().references('shipping_lines.id'))
    .addColumn('control_ref', 'text', (c) => c.notNull())
    .addColumn('from_day', 'text', (c) => c.notNull())
    .addColumn('to_day', 'text', (c) => c.notNull())
    .addColumn('gate_ins', 'integer', (c) => c.notNull())
    .addColumn('gate_outs', 'integer', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('gate_files_branch_ref', ['branch_id', 'control_ref'])
    .execute();
  await db.schema.createIndex('gate_files_line').on('gate_files').columns(['shipping_line_id', 'id']).execute();

  // one row per movement a file carried; a movement sent again (a correction) gets another row
  await withId(db, db.schema.createTable('gate_sent'))
    .addColumn('file_id', 'integer', (c) => c.notNull().references('gate_files.id'))
    .addColumn('cv_id', 'integer', (c) => c.notNull().references('container_vans.id'))
    /** "I" gate-in, "O" gate-out */
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('message_ref', 'text', (c) => c.notNull())
    .addColumn('is_correction', 'integer', (c) => c.notNull().defaultTo(0))
    /** the movement as it was sent, JSON: the workbook of a file is made from it */
    .addColumn('snapshot', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('gate_sent_van').on('gate_sent').columns(['cv_id', 'direction', 'id']).execute();
  await db.schema.createIndex('gate_sent_file').on('gate_sent').columns(['file_id', 'id']).execute();

  // gate-outs are chosen by the instant the van left, per line
  await db.schema.createIndex('cv_gate_line_dispatched').on('container_vans').columns(['branch_code', 'shipping_line_id', 'dispatched_at']).execute();
  await db.schema.createIndex('cv_gate_line_arrive').on('container_vans').columns(['branch_code', 'shipping_line_id', 'date_arrive']).execute();
  await db.schema.createIndex('cv_gate_line_updated').on('container_vans').columns(['branch_code', 'shipping_line_id', 'updated_at']).execute();

  // An existing database gets the new screen in the menus of administrators and office staff; a new one gets it
  // from the reference data seeded after the migrations.
  const group = await db.selectFrom('menu_groups').select('id').where('id', '=', GATE_MENU_ITEM.group_id).executeTakeFirst();
  const item = await db.selectFrom('menu_items').select('id').where('id', '=', GATE_MENU_ITEM.id).executeTakeFirst();
  if (group && !item) {
    await db.insertInto('menu_items').values(GATE_MENU_ITEM).execute();
    const roles = await db.selectFrom('roles').select('id').where('id', 'in', GATE_MENU_ROLES).execute();
    if (roles.length)
      await db
        .insertInto('role_menu_items')
        .values(roles.map((r) => ({ role_id: r.id, menu_item_id: GATE_MENU_ITEM.id })))
        .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.deleteFrom('role_menu_items').where('menu_item_id', '=', GATE_MENU_ITEM.id).execute();
  await db.deleteFrom('menu_items').where('id', '=', GATE_MENU_ITEM.id).execute();
  for (const name of ['cv_gate_line_updated', 'cv_gate_line_arrive', 'cv_gate_line_dispatched']) await db.schema.dropIndex(name).execute();
  for (const t of ['gate_sent', 'gate_files', 'gate_branch_settings', 'gate_line_parties']) await db.schema.dropTable(t).execute();
}
