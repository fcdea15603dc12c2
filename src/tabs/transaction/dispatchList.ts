import { shallowRef, type Ref } from 'vue';
import { usePagedList } from '../../composables/pagedList';
import type { toaster } from '../../composables/toast';
import { problemText, type Outcome } from '../../services/ConvanServiceapi';
import { fetchLines } from '../../services/api/shippingLines';
import { decodeContainerVanSummaries, decodeShippingLines, type ContainerVanSummary, type ShippingLine } from '../../services/records';
import { useSession } from '../../composables/useSession';

/**
 * The paged van list of the loaded and rework dispatch screens, and the shipping lines of their filter.
 * A failed page ends the busy overlay and tells why.
 */
export function useDispatchList(fetchPage: (page: number) => Promise<Outcome<unknown>>, busy: Ref<boolean>, toast: ReturnType<typeof toaster>) {
  const list = usePagedList<ContainerVanSummary>({
    fetchPage,
    decode: decodeContainerVanSummaries,
    busy,
    onFirstPageProblem: (o) => toast.error(problemText(o)),
    onNextPageFailure: (o) => {
      busy.value = false;
      toast.error(o.description);
    },
  });
  const lines = shallowRef<ShippingLine[]>([]);
  const branchId = useSession().user?.branchId;

  async function loadLines() {
    const outcome = await fetchLines(branchId);
    if (outcome.kind === 'ok') lines.value = decodeShippingLines(outcome.body);
    else toast.error(problemText(outcome));
  }

  return { list, lines, loadLines };
}
