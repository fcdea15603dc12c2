import type { Db } from '../index';
import { DEMO_BRANCH } from './demo';

/** The demo depot's codes for its gate messages, so the gate screen and the command work on the first start. */
export const DEMO_DEPOT = { depotCode: 'VRNDEPOT', locode: 'PHMNL' };
export const DEMO_PARTY_CODES: Record<string, string> = {
  'OCEANIC CONTAINER LINE': 'OCLU',
  'PACIFIC STAR SHIPPING': 'PSSU',
  'BLUE HARBOR LINES': 'BHLU',
  'MERIDIAN MARITIME': 'MMLU',
};

export async function seedDemoGate(db: Db): Promise<void> {
  const branch = await db.selectFrom('branches').select('id').where('code', '=', DEMO_BRANCH.code).executeTakeFirst();
  if (!branch) return;
  await db
    .insertInto('gate_branch_settings')
    .values({ branch_id: branch.id, depot_code: DEMO_DEPOT.depotCode, locode: DEMO_DEPOT.locode, modified_by: null, modified_at: null })
    .onConflict((oc) => oc.column('branch_id').doNothing())
    .execute();
  const lines = await db.selectFrom('shipping_lines').select(['id', 'name']).where('branch_id', '=', branch.id).execute();
  const rows = lines
    .filter((l) => DEMO_PARTY_CODES[l.name])
    .map((l) => ({ shipping_line_id: l.id, party_code: DEMO_PARTY_CODES[l.name], modified_by: null, modified_at: null }));
  if (rows.length)
    await db
      .insertInto('gate_line_parties')
      .values(rows)
      .onConflict((oc) => oc.column('shipping_line_id').doNothing())
      .execute();
}
