import { ref } from 'vue';
import { gateCalls } from '@/features/gate/api';
import { download, eirFileName } from '@/services/files';

/*
 * After a save that is a gate movement (a van received, hustled in, inspected out or dispatched), the shell
 * offers the trucker's EIR of that movement for a while, beside the save's own success notice.
 */

export interface GateMovementSaved {
  cvId: number;
  direction: 'I' | 'O';
  vanNumber: string;
}

/** How long the offer stays when nobody takes or closes it. */
export const EIR_OFFER_MS = 120_000;

export const offeredEir = ref<GateMovementSaved | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;

export function dismissEir(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  offeredEir.value = undefined;
}

/** Offers the EIR of a saved movement; a save's answer without a van id offers nothing. */
export function offerEir(direction: 'I' | 'O', vanNumber: string, answer: unknown): void {
  const cvId = (answer as { cvId?: unknown } | null)?.cvId;
  if (typeof cvId !== 'number' || !Number.isInteger(cvId)) return;
  dismissEir();
  offeredEir.value = { cvId, direction, vanNumber };
  timer = setTimeout(dismissEir, EIR_OFFER_MS);
}

/** Downloads the offered EIR; answers the failure's description, or undefined when the file came. */
export async function printOfferedEir(format: 'a4' | 'receipt'): Promise<string | undefined> {
  const offer = offeredEir.value;
  if (!offer) return undefined;
  const outcome = await gateCalls.eir(offer.cvId, offer.direction, format);
  if (outcome.kind === 'ok') {
    download(outcome.body, eirFileName(offer.vanNumber, offer.direction), 'application/pdf');
    return undefined;
  }
  return outcome.kind === 'failure' ? outcome.description : `The EIR could not be made (${outcome.status}).`;
}
