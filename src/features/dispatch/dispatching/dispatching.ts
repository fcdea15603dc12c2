import type { ContainerVanSummary } from '@/services/records';
import type { Query } from '@/services/http';

export const INSPECTION_ROUTE = '/tabs/transaction/inspection/van-inspection';
export const RECEIVING_ROUTE = '/tabs/transaction/receiving';

/** Taking the head: the size filter in force and the van the user was shown first. */
export function takeQuery(size: string, cvId: number): Query {
  return [
    ['cvsize', size],
    ['cvid', cvId],
  ];
}

/**
 * The cards to show for a search text: the queue in its order, narrowed to van numbers holding the text.
 * Only the queue's head can be taken, so the action goes with it alone, whether or not others are hidden.
 */
export function visibleRows(rows: ContainerVanSummary[] | null | undefined, search: string): Array<{ row: ContainerVanSummary; head: boolean }> {
  const all = (rows ?? []).map((row, i) => ({ row, head: i === 0 }));
  const text = search.trim().toUpperCase();
  if (!text) return all;
  return all.filter(({ row }) =>
    String(row.cvNumber ?? '')
      .toUpperCase()
      .includes(text),
  );
}
