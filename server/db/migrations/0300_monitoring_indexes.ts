import type { Kysely } from 'kysely';

// Dashboard, history and report read the branch's stays in arrival order and by line, status and colour;
// these keep each page and each count on an index instead of a scan and sort of the whole table.
export async function up(db: Kysely<any>): Promise<void> {
  // history pages and the report, newest or oldest first, ties by id
  await db.schema.createIndex('cv_monitor_branch_arrive_id').on('container_vans').columns(['branch_code', 'date_arrive', 'id']).execute();
  // drill-down: dispatched stays
  await db.schema.createIndex('cv_monitor_yard_arrive').on('container_vans').columns(['branch_code', 'in_yard', 'date_arrive']).execute();
  // drill-down: loaded vans and vans waiting for their final inspection
  await db.schema.createIndex('cv_monitor_yard_loaded_arrive').on('container_vans').columns(['branch_code', 'in_yard', 'is_loaded', 'date_arrive']).execute();
  // the dashboard's counts per line, status and colour in one pass over the index
  await db.schema
    .createIndex('cv_monitor_line_status_color')
    .on('container_vans')
    .columns(['branch_code', 'shipping_line_id', 'status_id', 'color_id', 'in_yard', 'is_loaded'])
    .execute();
  // the photographs of one inspection
  await db.schema.createIndex('photos_monitor_inspection').on('photos').columns(['inspection_id', 'kind']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'photos_monitor_inspection',
    'cv_monitor_line_status_color',
    'cv_monitor_yard_loaded_arrive',
    'cv_monitor_yard_arrive',
    'cv_monitor_branch_arrive_id',
  ]) {
    await db.schema.dropIndex(name).execute();
  }
}
