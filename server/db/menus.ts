import type { Db } from './index';

export interface MenuItemOut {
  menuId: number | string;
  menuName: string;
}
export interface MenuGroupOut {
  parentMenuId: number;
  parentMenuName: string;
  subMenus: MenuItemOut[];
}

/** The side menu of a role: its groups in order, each with the role's items in order. */
export async function menuForRole(db: Db, roleId: number): Promise<MenuGroupOut[]> {
  const rows = await db
    .selectFrom('role_menu_items as rm')
    .innerJoin('menu_items as i', 'i.id', 'rm.menu_item_id')
    .innerJoin('menu_groups as g', 'g.id', 'i.group_id')
    .select(['g.id as groupId', 'g.name as groupName', 'g.sort as groupSort', 'i.id as itemId', 'i.name as itemName', 'i.sort as itemSort', 'i.text_value as textValue'])
    .where('rm.role_id', '=', roleId)
    .orderBy('g.sort')
    .orderBy('i.sort')
    .execute();
  const groups: MenuGroupOut[] = [];
  for (const r of rows) {
    let g = groups.find((x) => x.parentMenuId === r.groupId);
    if (!g) {
      g = { parentMenuId: r.groupId, parentMenuName: r.groupName, subMenus: [] };
      groups.push(g);
    }
    g.subMenus.push({ menuId: r.textValue ?? r.itemId, menuName: r.itemName });
  }
  return groups;
}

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
