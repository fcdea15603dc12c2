import { confirm } from './dialogs';
import { toast } from './toast';
import { describeDraft, draftsOf, removeDraft, removeDraftsOf } from '@/services/drafts';
import { createOutbox, deviceStorage, sendToService, type OutboxItem, type SendResult } from '@/services/outbox';
import { keepPendingDamage, savedIds, sendDamageLines } from '@/lib/damageLines';
import { repairCalls } from '@/features/repair/api';
import { useSession } from './useSession';

/** The device's waiting saves; the shell starts it and shows its count. */
export const outbox = createOutbox({
  storage: deviceStorage,
  send: sendToService,
  currentUser: () => useSession().user?.userId,
  onSent: async (item) => {
    if (item.draftKey) await removeDraft(item.draftKey);
    toast.success(`Sent: ${item.label}`);
  },
  onRefused: (item) => toast.error(`Not saved: ${item.label}`, item.refused),
  // the damage lines typed with an inspection, once its save is in: with a key of their own, so a repeat
  // after a lost answer adds them once
  followUp: async (item): Promise<SendResult> => {
    const sent = await sendDamageLines(item.landed.answer, item.followUp.lines, {
      damage: repairCalls.damage,
      save: (cvId, lines) => repairCalls.saveDamage(item.userId, cvId, lines, `${item.key}.damage`),
    });
    if (sent.kind === 'saved') return { kind: 'sent' };
    if (sent.dropped) return { kind: 'unreachable' };
    if (sent.status === 401) return { kind: 'session' };
    if (sent.status !== undefined && (sent.status >= 500 || sent.status === 429)) return { kind: 'unreachable' };
    return { kind: 'refused', message: sent.reason };
  },
  onFollowUpRefused: async (item, message) => {
    const inspectionId = savedIds(item.landed?.answer)?.inspectionId;
    const kept = await keepPendingDamage(item.userId, item.followUp.van, {
      ...(inspectionId === undefined ? {} : { inspectionId }),
      lines: item.followUp.lines,
    }).catch(() => false);
    toast.warning(
      `${item.label} is saved, but its damage lines were not (${message})`,
      kept ? 'They are kept on this device: the Repair Orders screen offers them for this van.' : 'Add them on the Repair Orders screen.',
    );
  },
});

/**
 * Damage lines whose inspection is saved but whose own call the link dropped: they wait with the saves,
 * sent by themselves once the service can be reached.
 */
export async function waitDamageLines(
  item: Pick<OutboxItem, 'userId' | 'key' | 'path' | 'label'> & { followUp: NonNullable<OutboxItem['followUp']>; answer: unknown },
): Promise<boolean> {
  try {
    await outbox.enqueue({ userId: item.userId, key: item.key, path: item.path, label: item.label, followUp: item.followUp, landed: { answer: item.answer } });
  } catch {
    return false;
  }
  void outbox.run();
  return true;
}

export const SEND_LATER = {
  title: 'Send when back online?',
  text: 'The save stays on this device, photographs included, and is sent by itself as soon as the service can be reached.',
  icon: 'question',
  confirmText: 'Send when back online',
  cancelText: 'Not now',
} as const;

/**
 * After a save that reached no service: offers to keep it for later. True when it is now waiting; the
 * screen then carries on as after a save, and the draft stays until the service has it.
 */
export async function offerSendLater(
  item: Omit<OutboxItem, 'id' | 'createdAt' | 'attempts' | 'nextAt' | 'draftKey'>,
  /** sets the screen's draft aside for this save; answers its key */
  park?: (tag: string) => Promise<string | undefined>,
): Promise<boolean> {
  if (!(await confirm(SEND_LATER))) return false;
  try {
    const draftKey = park ? await park(item.key) : undefined;
    await outbox.enqueue({ ...item, draftKey });
  } catch (err) {
    toast.error(err instanceof Error ? err.message : 'This device cannot keep saves for later.');
    return false;
  }
  toast.success('Kept on this device', `${item.label} is sent when the service can be reached.`);
  // the link may be back already (or only the answer was lost): try at once, in the list's order
  void outbox.run();
  return true;
}

/** "1 save is" / "3 saves are" */
const savesAre = (n: number) => (n === 1 ? '1 save is' : `${n} saves are`);

/**
 * Logout's question when this device holds unsent work of the user: it names each draft and waiting save.
 * True when the user goes on; the drafts are then removed. Waiting saves stay on the device, listed and sent
 * only for the user who made them (at their next sign-in here), and so do the drafts they point back to
 * (to fix a save the service refuses) and damage lines kept for a saved inspection.
 */
export async function confirmLogoutWithUnsent(userId: number | undefined, ask: (text: string | undefined) => Promise<boolean>): Promise<boolean> {
  if (userId === undefined) return ask(undefined);
  const drafts = (await draftsOf(userId)).filter((d) => d.screen !== 'damage-lines');
  await outbox.refresh();
  const waiting = outbox.items.value;
  if (drafts.length === 0 && waiting.length === 0) return ask(undefined);
  const parts: string[] = [];
  if (waiting.length > 0) {
    parts.push(
      `${savesAre(waiting.length)} waiting to be sent: ${waiting.map((w) => w.label + (w.refused !== undefined ? ' (refused)' : '')).join('; ')}. ` +
        'They stay on this device for you alone and are sent when you sign in here again.',
    );
  }
  if (drafts.length > 0) parts.push(`Not sent and removed from this device at logout: ${drafts.map(describeDraft).join('; ')}.`);
  if (!(await ask(parts.join(' ')))) return false;
  // every user's waiting saves, not only this one's: a draft another's save points to is not this user's anyway
  const pointedTo = new Set((await deviceStorage.all()).flatMap((i) => (i.draftKey ? [i.draftKey] : [])));
  await removeDraftsOf(userId, (d) => pointedTo.has(d.key) || d.screen === 'damage-lines');
  return true;
}
