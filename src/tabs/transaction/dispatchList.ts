import { ref, shallowRef, type Ref } from 'vue';
import { useDraft } from '../../composables/useDraft';
import { confirmForms } from '../../composables/dialogs';
import { textOf } from '../../lib/yardRows';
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

/**
 * The dispatch dialog's details belong to one van at a time: each van keeps a draft of its own on the device,
 * and what was typed for one row never shows in another's dialog.
 */
export function useVanDetails(screen: 'dispatch-loaded' | 'rework-dispatch', record: Record<string, unknown>, userId: number | undefined) {
  let cvId: unknown;
  /** the van whose row opened the dialog: named in the dialog and its question */
  const van = ref('');
  const draft = useDraft<{ record: Record<string, unknown> }>({
    screen,
    userId,
    van: () => van.value,
    source: () => record,
    capture: () => ({ state: { record: { ...record } }, answers: Object.values(record).filter((v) => typeof v === 'string' && v.trim() !== '').length }),
    restore: (state) => {
      Object.assign(record, state.record);
    },
  });

  async function forVan(row: ContainerVanSummary): Promise<void> {
    if (row.cvId === cvId) return;
    // the last moments typed for the van before go to its own draft
    await draft.flushNow();
    for (const k of Object.keys(record)) delete record[k];
    cvId = row.cvId;
    van.value = textOf(row.cvNumber);
    void draft.open();
  }

  const question = () => ({ ...confirmForms.goDispatch, text: `Van ${van.value} leaves the yard. You won't be able to revert this!` });
  return { draft, van, cvId: () => cvId, forVan, question };
}
