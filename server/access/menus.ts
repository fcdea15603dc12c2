import type { Db } from '../db/index';
import { prepared } from '../db/prepared';

export interface MenuItemOut {
  menuId: number | string;
  menuName: string;
}
export interface MenuGroupOut {
  parentMenuId: number;
  parentMenuName: string;
  subMenus: MenuItemOut[];
}

// Every screen change of every user asks for it: built once.
const menuRows = prepared((db, p: { roleId: number }) =>
  db
    .selectFrom('role_menu_items as rm')
    .innerJoin('menu_items as i', 'i.id', 'rm.menu_item_id')
    .innerJoin('menu_groups as g', 'g.id', 'i.group_id')
    .select(['g.id as groupId', 'g.name as groupName', 'g.sort as groupSort', 'i.id as itemId', 'i.name as itemName', 'i.sort as itemSort', 'i.text_value as textValue'])
    .where('rm.role_id', '=', p.roleId)
    .orderBy('g.sort')
    .orderBy('i.sort'),
);

/** The side menu of a role: its groups in order, each with the role's items in order. */
export async function menuForRole(db: Db, roleId: number): Promise<MenuGroupOut[]> {
  const rows = await menuRows.all(db, { roleId });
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

// Per database: each role's menu, kept for a moment, since every screen change of every user asks for it.
const menuCache = new WeakMap<Db, Map<number, { at: number; menu: Promise<MenuGroupOut[]> }>>();

/** menuForRole, answered from what was read for the role at most `keepMs` ago (0: always read). */
export function keptMenuForRole(db: Db, roleId: number, keepMs: number): Promise<MenuGroupOut[]> {
  if (keepMs <= 0) return menuForRole(db, roleId);
  let roles = menuCache.get(db);
  if (!roles) menuCache.set(db, (roles = new Map()));
  const t = Date.now();
  const hit = roles.get(roleId);
  if (hit && t - hit.at < keepMs) return hit.menu;
  const menu = menuForRole(db, roleId);
  // a failed read is not kept
  menu.catch(() => roles.delete(roleId));
  roles.set(roleId, { at: t, menu });
  return menu;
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
