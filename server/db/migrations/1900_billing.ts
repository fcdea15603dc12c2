import { sql, type Kysely } from 'kysely';
import { isPostgres, withId } from '../portable';

/** Menu values of the billing screens; the client maps them to their routes. */
export const BILLING_MENU_ITEMS = [
  { id: 1901, group_id: 2, name: 'Billing', sort: 5, text_value: null },
  { id: 1902, group_id: 3, name: 'Tariffs', sort: 3, text_value: null },
];
/** statements: administrators and office staff; tariffs: administrators */
export const BILLING_MENU_ROLES: Record<number, number[]> = { 1901: [1, 3], 1902: [1] };

// What the depot charges the lines: dated storage, handling and event tariffs per line (or the depot's default),
// and the monthly statements issued from them, numbered per branch and never changed once issued.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('billing_branches')
    .addColumn('branch_id', 'integer', (c) => c.primaryKey().references('branches.id'))
    // IANA zone of the branch's calendar days; null: the service's own zone
    .addColumn('time_zone', 'text')
    // the last statement number given out; only ever goes up, in the transaction that issues
    .addColumn('last_number', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db, db.schema.createTable('billing_tariffs'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    // null: the depot's default, for lines without a tariff of their own
    .addColumn('shipping_line_id', 'integer', (c) => c.references('shipping_lines.id'))
    .addColumn('valid_from', 'text', (c) => c.notNull())
    .addColumn('valid_to', 'text')
    .addColumn('currency', 'text', (c) => c.notNull())
    // null: the line's days of detention
    .addColumn('free_days', 'integer')
    .addColumn('count_in_day', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('count_out_day', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('modified_by', 'integer', (c) => c.references('users.id'))
    .addColumn('modified_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('billing_tariffs_scope').on('billing_tariffs').columns(['branch_id', 'shipping_line_id', 'valid_from']).execute();

  await withId(db, db.schema.createTable('billing_tariff_rates'))
    .addColumn('tariff_id', 'integer', (c) => c.notNull().references('billing_tariffs.id'))
    // storage, lift-off, lift-on, cleaning, on-hold, eir-reprint
    .addColumn('charge', 'text', (c) => c.notNull())
    .addColumn('size', 'text')
    // 1 full, 0 empty; null for the events
    .addColumn('full', 'integer')
    // storage tiers: chargeable days from, to (null: open-ended)
    .addColumn('from_day', 'integer')
    .addColumn('to_day', 'integer')
    .addColumn('rate_minor', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('billing_tariff_rates_tariff').on('billing_tariff_rates').columns(['tariff_id', 'sort']).execute();

  await withId(db, db.schema.createTable('billing_statements'))
    .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id'))
    .addColumn('shipping_line_id', 'integer', (c) => c.notNull().references('shipping_lines.id'))
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('number', 'integer', (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('rule_text', 'text', (c) => c.notNull())
    .addColumn('storage_minor', 'integer', (c) => c.notNull())
    .addColumn('handling_minor', 'integer', (c) => c.notNull())
    .addColumn('events_minor', 'integer', (c) => c.notNull())
    .addColumn('repairs_minor', 'integer', (c) => c.notNull())
    .addColumn('adjustments_minor', 'integer', (c) => c.notNull())
    .addColumn('total_minor', 'integer', (c) => c.notNull())
    // the draft's notes as issued, JSON list
    .addColumn('notes', 'text', (c) => c.notNull())
    .addColumn('issued_by', 'integer', (c) => c.references('users.id'))
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('billing_statements_month', ['branch_id', 'shipping_line_id', 'month'])
    .addUniqueConstraint('billing_statements_number', ['branch_id', 'number'])
    .execute();

  await withId(db, db.schema.createTable('billing_statement_rows'))
    .addColumn('statement_id', 'integer', (c) => c.notNull().references('billing_statements.id'))
    .addColumn('sort', 'integer', (c) => c.notNull())
    // storage, handling, events, repairs, adjustments
    .addColumn('section', 'text', (c) => c.notNull())
    // what the row charges: the same key in a later adjustment
    .addColumn('charge_key', 'text', (c) => c.notNull())
    .addColumn('cv_id', 'integer')
    // an adjustment: the statement and month it corrects
    .addColumn('ref_statement_id', 'integer', (c) => c.references('billing_statements.id'))
    .addColumn('amount_minor', 'integer', (c) => c.notNull())
    // the row as shown, JSON
    .addColumn('detail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('billing_statement_rows_statement').on('billing_statement_rows').columns(['statement_id', 'sort']).execute();
  await db.schema.createIndex('billing_statement_rows_ref').on('billing_statement_rows').columns(['ref_statement_id']).execute();

  // an issued statement and its rows are never changed or removed: corrections are adjustments on a later one
  if (isPostgres(db)) {
    await sql`create function billing_issued_frozen() returns trigger language plpgsql as $$
      begin raise exception 'issued statements are never changed or removed'; end $$`.execute(db);
    for (const t of ['billing_statements', 'billing_statement_rows']) {
      await sql`create trigger ${sql.raw(`${t}_frozen`)} before update or delete on ${sql.table(t)} for each row execute function billing_issued_frozen()`.execute(
        db,
      );
      await sql`create trigger ${sql.raw(`${t}_no_truncate`)} before truncate on ${sql.table(t)} for each statement execute function billing_issued_frozen()`.execute(
        db,
      );
    }
  } else {
    for (const t of ['billing_statements', 'billing_statement_rows']) {
      await sql`create trigger ${sql.raw(`${t}_no_update`)} before update on ${sql.table(t)} begin select raise(abort, 'issued statements are never changed or removed'); end`.execute(
        db,
      );
      await sql`create trigger ${sql.raw(`${t}_no_delete`)} before delete on ${sql.table(t)} begin select raise(abort, 'issued statements are never changed or removed'); end`.execute(
        db,
      );
    }
  }

  // An existing database gets the screens in its roles' menus; a new one from the reference data seeded afterwards.
  const groups = new Set((await db.selectFrom('menu_groups').select('id').execute()).map((g: { id: number }) => g.id));
  const roles = new Set((await db.selectFrom('roles').select('id').execute()).map((r: { id: number }) => r.id));
  for (const item of BILLING_MENU_ITEMS) {
    if (!groups.has(item.group_id)) continue;
    const have = await db.selectFrom('menu_items').select('id').where('id', '=', item.id).executeTakeFirst();
    if (have) continue;
    await db.insertInto('menu_items').values(item).execute();
    const links = BILLING_MENU_ROLES[item.id].filter((r) => roles.has(r)).map((r) => ({ role_id: r, menu_item_id: item.id }));
    if (links.length) await db.insertInto('role_menu_items').values(links).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  const ids = BILLING_MENU_ITEMS.map((i) => i.id);
  await db.deleteFrom('role_menu_items').where('menu_item_id', 'in', ids).execute();
  await db.deleteFrom('menu_items').where('id', 'in', ids).execute();
  for (const t of ['billing_statement_rows', 'billing_statements', 'billing_tariff_rates', 'billing_tariffs', 'billing_branches'])
    await db.schema.dropTable(t).execute();
  if (isPostgres(db)) await sql`drop function if exists billing_issued_frozen()`.execute(db);
}
