import { shallowRef } from 'vue';
import { repairCalls } from '@/features/repair/api';
import { decodeCodes, type RepairCode } from '@/lib/damageLines';

/** The repair code table for a screen's pickers; `load` again after a code is saved. Empty when it cannot be read. */
export function useRepairCodes() {
  const codes = shallowRef<RepairCode[]>([]);
  async function load(): Promise<boolean> {
    const outcome = await repairCalls.codes();
    if (outcome.kind !== 'ok') return false;
    codes.value = decodeCodes(outcome.body);
    return true;
  }
  return { codes, load };
}
