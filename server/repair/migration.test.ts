import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, migrate } from '../db/index';
import { seedReference } from '../db/seed/reference';
import { isPostgresUrl } from '../test/scratch';
import { down } from '../db/migrations/1000_repair';

describe('the repair migration on a database that was in use before it', () => {
  it.skipIf(isPostgresUrl(process.env.DATABASE_URL))('puts estimates and tariffs into the office’s menus and repair orders into the yard’s', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-repair-migration-'));
    const handle = await openDatabase({ dataDir });
    try {
      const db = handle.db;
      await seedReference(db);
      // the database as it was before: the migration undone and not recorded
      await down(db);
      await sql`delete from kysely_migration where name = ${'1000_repair'}`.execute(db);
      expect(await db.selectFrom('menu_items').select('id').where('id', 'in', [22, 23, 24]).execute()).toEqual([]);

      await migrate(db);
      const links = await db.selectFrom('role_menu_items').select(['menu_item_id', 'role_id']).where('menu_item_id', 'in', [22, 23, 24]).orderBy('menu_item_id').orderBy('role_id').execute();
      expect(links.map((l) => `${l.menu_item_id}:${l.role_id}`)).toEqual(['22:1', '22:3', '23:1', '23:2', '24:1', '24:3']);
      await seedReference(db);
      expect(await db.selectFrom('role_menu_items').select('role_id').where('menu_item_id', 'in', [22, 23, 24]).execute()).toHaveLength(6);
      expect(await db.selectFrom('repair_estimates').select('id').execute()).toEqual([]);
    } finally {
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
