import type { Db } from './index';
import { contains } from './portable';

export interface ShippingLineOut {
  id: number;
  name: string;
  address?: string;
  dayofDetention: number;
  isActive: number;
}

function out(r: { id: number; name: string; address: string | null; day_of_detention: number; is_active: number }): ShippingLineOut {
  return {
    id: r.id,
    name: r.name,
    ...(r.address !== null ? { address: r.address } : {}),
    dayofDetention: r.day_of_detention,
    isActive: r.is_active,
  };
}

/** Every line of a branch, active or not, by name. */
export async function linesOfBranch(db: Db, branchId: number): Promise<ShippingLineOut[]> {
  const rows = await db.selectFrom('shipping_lines').selectAll().where('branch_id', '=', branchId).orderBy('name').execute();
  return rows.map(out);
}

/** Active lines of a branch whose name holds the search text (any case). */
export async function availableLines(db: Db, branchId: number, search: string): Promise<ShippingLineOut[]> {
  let q = db.selectFrom('shipping_lines').selectAll().where('branch_id', '=', branchId).where('is_active', '=', 1);
  const text = search.trim().toLowerCase();
  if (text) q = q.where(contains(db, 'name_key', text));
  const rows = await q.orderBy('name').execute();
  return rows.map(out);
}

export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}
