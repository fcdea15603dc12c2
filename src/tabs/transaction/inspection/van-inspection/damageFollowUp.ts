import type { Outcome } from '../../../../services/ConvanServiceapi';
import { problemText } from '../../../../services/ConvanServiceapi';
import { decodeSavedChecks, mapItemDamage, type DamageLineInput, type ItemDamage, type PendingDamage } from '../../../../lib/damageLines';
import type { ChecklistItem } from './van-inspection';

/*
 * Damage lines typed beside items answered NOT go after the inspection's own save, in a call of their own, so
 * the save and its answer stay as they are. The save's answer names the van and the inspection; the saved
 * items (and their photographs) are read back to put each line on its item.
 */

export interface FollowUpCalls {
  damage: (cvId: number) => Promise<Outcome<unknown>>;
  save: (cvId: number, lines: DamageLineInput[]) => Promise<Outcome<unknown>>;
  /** keeps what could not be sent on the device; answers whether it was kept */
  keep: (pending: PendingDamage) => Promise<boolean>;
}

export type FollowUp = { kind: 'none' } | { kind: 'saved'; count: number } | { kind: 'failed'; reason: string; kept: boolean };

/** The lines beside items still answered NOT when the inspection is saved (an item changed back to OKAY takes none). */
export function linesToSend(lines: ItemDamage[], checklist: ChecklistItem[]): ItemDamage[] {
  const not = new Set(checklist.filter((i) => Number(i.condition) === 2).map((i) => i.description));
  return lines.filter((l) => not.has(l.item));
}

function idsOf(answer: unknown): { cvId: number; inspectionId: number } | undefined {
  const a = answer as { cvId?: unknown; inspectionId?: unknown } | null;
  return a && Number.isInteger(a.cvId) && Number.isInteger(a.inspectionId) ? { cvId: a.cvId as number, inspectionId: a.inspectionId as number } : undefined;
}

export async function sendItemDamage(saveAnswer: unknown, typed: ItemDamage[], checklist: ChecklistItem[], calls: FollowUpCalls): Promise<FollowUp> {
  const lines = linesToSend(typed, checklist);
  if (lines.length === 0) return { kind: 'none' };
  const ids = idsOf(saveAnswer);
  // with no ids there is nothing to keep them against either
  if (!ids) return { kind: 'failed', reason: 'the save did not name the inspection', kept: false };
  const failed = async (reason: string): Promise<FollowUp> => ({ kind: 'failed', reason, kept: await calls.keep({ inspectionId: ids.inspectionId, lines }) });
  const read = await calls.damage(ids.cvId);
  if (read.kind !== 'ok') return failed(problemText(read));
  const mapped = mapItemDamage(lines, decodeSavedChecks(read.body), ids.inspectionId);
  if (mapped.unmatched.length > 0) return failed(`${mapped.unmatched.map((l) => l.item).join(', ')} was not stored answered NOT`);
  const saved = await calls.save(ids.cvId, mapped.lines);
  if (saved.kind !== 'ok') return failed(problemText(saved));
  return { kind: 'saved', count: mapped.lines.length };
}

/** What the inspector is told after the save, or undefined when there is nothing to tell. */
export function followUpText(f: FollowUp): string | undefined {
  if (f.kind !== 'failed') return undefined;
  const where = 'add them on the Repair Orders or Damage and Estimates screen';
  return f.kept
    ? `The inspection is saved, but its damage lines were not (${f.reason}). They are kept on this device: ${where}, where they are offered again.`
    : `The inspection is saved, but its damage lines were not (${f.reason}); ${where}.`;
}
