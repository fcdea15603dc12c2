import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, migrate } from '../db/index';
import { seedReference } from '../db/reference';
import { isPostgresUrl } from '../test/scratch';

describe('the gate-messages migration on a database that was in use before it', () => {
  // an SQLite file of its own; the PostgreSQL run covers the same migration code on a fresh database
  it.skipIf(isPostgresUrl(process.env.DATABASE_URL))('puts the screen into the menus of administrators and office staff, not yard staff', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-gate-migration-'));
    const handle = await openDatabase({ dataDir });
    try {
      const db = handle.db;
      await seedReference(db);
      // the database as it was before: no gate menu entry and the migration not applied
      await db.deleteFrom('role_menu_items').where('menu_item_id', '=', 21).execute();
      await db.deleteFrom('menu_items').where('id', '=', 21).execute();
      await sql`delete from kysely_migration where name = ${'0800_gate_messages'}`.execute(db);
      for (const table of ['gate_sent', 'gate_files', 'gate_branch_settings', 'gate_line_parties']) await db.schema.dropTable(table).execute();
      for (const index of ['cv_gate_line_updated', 'cv_gate_line_arrive', 'cv_gate_line_dispatched']) await db.schema.dropIndex(index).ifExists().execute();

      await migrate(db);
      const links = await db.selectFrom('role_menu_items').select('role_id').where('menu_item_id', '=', 21).orderBy('role_id').execute();
      expect(links.map((l) => l.role_id)).toEqual([1, 3]);
      expect(await db.selectFrom('menu_items').select(['group_id', 'name']).where('id', '=', 21).executeTakeFirst()).toEqual({
        group_id: 2,
        name: 'Gate Messages',
      });
      // and a later start's reference data adds nothing twice
      await seedReference(db);
      expect(await db.selectFrom('role_menu_items').select('role_id').where('menu_item_id', '=', 21).execute()).toHaveLength(2);
    } finally {
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
