import type { Db } from './index';
import { resyncIds } from './portable';
import { ADMIN_ROLE } from '../../shared/roles';

/*
 * Fixed reference data every depot needs, demo or not: roles, menus, statuses, colours, checklist parts.
 * Inserted when missing, so it is safe to run at every start.
 */

export const ROLES = [
  { ...ADMIN_ROLE, is_admin: 1 },
  { id: 2, name: 'Yard Staff', is_admin: 0 },
  { id: 3, name: 'Office Staff', is_admin: 0 },
];

export const MENU_GROUPS = [
  { id: 1, name: 'Transaction', sort: 1 },
  { id: 2, name: 'Reports', sort: 2 },
  { id: 3, name: 'Maintenance', sort: 3 },
  { id: 4, name: 'Booking', sort: 4 },
];

/** Item ids are the menu values the client maps to its screens. */
export const MENU_ITEMS = [
  { id: 7, group_id: 1, name: 'Receiving - Empty', sort: 1, text_value: null },
  { id: 11, group_id: 1, name: 'For Final Inspection', sort: 2, text_value: null },
  { id: 9, group_id: 1, name: 'Dispatching - Empty', sort: 3, text_value: null },
  { id: 12, group_id: 1, name: 'Receiving - Loaded', sort: 4, text_value: null },
  { id: 13, group_id: 1, name: 'Dispatching - Loaded', sort: 5, text_value: null },
  { id: 6, group_id: 1, name: 'Rework - Dispatch', sort: 6, text_value: null },
  { id: 23, group_id: 1, name: 'Repair Orders', sort: 7, text_value: null },
  { id: 14, group_id: 2, name: 'Container Van Report', sort: 1, text_value: null },
  { id: 21, group_id: 2, name: 'Gate Messages', sort: 2, text_value: null },
  { id: 22, group_id: 2, name: 'Damage and Estimates', sort: 3, text_value: null },
  { id: 24, group_id: 2, name: 'Repair Tariffs', sort: 4, text_value: null },
  { id: 1901, group_id: 2, name: 'Billing', sort: 5, text_value: null },
  { id: 8, group_id: 3, name: 'Shipping Lines', sort: 1, text_value: null },
  { id: 10, group_id: 3, name: 'User Management', sort: 2, text_value: null },
  { id: 1902, group_id: 3, name: 'Tariffs', sort: 3, text_value: null },
  { id: 20, group_id: 4, name: 'Booking Approval', sort: 1, text_value: 'Booking Approval' },
];

export const ROLE_MENUS: Record<number, number[]> = {
  1: [7, 11, 9, 12, 13, 6, 23, 14, 21, 22, 24, 1901, 8, 10, 1902, 20],
  2: [7, 11, 9, 12, 13, 6, 23],
  3: [14, 21, 22, 24, 1901, 20],
};

/**
 * Status ids with a fixed meaning on the screens: 1, 10 and 11 are the loaded statuses of hustling and
 * of the loaded-dispatch filter; 9 marks a van that is held back from its final inspection.
 */
export const STATUSES = [
  { id: 1, name: 'LOADED-INBOUND', for_inspection: 0, for_loaded: 1, sort: 1 },
  { id: 2, name: 'AVAILABLE', for_inspection: 1, for_loaded: 0, sort: 2 },
  { id: 3, name: 'DAMAGED', for_inspection: 1, for_loaded: 0, sort: 3 },
  { id: 4, name: 'FOR CLEANING', for_inspection: 1, for_loaded: 0, sort: 4 },
  { id: 5, name: 'FOR REPAIR', for_inspection: 1, for_loaded: 0, sort: 5 },
  { id: 6, name: 'DISPATCHED-EMPTY', for_inspection: 0, for_loaded: 0, sort: 6 },
  { id: 7, name: 'DISPATCHED-LOADED', for_inspection: 0, for_loaded: 0, sort: 7 },
  { id: 8, name: 'FOR FINAL INSPECTION', for_inspection: 0, for_loaded: 0, sort: 8 },
  { id: 9, name: 'ON HOLD', for_inspection: 1, for_loaded: 0, sort: 9 },
  { id: 10, name: 'TEMPORARY', for_inspection: 0, for_loaded: 1, sort: 10 },
  { id: 11, name: 'ADDITIONAL TO WAREHOUSE', for_inspection: 0, for_loaded: 1, sort: 11 },
  { id: 12, name: 'FOR REWORK', for_inspection: 0, for_loaded: 0, sort: 12 },
];

/** In the order of the dashboard's columns B, G, Y, R. The initial inspection of a passing van sets 3. */
export const COLORS = [
  { id: 1, name: 'BLUE', letter: 'B', sort: 1 },
  { id: 2, name: 'GREEN', letter: 'G', sort: 2 },
  { id: 3, name: 'YELLOW', letter: 'Y', sort: 3 },
  { id: 4, name: 'RED', letter: 'R', sort: 4 },
];

export const CHECKLIST_PARTS = [
  ['Left Side Panel', 1],
  ['Right Side Panel', 1],
  ['Front Wall', 1],
  ['Doors and Door Seals', 1],
  ['Locking Bars and Handles', 1],
  ['Roof Panel', 1],
  ['Corner Castings', 1],
  ['Undercarriage and Cross Members', 1],
  ['Floor Boards', 2],
  ['Inner Side Walls', 2],
  ['Ceiling', 2],
  ['Ventilators', 2],
  ['Cleanliness and Odour', 2],
  ['Light Test', 3],
  ['Water Spray Test', 3],
].map(([description, types], i) => ({ id: i + 1, description: description as string, types: types as number, sort: i + 1, is_active: 1 }));

async function insertMissing<T extends { id: number }>(
  db: Db,
  table: 'roles' | 'menu_groups' | 'menu_items' | 'van_statuses' | 'van_colors' | 'checklist_parts',
  rows: T[],
): Promise<void> {
  const have = new Set((await db.selectFrom(table).select('id').execute()).map((r) => r.id));
  const missing = rows.filter((r) => !have.has(r.id));
  if (!missing.length) return;
  await db
    .insertInto(table)
    .values(missing as never)
    .execute();
  await resyncIds(db, table);
}

export async function seedReference(db: Db): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await insertMissing(trx, 'roles', ROLES);
    await insertMissing(trx, 'menu_groups', MENU_GROUPS);
    await insertMissing(trx, 'menu_items', MENU_ITEMS);
    const links = await trx.selectFrom('role_menu_items').select(['role_id', 'menu_item_id']).execute();
    const have = new Set(links.map((l) => `${l.role_id}:${l.menu_item_id}`));
    const missing = Object.entries(ROLE_MENUS).flatMap(([role, items]) =>
      items.filter((i) => !have.has(`${role}:${i}`)).map((i) => ({ role_id: Number(role), menu_item_id: i })),
    );
    if (missing.length) await trx.insertInto('role_menu_items').values(missing).execute();
    await insertMissing(trx, 'van_statuses', STATUSES);
    await insertMissing(trx, 'van_colors', COLORS);
    await insertMissing(trx, 'checklist_parts', CHECKLIST_PARTS);
  });
}
