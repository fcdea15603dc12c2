import type { Db } from '../db/index';

// Every screen change of every user asks for it.
export const menuRows = (db: Db, p: { roleId: number }) =>
  db
    .selectFrom('role_menu_items as rm')
    .innerJoin('menu_items as i', 'i.id', 'rm.menu_item_id')
    .innerJoin('menu_groups as g', 'g.id', 'i.group_id')
    .select(['g.id as groupId', 'g.name as groupName', 'g.sort as groupSort', 'i.id as itemId', 'i.name as itemName', 'i.sort as itemSort', 'i.text_value as textValue'])
    .where('rm.role_id', '=', p.roleId)
    .orderBy('g.sort')
    .orderBy('i.sort');

/** The menu values of a role's items, as the menu answers them (the item's text value, else its id). */
export async function menuValuesOfRole(db: Db, roleId: number): Promise<Array<number | string>> {
  const rows = await db
    .selectFrom('role_menu_items as rm')
    .innerJoin('menu_items as i', 'i.id', 'rm.menu_item_id')
    .select(['i.id', 'i.text_value'])
    .where('rm.role_id', '=', roleId)
    .execute();
  return rows.map((r) => r.text_value ?? r.id);
}
