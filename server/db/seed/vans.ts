import type { Insertable } from 'kysely';
import type { Db, Trx } from '../index';
import type { ContainerVanTable, InspectionTable } from '../schema';
import { COLOR_INITIAL } from '../../intake/queries';
import { vanKey } from '../../../shared/vans';
import { DEMO_BRANCH } from './demo';
import { CHECKLIST_PARTS } from '../reference';

/*
 * How the demo seeds write a van's stay, its inspections and their checklists. Each seed says what is
 * particular to its vans; what every demo van has in common is filled in here.
 */

export type DemoBranch = { id: number; code: string };

/** The demo branch, once the core demo data exists. */
export function demoBranch(db: Db): Promise<DemoBranch | undefined> {
  return db.selectFrom('branches').select(['id', 'code']).where('code', '=', DEMO_BRANCH.code).executeTakeFirst();
}

type StayRow = Insertable<ContainerVanTable>;

/** A stay of the demo branch; unless told otherwise an empty van standing in the yard. */
export type DemoStay = Omit<StayRow, 'branch_id' | 'branch_code' | 'van_key' | 'is_loaded' | 'in_yard'> & Partial<Pick<StayRow, 'is_loaded' | 'in_yard'>>;

export async function insertDemoStay(trx: Trx, branch: DemoBranch, stay: DemoStay): Promise<number> {
  const row = await trx
    .insertInto('container_vans')
    .values({
      branch_id: branch.id,
      branch_code: branch.code,
      van_key: vanKey(stay.van_number),
      remarks: null,
      days_detention: null,
      prev_status_id: null,
      is_loaded: 0,
      in_yard: 1,
      dispatched_at: null,
      ...stay,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An inspection as the yard records it: unconfirmed, without dispatch details, the passing colour, unless told otherwise. */
export async function insertDemoInspection(trx: Trx, inspection: Insertable<InspectionTable>): Promise<number> {
  const row = await trx
    .insertInto('inspections')
    .values({
      customer: null,
      location: null,
      final_date: null,
      remarks: null,
      color_id: COLOR_INITIAL,
      confirmed_by: null,
      modified_by: null,
      confirmed_at: null,
      ...inspection,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export type DemoAnswer = { condition: number; remarks: string | null };
const OKAY: DemoAnswer = { condition: 1, remarks: null };

/** Every checklist part answered for one inspection; a part `answer` says nothing of was okay. */
export async function insertDemoChecks(
  trx: Trx,
  inspectionId: number,
  answer: (part: (typeof CHECKLIST_PARTS)[number], index: number) => DemoAnswer = () => OKAY,
): Promise<void> {
  await trx
    .insertInto('inspection_checks')
    .values(
      CHECKLIST_PARTS.map((p, i) => ({
        inspection_id: inspectionId,
        part_id: p.id,
        description: p.description,
        types: p.types,
        ...answer(p, i),
        sort: p.sort,
      })),
    )
    .execute();
}
