import type { Db } from '../db/index';
import type { MenuGroup } from '../../shared/records';
import { menuRows } from './menus';
import { keptReads } from '../shared/sessionCache';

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

const menus = keptReads<MenuGroup[]>();

/** menuForRole, answered from what was read for the role at most `keepMs` ago (0: always read). */
export async function keptMenuForRole(db: Db, roleId: number, keepMs: number): Promise<MenuGroup[]> {
  return (await menus.get(db, roleId, keepMs, () => menuForRole(db, roleId)))!;
}
