import { readVanNumber } from '@shared/vans';
import type { ConfirmOptions } from '@/composables/dialogs';

/*
 * What a screen does with a van number before it uses it, by the same reading the service applies: refuse
 * what the service would refuse (a look-alike letter of another script, a hyphen), ask before a wrong ISO 6346
 * check digit (a misread marking, or a van marked so), and take the rest: non-ISO equipment is received too.
 */

export type VanNumberStop = { refuse: string } | { ask: ConfirmOptions } | undefined;

export function vanNumberStop(typed: unknown): VanNumberStop {
  if (typeof typed !== 'string') return undefined;
  const read = readVanNumber(typed);
  // an empty number is the required check's business
  if (!read.ok) return read.message === 'The van number is empty.' ? undefined : { refuse: read.message };
  if (read.iso.kind !== 'wrong-check-digit') return undefined;
  return {
    ask: {
      title: 'Check digit does not match',
      text: `Van ${read.number}: by ISO 6346 its check digit would be ${read.iso.expected}, not ${read.number[10]}. Keep the number as marked on the van?`,
      icon: 'warning',
      confirmText: 'Yes, as marked',
      cancelText: 'No, correct it',
    },
  };
}
