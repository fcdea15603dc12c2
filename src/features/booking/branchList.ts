import { ref, type Ref } from 'vue';
import type { Outcome } from '@/services/http';
import { currentBranch } from '@/services/bookingRecords';

/**
 * A booking screen's list of the current branch. Without a branch nothing is asked and `noBranch` is set; a
 * failed answer keeps the list as it was (`loaded` tells an empty list from one not yet answered).
 */
export function useBranchList<T>(fetch: (branch: string) => Promise<Outcome<unknown>>, decode: (body: unknown) => T[]) {
  const items = ref([]) as Ref<T[]>;
  const loaded = ref(false);
  const noBranch = ref(false);

  async function load(): Promise<void> {
    const branch = currentBranch();
    if (!branch) {
      noBranch.value = true;
      return;
    }
    const outcome = await fetch(branch);
    if (outcome.kind === 'ok') {
      items.value = decode(outcome.body);
      loaded.value = true;
    }
  }

  return { items, loaded, noBranch, load };
}
