import type { Db } from '../db/index';
import type { MenuGroup } from '../../shared/records';
import { menuRows } from './menus';

/* The side menu as the shell reads it, grouped from the role's menu rows. */

/** The side menu of a role: its groups in order, each with the role's items in order. */
export async function menuForRole(db: Db, roleId: number): Promise<MenuGroup[]> {
  const rows = await menuRows(db, { roleId }).execute();
  const groups: MenuGroup[] = [];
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
const menuCache = new WeakMap<Db, Map<number, { at: number; menu: Promise<MenuGroup[]> }>>();

/** menuForRole, answered from what was read for the role at most `keepMs` ago (0: always read). */
export function keptMenuForRole(db: Db, roleId: number, keepMs: number): Promise<MenuGroup[]> {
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
