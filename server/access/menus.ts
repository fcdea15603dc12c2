import type { Db } from '../db/index';

// Every screen change of every user asks for it.
export const menuRows = (db: Db, p: { roleId: number }) =>
  db
    .selectFrom('role_menu_items as rm')
    .innerJoin('menu_items as i', 'i.id', 'rm.menu_item_id')
    .innerJoin('menu_groups as g', 'g.id', 'i.group_id')
    .select([
      'g.id as groupId',
      'g.name as groupName',
      'g.sort as groupSort',
      'i.id as itemId',
      'i.name as itemName',
      'i.sort as itemSort',
      'i.text_value as textValue',
    ])
    .where('rm.role_id', '=', p.roleId)
    .orderBy('g.sort')
    .orderBy('i.sort');
