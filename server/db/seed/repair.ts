import type { Db } from '../index';
import { DEMO_BRANCH } from './demo';
import { iso9897Locations } from '../../repair/locations';

/** A starter set of damage codes in the ISO 9897 (CEDEX) manner: where (four-character locations), what, what happened, what to do. */
export const STARTER_CODES: Array<{ kind: string; code: string; name: string }> = [
  ...iso9897Locations().map(({ code, name }) => ({ kind: 'location', code, name })),
  ...[
    ['PNL', 'Panel'],
    ['DOR', 'Door'],
    ['GSK', 'Door gasket'],
    ['LKB', 'Locking bar'],
    ['CRS', 'Cross member'],
    ['FLB', 'Floor board'],
    ['CRN', 'Corner casting'],
    ['RFB', 'Roof bow'],
  ].map(([code, name]) => ({ kind: 'component', code, name })),
  ...[
    ['DT', 'Dent'],
    ['HO', 'Hole'],
    ['CU', 'Cut'],
    ['BR', 'Broken'],
    ['MS', 'Missing'],
    ['BT', 'Bent'],
    ['CO', 'Corroded'],
    ['DY', 'Dirty'],
  ].map(([code, name]) => ({ kind: 'damage', code, name })),
  ...[
    ['ST', 'Straighten'],
    ['PA', 'Patch'],
    ['SN', 'Section'],
    ['RP', 'Replace'],
    ['CL', 'Clean'],
    ['WD', 'Weld'],
  ].map(([code, name]) => ({ kind: 'repair', code, name })),
];

/** hours (hundredths) and material (cents) per component and repair type, the demo lines' tariff */
const DEMO_TARIFF: Array<[component: string, repair: string, hoursCenti: number, materialMinor: number]> = [
  ['PNL', 'ST', 150, 0],
  ['PNL', 'PA', 200, 3500],
  ['PNL', 'SN', 400, 9000],
  ['PNL', 'RP', 600, 18000],
  ['DOR', 'ST', 100, 0],
  ['DOR', 'RP', 300, 25000],
  ['GSK', 'RP', 50, 2200],
  ['LKB', 'ST', 50, 0],
  ['LKB', 'RP', 100, 4500],
  ['CRS', 'ST', 200, 0],
  ['CRS', 'SN', 350, 6000],
  ['FLB', 'PA', 100, 1800],
  ['FLB', 'RP', 250, 7500],
  ['CRN', 'WD', 150, 1200],
  ['RFB', 'ST', 100, 0],
  ['PNL', 'CL', 50, 500],
];

export async function seedDemoRepair(db: Db): Promise<void> {
  await db
    .insertInto('repair_codes')
    .values(STARTER_CODES)
    .onConflict((oc) => oc.columns(['kind', 'code']).doNothing())
    .execute();
  const branch = await db.selectFrom('branches').select('id').where('code', '=', DEMO_BRANCH.code).executeTakeFirst();
  if (!branch) return;
  const lines = await db.selectFrom('shipping_lines').select('id').where('branch_id', '=', branch.id).execute();
  const at = new Date().toISOString();
  for (const line of lines) {
    const t = await db
      .insertInto('repair_tariffs')
      .values({ shipping_line_id: line.id, currency: 'USD', labour_rate_minor: 2500, modified_by: null, modified_at: at })
      .onConflict((oc) => oc.column('shipping_line_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!t) continue;
    await db
      .insertInto('repair_tariff_items')
      .values(
        DEMO_TARIFF.map(([component_code, repair_code, hours_centi, material_minor]) => ({
          tariff_id: t.id,
          component_code,
          repair_code,
          hours_centi,
          material_minor,
        })),
      )
      .execute();
  }
}
