import type { Kysely } from 'kysely';
import { EARLIER_LOCATIONS, iso9897Locations } from '../../repair/locations';

/*
 * The starter damage codes' locations in ISO 9897's four-character form. A database that has the earlier
 * starter table gains them; its two-character locations stay where damage lines use them (those lines keep
 * their codes) and are put out of use where none does, so new lines take the four-character ones.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const earlier = await db.selectFrom('repair_codes').select('code').where('kind', '=', 'location').where('code', 'in', EARLIER_LOCATIONS).execute();
  if (!earlier.length) return;
  const rows = iso9897Locations().map((l) => ({ kind: 'location', code: l.code, name: l.name, active: 1 }));
  for (let i = 0; i < rows.length; i += 100) {
    await db
      .insertInto('repair_codes')
      .values(rows.slice(i, i + 100))
      .onConflict((oc) => oc.columns(['kind', 'code']).doNothing())
      .execute();
  }
  const used = new Set((await db.selectFrom('damage_lines').select('location_code').distinct().where('location_code', 'in', EARLIER_LOCATIONS).execute()).map((r: { location_code: string }) => r.location_code));
  const unused = earlier.map((r: { code: string }) => r.code).filter((c: string) => !used.has(c));
  if (unused.length) await db.updateTable('repair_codes').set({ active: 0 }).where('kind', '=', 'location').where('code', 'in', unused).execute();
}

export async function down(): Promise<void> {
  // the codes stay: damage lines may use them by now
}
