import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../test/helpers';
import { keptMenuForRole, menuForRole } from './service';

describe('a role’s menu kept for a moment', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await t?.close();
  });

  it('answers what was read until the moment has passed, then the menu as it is; 0 always reads', async () => {
    const db = t.ctx.db;
    const role = (await db.selectFrom('roles').select('id').where('name', '=', 'Yard Staff').executeTakeFirstOrThrow()).id;
    const clock = vi.spyOn(Date, 'now').mockReturnValue(1_000_000);
    const before = await keptMenuForRole(db, role, 2000);
    // the report's item joins the yard staff's menu
    await db.insertInto('role_menu_items').values({ role_id: role, menu_item_id: 14 }).execute();
    const after = await menuForRole(db, role);
    expect(after).not.toEqual(before);

    clock.mockReturnValue(1_001_999);
    expect(await keptMenuForRole(db, role, 2000)).toEqual(before);
    expect(await keptMenuForRole(db, role, 0)).toEqual(after);
    clock.mockReturnValue(1_002_001);
    expect(await keptMenuForRole(db, role, 2000)).toEqual(after);
  });
});
