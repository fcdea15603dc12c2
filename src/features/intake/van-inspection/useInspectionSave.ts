import { ref, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { vanKey } from '@shared/vans';
import { vanNumberStop } from '@/lib/vanNumber';
import { dropWaitingDamage, keepPendingDamage, type ItemDamage, type PendingDamage } from '@/lib/damageLines';
import { toast } from '@/composables/toast';
import { confirm, confirmForms, showMessage } from '@/composables/dialogs';
import { offerEir } from '@/composables/eirOffer';
import { offerSendLater, waitDamageLines } from '@/composables/waitingSaves';
import { repairCalls } from '@/features/repair/api';
import { isDropped, newIdempotencyKey, problemText, serializeForm, type Outcome } from '@/services/http';
import { sendInspection, SAVE_FINAL_INSPECTION, SAVE_INITIAL_INSPECTION, type InspectionSave } from '../api';
import { readHandOver, removeHandOver, type HandOverRecords } from '@/services/handOver';
import type { DamageFollowUp } from '@/services/outbox';
import type { InspectionData, UserDetails } from '@/services/records';
import { followUpText, linesToSend, sendItemDamage } from './damageFollowUp';
import {
  checklistCheck,
  dispatchCheck,
  finalSaveFields,
  initialSaveFields,
  type ChecklistAttachment,
  type ChecklistItem,
  type InspectionRecord,
} from './van-inspection';

export interface InspectionForm {
  user: UserDetails | undefined;
  record: InspectionRecord;
  /** the handed-over van (final inspection) */
  data: InspectionData | undefined;
  checklist: Ref<ChecklistItem[] | null>;
  vanPhotos: Ref<File[]>;
  attachments: Ref<ChecklistAttachment[]>;
  damage: Ref<ItemDamage[]>;
  containerNo: string;
  shippingLine: string;
  /** the van the draft and a final save are for */
  draftVan: string;
  /** the final inspection's hand-over text, for reopening a waiting save */
  finalHandOver: string | undefined;
  draft: { finish(): Promise<void>; park: (tag: string) => Promise<string | undefined> };
  router: Router;
}

interface Sent {
  outcome: Outcome<unknown>;
  key: string;
  body: { blob: Blob; contentType: string };
}

/** The initial and the final save of the van inspection, with the waiting indicator they show. */
export function useInspectionSave(f: InspectionForm) {
  const { user, record, data, checklist, vanPhotos, attachments, damage, containerNo, shippingLine, draftVan, draft, router } = f;
  const busy = ref(false);
  const progress = ref<number>();
  /** the van number the stay was handed over with: an edit that names another van is a rename */
  const heldVan = typeof data?.vannumber === 'string' ? data.vannumber : undefined;

  /** Keeps the typed damage lines for the damage screens; answers whether the device kept them. */
  const keepDamage = async (pending: PendingDamage): Promise<'device' | false> =>
    user && (await keepPendingDamage(user.userId, containerNo, pending)) ? 'device' : false;

  function report(outcome: Exclude<Outcome<unknown>, { kind: 'ok' }>, unexpectedIcon: 'warning' | 'error') {
    busy.value = false;
    progress.value = undefined;
    if (outcome.kind === 'failure') toast.error(outcome.description);
    else toast.show(problemText(outcome), unexpectedIcon);
  }

  // The body is made once and sent with a key of its own, so that the very same bytes can be sent again later.
  async function send(path: InspectionSave, fields: ReturnType<typeof initialSaveFields>): Promise<Sent> {
    busy.value = true;
    progress.value = 0;
    const key = newIdempotencyKey();
    const body = await serializeForm(fields);
    const outcome = await sendInspection(path, body, key, (p) => (progress.value = p));
    return { outcome, key, body };
  }

  /** After a save that reached no service: keep it for later, and carry on as after a save. */
  async function offerLater(
    path: string,
    sent: Sent,
    label: string,
    reopen: { route: string; cookies?: HandOverRecords; finalHandOver?: string },
    followUp?: DamageFollowUp,
  ): Promise<boolean> {
    if (!user || !isDropped(sent.outcome)) return false;
    return offerSendLater(
      { userId: user.userId, key: sent.key, path, blob: sent.body.blob, contentType: sent.body.contentType, label, reopen, ...(followUp ? { followUp } : {}) },
      draft.park,
    );
  }

  async function initialSave() {
    if (checklist.value === null) return;
    const problem = checklistCheck(checklist.value);
    if (problem) return toast.warning(problem);
    if (!(await confirm(confirmForms.vanPass))) return;
    const fields = initialSaveFields({
      vanPhotos: vanPhotos.value,
      receivingText: readHandOver('receivingData'),
      checklist: checklist.value,
      record,
      userId: user?.userId,
      attachments: attachments.value,
    });
    const receivingText = readHandOver('receivingData');
    const sent = await send(SAVE_INITIAL_INSPECTION, fields);
    const outcome = sent.outcome;
    if (outcome.kind !== 'ok') {
      report(outcome, 'warning');
      const cookies: HandOverRecords = { vannumber: JSON.stringify(containerNo), shippingline: shippingLine };
      if (receivingText !== undefined) cookies.receivingData = receivingText;
      // the damage lines go in the same waiting entry, and follow the save once it has landed
      const waiting = linesToSend(damage.value, checklist.value);
      const followUp: DamageFollowUp | undefined = waiting.length > 0 ? { kind: 'damage', van: containerNo, lines: waiting } : undefined;
      if (
        !(await offerLater(
          SAVE_INITIAL_INSPECTION,
          sent,
          `Initial inspection of ${containerNo}`,
          { route: '/tabs/transaction/inspection/van-inspection', cookies },
          followUp,
        ))
      )
        return;
      removeHandOver('receivingData');
      void router.replace('/tabs/transaction/receiving');
      return;
    }
    await draft.finish();
    if (user) await dropWaitingDamage(user.userId, containerNo);
    const followed = await sendItemDamage(outcome.body, damage.value, checklist.value, {
      damage: repairCalls.damage,
      save: (cvId, lines) => repairCalls.saveDamage(user?.userId ?? 0, cvId, lines, `${sent.key}.damage`),
      // a dropped link: the lines wait with the saves, as if the save itself had waited; else for the damage screens
      keep: async (pending, { dropped }) => {
        if (
          dropped &&
          user &&
          (await waitDamageLines({
            userId: user.userId,
            key: sent.key,
            path: SAVE_INITIAL_INSPECTION,
            label: `Initial inspection of ${containerNo}`,
            followUp: { kind: 'damage', van: containerNo, lines: pending.lines },
            answer: outcome.body,
          }))
        )
          return 'waiting';
        return keepDamage(pending);
      },
    });
    const notSaved = followUpText(followed);
    if (notSaved) void showMessage({ title: 'Saved without its damage lines', text: notSaved, icon: 'warning' });
    else if (followed.kind === 'saved')
      void showMessage({
        title: 'Success',
        text: followed.count === 1 ? 'Saved with its damage line.' : `Saved with its ${followed.count} damage lines.`,
        icon: 'success',
      });
    else void showMessage({ title: 'Success', icon: 'success' });
    offerEir('I', containerNo, outcome.body);
    removeHandOver('receivingData');
    void router.replace('/tabs/transaction/receiving');
  }

  async function finalSave() {
    const problem = dispatchCheck(record);
    if (problem) return toast.warning(problem);
    // a rename is checked as the service checks it, before the photographs are sent
    const edited = data?.vannumber;
    const stop = typeof edited === 'string' && vanKey(edited) !== vanKey(heldVan ?? '') ? vanNumberStop(edited) : undefined;
    if (stop && 'refuse' in stop) return toast.warning(stop.refuse);
    if (stop && !(await confirm(stop.ask))) return;
    if (!(await confirm(confirmForms.proceedFinal))) return;
    const fields = finalSaveFields({
      vanPhotos: vanPhotos.value,
      checklist: checklist.value,
      record,
      data,
      userId: user?.userId,
      attachments: attachments.value,
    });
    const sent = await send(SAVE_FINAL_INSPECTION, fields);
    const outcome = sent.outcome;
    if (outcome.kind !== 'ok') {
      report(outcome, 'error');
      if (
        await offerLater(SAVE_FINAL_INSPECTION, sent, `Final inspection of ${draftVan}`, {
          route: '/tabs/transaction/inspection/van-inspection',
          finalHandOver: f.finalHandOver,
        })
      ) {
        void router.replace('/tabs/transaction/convan-for-final');
      }
      return;
    }
    await draft.finish();
    void showMessage({ title: 'Success', text: 'Inspection has been saved', icon: 'success' });
    offerEir('O', draftVan, outcome.body);
    void router.replace('/tabs/transaction/convan-for-final');
  }

  return { busy, progress, initialSave, finalSave };
}
