import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, migrate } from '../db/index';
import { seedReference } from '../db/reference';
import { isPostgresUrl } from '../test/scratch';
import { down } from '../db/migrations/1000_repair';
import { insertFixtureLine, insertFixtureStay } from '../gate/fixture';
import { EARLIER_LOCATIONS, iso9897Locations, isIso9897Location } from './locations';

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
      const links = await db
        .selectFrom('role_menu_items')
        .select(['menu_item_id', 'role_id'])
        .where('menu_item_id', 'in', [22, 23, 24])
        .orderBy('menu_item_id')
        .orderBy('role_id')
        .execute();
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

describe('the control-reference and damage-location migrations on a database that was in use before them', () => {
  it.skipIf(isPostgresUrl(process.env.DATABASE_URL))('go on from the references handed out, keep the locations in use and add the ISO 9897 ones', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-edi-migration-'));
    const handle = await openDatabase({ dataDir });
    try {
      const db = handle.db;
      await seedReference(db);
      const branch = await db.insertInto('branches').values({ code: 'MIG', name: 'Migration Yard' }).returning('id').executeTakeFirstOrThrow();
      const lineId = await insertFixtureLine(db, branch.id, 'MIGRATION LINE', 'MGLU');
      await db
        .insertInto('gate_branch_settings')
        .values({ branch_id: branch.id, depot_code: 'MIGDEPOT', locode: 'PHMNL', last_control_ref: 57, modified_by: null, modified_at: null })
        .execute();
      const cvId = await insertFixtureStay(db, {
        number: 'CSQU3054383',
        lineId,
        branchId: branch.id,
        branchCode: 'MIG',
        arrive: '2024-01-05 08:00:00',
        size: '20',
        type: 'DRY VAN',
      });
      // the earlier starter table, one of its locations used by a damage line
      await db.deleteFrom('repair_codes').execute();
      await db
        .insertInto('repair_codes')
        .values(EARLIER_LOCATIONS.map((code) => ({ kind: 'location', code, name: code, active: 1 })))
        .execute();
      await db
        .insertInto('damage_lines')
        .values({
          branch_id: branch.id,
          cv_id: cvId,
          check_id: null,
          location_code: 'BX',
          component_code: 'FLB',
          damage_code: 'BR',
          repair_code: 'RP',
          length_cm: null,
          width_cm: null,
          photo_id: null,
          created_by: null,
          created_at: new Date().toISOString(),
        })
        .execute();
      await sql`delete from kysely_migration where name in (${'1700_edi_control_refs'}, ${'1701_iso9897_locations'})`.execute(db);
      await db.schema.dropTable('edi_interchanges').execute();
      await db.schema.dropTable('edi_control_refs').execute();

      await migrate(db);
      expect(await db.selectFrom('edi_control_refs').selectAll().where('sender', '=', 'MIGDEPOT').execute()).toEqual([{ sender: 'MIGDEPOT', last_ref: 57 }]);
      const locations = await db.selectFrom('repair_codes').select(['code', 'active']).where('kind', '=', 'location').execute();
      const active = new Map(locations.map((l) => [l.code, l.active]));
      expect(active.get('BX')).toBe(1);
      expect(active.get('LX')).toBe(0);
      expect(locations.length).toBe(EARLIER_LOCATIONS.length + iso9897Locations().length);
      for (const l of iso9897Locations()) expect(active.get(l.code), l.code).toBe(1);
    } finally {
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('ISO 9897 locations', () => {
  it('the starter table holds only four-character codes of the published form, each once', () => {
    const codes = iso9897Locations().map((l) => l.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const c of codes) expect(isIso9897Location(c), c).toBe(true);
    // floor and understructure are different faces
    expect(codes).toContain('BXXX');
    expect(codes).toContain('UXXX');
  });

  it.each([
    ['LB3N', true],
    ['DT2N', true],
    ['TL0N', true],
    ['UR45', true],
    ['XXXX', true],
    ['LX', false],
    ['LL3N', false],
    ['TT1N', false],
    ['QX1N', false],
    ['LB3', false],
  ])('%s is %s', (code, ok) => expect(isIso9897Location(code)).toBe(ok));
});
