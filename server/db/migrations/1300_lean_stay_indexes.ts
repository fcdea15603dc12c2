import { sql, type Kysely } from 'kysely';

/*
 * Every stay received wrote each index of container_vans, in the same commit as the saves beside it; the
 * commit's cost grows with the pages it writes. Five did work another index can do, or held stays that
 * only a departure makes:
 * - The van's key had two indexes: one for any stay, one unique among the stays in the yard. A stay in the
 *   yard is (key, 1) here and one that left (key, null); nulls never clash, so a van still stands in the
 *   yard at most once, and the key alone still finds every stay of the van.
 * - A line's arrivals of some days are found on cv_monitor_branch_arrive_id (branch, arrival), the line
 *   checked on the row: a file is made a few times a day, a van is received many times a minute.
 * - Departures are looked up by the instant the van left, so only stays that left are in that index: an
 *   arrival no longer writes it, the departure does.
 * - The dashboard's list of stays that left, newest arrival first, likewise holds only those stays.
 * - The gate's stays changed since the last file are found in the branch's history, by its time
 *   (history_at), which every change of a stay appends to.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create unique index container_vans_key_once_in_yard on container_vans (van_key, (nullif(in_yard, 0)))`.execute(db);
  await db.schema.dropIndex('container_vans_in_yard_unique').execute();
  await db.schema.dropIndex('container_vans_key').execute();
  await db.schema.dropIndex('cv_gate_line_arrive').execute();
  await db.schema.dropIndex('cv_gate_line_dispatched').execute();
  await sql`create index cv_gate_line_departed on container_vans (branch_code, shipping_line_id, dispatched_at) where dispatched_at is not null`.execute(db);
  await db.schema.dropIndex('cv_monitor_yard_arrive').execute();
  await sql`create index cv_monitor_left_arrive on container_vans (branch_code, date_arrive) where in_yard = 0`.execute(db);
  await db.schema.dropIndex('cv_gate_line_updated').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('cv_gate_line_updated').on('container_vans').columns(['branch_code', 'shipping_line_id', 'updated_at']).execute();
  await db.schema.dropIndex('cv_monitor_left_arrive').execute();
  await db.schema.createIndex('cv_monitor_yard_arrive').on('container_vans').columns(['branch_code', 'in_yard', 'date_arrive']).execute();
  await db.schema.dropIndex('cv_gate_line_departed').execute();
  await db.schema.createIndex('cv_gate_line_dispatched').on('container_vans').columns(['branch_code', 'shipping_line_id', 'dispatched_at']).execute();
  await db.schema.createIndex('cv_gate_line_arrive').on('container_vans').columns(['branch_code', 'shipping_line_id', 'date_arrive']).execute();
  await db.schema.createIndex('container_vans_key').on('container_vans').column('van_key').execute();
  await db.schema.createIndex('container_vans_in_yard_unique').on('container_vans').column('van_key').unique().where(sql.ref('in_yard'), '=', 1).execute();
  await db.schema.dropIndex('container_vans_key_once_in_yard').execute();
}
