import type { Db } from '../db/index';
import { noted } from '../yard/lifecycle';
import type { Direction } from './movements';
import { historyTransaction } from '../yard/history';

/**
 * Records that an EIR was printed, on the stay's history: the first print of a movement as "EIR printed", every
 * later one of the same movement as "EIR reprinted" (a charge a line's tariff may list).
 */
export async function recordEirPrint(
  db: Db,
  who: { userId: number; branchId: number; requestId?: string },
  cvId: number,
  direction: Direction,
  format: string,
): Promise<void> {
  await historyTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('history')
      .select('after')
      .where('cv_id', '=', cvId)
      .where('subject', '=', 'stay')
      .where('what', 'in', [EIR_PRINTED, EIR_REPRINTED])
      .execute();
    const printed = before.some((h) => {
      try {
        return (JSON.parse(h.after ?? 'null') as { direction?: unknown } | null)?.direction === direction;
      } catch {
        return false;
      }
    });
    await noted(trx, cvId, who, printed ? EIR_REPRINTED : EIR_PRINTED, { direction, format });
  });
}

export const EIR_PRINTED = 'EIR printed';
export const EIR_REPRINTED = 'EIR reprinted';
