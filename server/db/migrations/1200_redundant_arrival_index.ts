import type { Kysely } from 'kysely';

/*
 * (branch_code, date_arrive) is a prefix of cv_monitor_branch_arrive_id (branch_code, date_arrive, id), which
 * serves every read it served; each save that writes a stay updated both.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('container_vans_branch_arrive').ifExists().execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('container_vans_branch_arrive').on('container_vans').columns(['branch_code', 'date_arrive']).execute();
}
