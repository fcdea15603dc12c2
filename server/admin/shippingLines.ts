import { sql } from 'kysely';
import type { Selectable } from 'kysely';
import type { Db } from '../db/index';
import type { ShippingLineTable } from '../db/schema';
import { contains, nameKey } from '../db/portable';
import { now } from '../db/time';

/** A shipping line as stored. */
export type ShippingLineRow = Selectable<ShippingLineTable>;

/** Every line of a branch, active or not, by name. */
export async function linesOfBranch(db: Db, branchId: number): Promise<ShippingLineRow[]> {
  return db.selectFrom('shipping_lines').selectAll().where('branch_id', '=', branchId).orderBy('name').execute();
}

/** Active lines of a branch whose name holds the search text (any case). */
export async function availableLines(db: Db, branchId: number, search: string): Promise<ShippingLineRow[]> {
  let q = db.selectFrom('shipping_lines').selectAll().where('branch_id', '=', branchId).where('is_active', '=', sql.lit(1));
  const text = search.trim().toLowerCase();
  if (text) q = q.where(contains(db, 'name_key', text));
  return q.orderBy('name').execute();
}

// ---- maintenance of the lines (administrators) ----

export interface LineValues {
  name: string;
  address: string | null;
  dayOfDetention: number;
}

export async function lineOfBranch(db: Db, branchId: number, id: number): Promise<ShippingLineRow | undefined> {
  return db.selectFrom('shipping_lines').selectAll().where('id', '=', id).where('branch_id', '=', branchId).executeTakeFirst();
}

/** Whether another line of the branch has this name, regardless of case and surrounding spaces. */
export async function lineNameTaken(db: Db, branchId: number, name: string, exceptId?: number): Promise<boolean> {
  let q = db.selectFrom('shipping_lines').select('id').where('branch_id', '=', branchId).where('name_key', '=', nameKey(name));
  if (exceptId !== undefined) q = q.where('id', '<>', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function insertLine(db: Db, branchId: number, v: LineValues, by: number): Promise<number> {
  const row = await db
    .insertInto('shipping_lines')
    .values({
      branch_id: branchId,
      name: v.name,
      name_key: nameKey(v.name),
      address: v.address,
      day_of_detention: v.dayOfDetention,
      is_active: 1,
      modified_by: by,
      modified_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateLine(db: Db, id: number, v: LineValues, by: number): Promise<void> {
  await db
    .updateTable('shipping_lines')
    .set({ name: v.name, name_key: nameKey(v.name), address: v.address, day_of_detention: v.dayOfDetention, modified_by: by, modified_at: now() })
    .where('id', '=', id)
    .execute();
}

/** Switches a line between active and inactive in one statement, so two switches never read the same state. */
export async function toggleLine(db: Db, id: number, by: number): Promise<void> {
  await db
    .updateTable('shipping_lines')
    .set((eb) => ({ is_active: eb.case().when('is_active', '=', sql.lit(1)).then(0).else(1).end(), modified_by: by, modified_at: now() }))
    .where('id', '=', id)
    .execute();
}
