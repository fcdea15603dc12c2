import { sendDamageLines, type DamageLineCalls, type ItemDamage, type PendingDamage } from '@/lib/damageLines';
import type { ChecklistItem } from './van-inspection';

/*
 * Damage lines typed beside items answered NOT go after the inspection's own save, in a call of their own, so
 * the save and its answer stay as they are. The save's answer names the van and the inspection; the saved
 * items (and their photographs) are read back to put each line on its item.
 */

export interface FollowUpCalls extends DamageLineCalls {
  /**
   * Keeps what could not be sent: with the waiting saves when the link dropped it (sent by itself later),
   * else on the device for the damage screens. Answers where, or false when it could not be kept.
   */
  keep: (pending: PendingDamage, how: { dropped: boolean }) => Promise<Kept>;
}

export type Kept = 'waiting' | 'device' | false;

export type FollowUp = { kind: 'none' } | { kind: 'saved'; count: number } | { kind: 'failed'; reason: string; kept: Kept };

/** The lines beside items still answered NOT when the inspection is saved (an item changed back to OKAY takes none). */
export function linesToSend(lines: ItemDamage[], checklist: ChecklistItem[]): ItemDamage[] {
  const not = new Set(checklist.filter((i) => Number(i.condition) === 2).map((i) => i.description));
  // plain copies: a waiting save keeps them on the device, which cannot take a screen's reactive objects
  return lines.filter((l) => not.has(l.item)).map((l) => ({ ...l }));
}

export async function sendItemDamage(saveAnswer: unknown, typed: ItemDamage[], checklist: ChecklistItem[], calls: FollowUpCalls): Promise<FollowUp> {
  const lines = linesToSend(typed, checklist);
  if (lines.length === 0) return { kind: 'none' };
  const sent = await sendDamageLines(saveAnswer, lines, calls);
  if (sent.kind === 'saved') return sent;
  // with no ids there is nothing to keep them against either
  if (sent.inspectionId === undefined) return { kind: 'failed', reason: sent.reason, kept: false };
  return { kind: 'failed', reason: sent.reason, kept: await calls.keep({ inspectionId: sent.inspectionId, lines }, { dropped: sent.dropped }) };
}

/** What the inspector is told after the save, or undefined when there is nothing to tell. */
export function followUpText(f: FollowUp): string | undefined {
  if (f.kind !== 'failed') return undefined;
  const where = 'add them on the Repair Orders or Damage and Estimates screen';
  if (f.kept === 'waiting')
    return `The inspection is saved; its damage lines could not be sent yet (${f.reason}). They wait with the saves on this device and are sent by themselves once the service can be reached.`;
  return f.kept
    ? `The inspection is saved, but its damage lines were not (${f.reason}). They are kept on this device: ${where}, where they are offered again.`
    : `The inspection is saved, but its damage lines were not (${f.reason}); ${where}.`;
}
