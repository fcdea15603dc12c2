import { sql, type Kysely } from 'kysely';

/*
 * The lists of empty vans standing in the yard, each in its own order, read only those vans: the final
 * inspection list by arrival, the dispatching queue and the hustling picker by status, then arrival. Partial
 * (in the yard, empty), so a van that leaves or is loaded drops out of them and a loaded arrival never enters.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await sql`create index cv_yard_empty_arrival on container_vans (branch_code, (replace(date_arrive, 'T', ' ')), id) where in_yard = 1 and is_loaded = 0`.execute(
    db,
  );
  await sql`create index cv_yard_empty_status_arrival on container_vans (branch_code, status_id, (replace(date_arrive, 'T', ' ')), id) where in_yard = 1 and is_loaded = 0`.execute(
    db,
  );
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of ['cv_yard_empty_status_arrival', 'cv_yard_empty_arrival']) await db.schema.dropIndex(name).execute();
}
