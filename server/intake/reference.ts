import { sql } from 'kysely';
import type { Db } from '../db/index';

export function inspectionStatuses(db: Db) {
  return db.selectFrom('van_statuses').select(['id', 'name']).where('for_inspection', '=', 1).orderBy('sort').execute();
}

export function colors(db: Db) {
  return db.selectFrom('van_colors').select(['id', 'name']).orderBy('sort').execute();
}

// asked for at every inspection
const activeParts = (db: Db) =>
  db.selectFrom('checklist_parts').select(['id', 'description', 'types']).where('is_active', '=', sql.lit(1)).orderBy('types').orderBy('sort');

export function checklistParts(db: Db) {
  return activeParts(db).execute();
}
