import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, migrate } from '../db/index';
import { seedReference } from '../db/reference';
import { isPostgresUrl } from '../test/scratch';
import { down } from '../db/migrations/1900_billing';

describe('the billing migration on a database that was in use before it', () => {
  it.skipIf(isPostgresUrl(process.env.DATABASE_URL))(
    "puts Billing into the menus of administrators and office staff, Tariffs into the administrators'",
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-billing-migration-'));
      const handle = await openDatabase({ dataDir });
      try {
        const db = handle.db;
        await seedReference(db);
        await down(db);
        await sql`delete from kysely_migration where name = ${'1900_billing'}`.execute(db);
        expect(await db.selectFrom('menu_items').select('id').where('id', 'in', [1901, 1902]).execute()).toEqual([]);

        await migrate(db);
        const links = await db
          .selectFrom('role_menu_items')
          .select(['menu_item_id', 'role_id'])
          .where('menu_item_id', 'in', [1901, 1902])
          .orderBy('menu_item_id')
          .orderBy('role_id')
          .execute();
        expect(links.map((l) => `${l.menu_item_id}:${l.role_id}`)).toEqual(['1901:1', '1901:3', '1902:1']);
        await seedReference(db);
        expect(await db.selectFrom('role_menu_items').select('role_id').where('menu_item_id', 'in', [1901, 1902]).execute()).toHaveLength(3);
        expect(await db.selectFrom('billing_statements').select('id').execute()).toEqual([]);
      } finally {
        await handle.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
