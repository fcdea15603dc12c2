/* A repair estimate's states in the office's words, shown on the repair screens and the van sheet. */

import type { EstimateState } from '@shared/repair';

export const STATE_LABEL: Record<EstimateState, string> = {
  draft: 'DRAFT',
  sent: 'SENT',
  approved: 'APPROVED',
  partly: 'PARTLY APPROVED',
  rejected: 'REJECTED',
  repaired: 'REPAIRED',
};

export function stateLabel(state: string): string {
  return (STATE_LABEL as Record<string, string>)[state] ?? state.toUpperCase();
}
