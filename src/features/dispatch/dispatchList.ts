import { onMounted, reactive, ref, shallowRef, type Ref } from 'vue';
import { useDraft } from '@/composables/useDraft';
import { confirm, confirmForms, showMessage } from '@/composables/dialogs';
import { offerEir } from '@/composables/eirOffer';
import { offerSendLater } from '@/composables/waitingSaves';
import { textOf } from '@/lib/yardRows';
import { usePagedList } from '@/composables/pagedList';
import { toaster } from '@/composables/toast';
import { isDropped, newIdempotencyKey, problemText, type Outcome } from '@/services/http';
import { fetchLines } from '@/services/api/shippingLines';
import { type ContainerVanSummary, type ShippingLine, type UserDetails } from '@/services/records';
import { useSession } from '@/composables/useSession';
import { clearRecord } from './dispatch-loaded/dispatch-loaded';

/**
 * The paged van list of the loaded and rework dispatch screens, and the shipping lines of their filter.
 * A failed page ends the busy overlay and tells why.
 */
export function useDispatchList(
  fetchPage: (page: number) => Promise<Outcome<ContainerVanSummary[] | null>>,
  busy: Ref<boolean>,
  toast: ReturnType<typeof toaster>,
) {
  const list = usePagedList<ContainerVanSummary>({
    fetchPage,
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
    if (outcome.kind === 'ok') lines.value = outcome.body;
    else toast.error(problemText(outcome));
  }

  return { list, lines, loadLines };
}

/**
 * The dispatch dialog's details belong to one van at a time: each van keeps a draft of its own on the device,
 * and what was typed for one row never shows in another's dialog.
 */
export function useVanDetails(screen: DispatchScreen, record: Record<string, unknown>, userId: number | undefined) {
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

type DispatchScreen = 'dispatch-loaded' | 'rework-dispatch';

/**
 * The dialog's Save of the loaded and rework dispatch screens: check, ask, send once (with a key, so a save
 * kept for later reaches the service once), then the draft goes, the EIR is offered and the list starts again.
 */
function useDispatchSave(o: {
  screen: DispatchScreen;
  record: Record<string, unknown>;
  details: ReturnType<typeof useVanDetails>;
  validate: (record: Record<string, unknown>) => string | undefined;
  forSaving: (record: Record<string, unknown>, cvId: unknown, userId: unknown) => unknown;
  send: (query: Record<string, string>, idempotencyKey: string) => Promise<Outcome<unknown>>;
  /** the call's path, for a save kept for later */
  path: string;
  /** rework closes the dialog as the save goes; loaded dispatch keeps it open until the answer */
  closeWhileSending: boolean;
  dialogOpen: Ref<boolean>;
  busy: Ref<boolean>;
  list: { firstPage(): Promise<void> };
  toast: ReturnType<typeof toaster>;
}) {
  const { record, details, dialogOpen, list } = o;
  const user = useSession().user;

  async function done() {
    clearRecord(record);
    dialogOpen.value = false;
    await list.firstPage();
  }

  return async function save(): Promise<void> {
    const problem = o.validate(record);
    if (problem) {
      o.toast.plain(problem);
      return;
    }
    if (!(await confirm(details.question()))) return;
    o.busy.value = true;
    if (o.closeWhileSending) dialogOpen.value = false;
    o.forSaving(record, details.cvId(), user?.userId);
    const key = newIdempotencyKey();
    const query = { cvloadeddeatils: JSON.stringify(record) };
    const outcome = await o.send(query, key);
    if (outcome.kind === 'ok') {
      await details.draft.finish();
      void showMessage({ title: 'Success', icon: 'success' });
      offerEir('O', details.van.value, outcome.body);
      await done();
      return;
    }
    o.busy.value = false;
    if (outcome.kind !== 'failure') return;
    o.toast.error(outcome.description);
    if (user && isDropped(outcome)) {
      const label = `Dispatch of ${details.van.value}`;
      const queued = await offerSendLater(
        { userId: user.userId, key, path: o.path, query, label, reopen: { route: `/tabs/transaction/${o.screen}` } },
        details.draft.park,
      );
      if (queued) await done();
      return;
    }
    // Someone else dispatched this van meanwhile: show the list as it is now; the typed values stay.
    if (outcome.status === 409) {
      dialogOpen.value = false;
      await list.firstPage();
    }
  };
}

/**
 * All a loaded or rework dispatch screen holds: its size and line filters, the paged list, the dialog of one
 * van with its draft, and the dialog's Save. The screen adds its own filters and fields.
 */
export function useDispatchScreen(o: {
  screen: DispatchScreen;
  fetchPage: (filters: { size: string; shipId: string; page: number; user: UserDetails | undefined }) => Promise<Outcome<ContainerVanSummary[] | null>>;
  validate: (record: Record<string, unknown>) => string | undefined;
  forSaving: (record: Record<string, unknown>, cvId: unknown, userId: unknown) => unknown;
  /** what the dialog takes from its row besides the van */
  onOpen?: (record: Record<string, unknown>, row: ContainerVanSummary) => void;
  send: (query: Record<string, string>, idempotencyKey: string) => Promise<Outcome<unknown>>;
  path: string;
  closeWhileSending: boolean;
}) {
  const toast = toaster('plain');
  const user = useSession().user;
  const busy = ref(false);
  const size = ref('');
  const shipId = ref('');
  const record = reactive<Record<string, unknown>>({});
  const dialogOpen = ref(false);
  const details = useVanDetails(o.screen, record, user?.userId);
  const { list, lines, loadLines } = useDispatchList((page) => o.fetchPage({ size: size.value, shipId: shipId.value, page, user }), busy, toast);

  async function openDialog(row: ContainerVanSummary) {
    await details.forVan(row);
    o.onOpen?.(record, row);
    dialogOpen.value = true;
  }

  const save = useDispatchSave({ ...o, record, details, dialogOpen, busy, list, toast });
  onMounted(loadLines);
  return { busy, size, shipId, record, dialogOpen, draft: details.draft, van: details.van, list, rows: list.rows, lines, openDialog, save };
}
