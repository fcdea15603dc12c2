import { confirm } from '../components/dialogs';
import { toast } from '../components/toast';
import { removeDraft } from '../services/drafts';
import { createOutbox, deviceStorage, sendToService, type OutboxItem } from '../services/outbox';
import { userFromCookie } from '../services/session';

/** The device's waiting saves; the shell starts it and shows its count. */
export const outbox = createOutbox({
  storage: deviceStorage,
  send: sendToService,
  currentUser: () => userFromCookie()?.userId,
  onSent: async (item) => {
    if (item.draftKey) await removeDraft(item.draftKey);
    toast.success(`Sent: ${item.label}`);
  },
  onRefused: (item) => toast.error(`Not saved: ${item.label}`, item.refused),
});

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
  return true;
}
