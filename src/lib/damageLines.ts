import type { DamageLineInput } from '@shared/repair';
import { isDropped, problemText, type Outcome } from '@/services/http';
import { isRecord } from '@/services/records';
import { draftKey, loadDraft, removeDraft, saveDraft } from '@/services/drafts';

export type { DamageLineInput };

/* A coded damage line as staff type it, on the damage screens and beside an inspection's items answered NOT. */

export interface RepairCode {
  kind: string;
  code: string;
  name: string;
  active: boolean;
}

export const DAMAGE_CODE_KINDS = ['location', 'component', 'damage', 'repair'] as const;
export type DamageCodeKind = (typeof DAMAGE_CODE_KINDS)[number];

export function decodeCodes(body: unknown): RepairCode[] {
  if (!Array.isArray(body)) return [];
  return body
    .filter(isRecord)
    .map((c) => ({ kind: String(c.kind ?? ''), code: String(c.code ?? ''), name: String(c.name ?? ''), active: c.active === 1 || c.active === true }));
}

/** The active codes of one kind, for a picker. */
export function codesOf(codes: RepairCode[], kind: string): RepairCode[] {
  return codes.filter((c) => c.kind === kind && c.active);
}

/** The codes and size of a damage line, as typed (sizes as text). */
export interface DamageFields {
  location: string;
  component: string;
  damage: string;
  repair: string;
  lengthCm: string;
  widthCm: string;
}

export interface DamageDraft extends DamageFields {
  checkId?: number;
  photoId?: number;
}

export const emptyFields = (): DamageFields => ({ location: '', component: '', damage: '', repair: '', lengthCm: '', widthCm: '' });
export const emptyDamage = (checkId?: number): DamageDraft => ({ checkId, ...emptyFields() });

const CM = /^[1-9][0-9]{0,4}$/;

/** What is missing in the codes or size typed, or undefined when they can be saved. */
export function fieldsProblem(d: DamageFields): string | undefined {
  if (!d.location || !d.component || !d.damage || !d.repair) return 'Choose the location, component, damage and repair.';
  for (const [v, what] of [
    [d.lengthCm, 'length'],
    [d.widthCm, 'width'],
  ] as const) {
    if (v.trim() !== '' && (!CM.test(v.trim()) || Number(v) > 10_000)) return `The ${what} is a whole number of centimetres (1 to 10000).`;
  }
  return undefined;
}

/** What is missing in a damage line the inspector typed, or undefined when it can be saved. */
export function damageProblem(d: DamageDraft): string | undefined {
  if (d.checkId === undefined) return 'Choose the checklist item answered NOT.';
  return fieldsProblem(d);
}

const cm = (v: string) => (v.trim() === '' ? null : Number(v.trim()));

/** The line as the service takes it, for the checklist item and photograph given. */
export function fieldsRequest(d: DamageFields, checkId: number, photoId: number | null): DamageLineInput {
  return {
    checkId,
    location: d.location,
    component: d.component,
    damage: d.damage,
    repair: d.repair,
    lengthCm: cm(d.lengthCm),
    widthCm: cm(d.widthCm),
    photoId,
  };
}

export function damageRequest(d: DamageDraft): DamageLineInput {
  return fieldsRequest(d, d.checkId!, d.photoId ?? null);
}

/** The size of a damage line as the yard writes it: "120 × 30 cm", "40 cm", or nothing. */
export function sizeText(lengthCm: number | null | undefined, widthCm: number | null | undefined): string {
  if (lengthCm && widthCm) return `${lengthCm} × ${widthCm} cm`;
  if (lengthCm || widthCm) return `${lengthCm ?? widthCm} cm`;
  return '';
}

/** A line's codes in words, "LX – Left side" style names looked up in the table (the code itself when unknown). */
export function codeName(codes: RepairCode[], kind: string, code: string): string {
  return codes.find((c) => c.kind === kind && c.code === code)?.name ?? code;
}

// ---- lines typed beside an inspection's items, before the inspection has ids ----

/** A damage line typed beside a checklist item: the item by its description, the photograph by its place among the item's. */
export interface ItemDamage extends DamageFields {
  item: string;
  /** index among the photographs chosen for the item, in the order they were chosen */
  photo?: number;
}

/** A saved inspection's items answered NOT, with their photographs in the order they were stored. */
export interface SavedCheck {
  checkId: number;
  description: string;
  inspectionId: number;
  /** "I" initial, "F" final */
  kind: string;
  photos: Array<{ photoId: number }>;
}

export function decodeSavedChecks(body: unknown): SavedCheck[] {
  const checks = isRecord(body) ? body.checks : undefined;
  if (!Array.isArray(checks)) return [];
  return checks.filter(isRecord).flatMap((c) => {
    if (typeof c.checkId !== 'number' || typeof c.inspectionId !== 'number' || typeof c.description !== 'string') return [];
    const photos = Array.isArray(c.photos) ? c.photos.filter(isRecord).flatMap((p) => (typeof p.photoId === 'number' ? [{ photoId: p.photoId }] : [])) : [];
    return [{ checkId: c.checkId, description: c.description, inspectionId: c.inspectionId, kind: String(c.kind ?? ''), photos }];
  });
}

/**
 * The typed lines as the service takes them, each on the item of that inspection with its description; a
 * photograph the inspection did not store (say, removed after it was chosen) goes as none. Without the
 * inspection's id (its save went later, from the device) the van's initial inspection is meant. Lines whose
 * item was not stored answered NOT are answered apart.
 */
export function mapItemDamage(
  lines: ItemDamage[],
  checks: SavedCheck[],
  inspectionId: number | undefined,
): { lines: DamageLineInput[]; unmatched: ItemDamage[] } {
  const ofInspection = checks.filter((c) => (inspectionId === undefined ? c.kind === 'I' : c.inspectionId === inspectionId));
  const byItem = new Map(ofInspection.map((c) => [c.description, c]));
  const out: DamageLineInput[] = [];
  const unmatched: ItemDamage[] = [];
  for (const l of lines) {
    const check = byItem.get(l.item);
    if (!check) unmatched.push(l);
    else out.push(fieldsRequest(l, check.checkId, l.photo === undefined ? null : (check.photos[l.photo]?.photoId ?? null)));
  }
  return { lines: out, unmatched };
}

/** The lines after the item's photograph at `index` was removed: a line on it has none, those after it move up. */
export function afterPhotoRemoved(lines: ItemDamage[], item: string, index: number): ItemDamage[] {
  return lines.map((l) => {
    if (l.item !== item || l.photo === undefined || l.photo < index) return l;
    const { photo, ...rest } = l;
    return photo === index ? rest : { ...rest, photo: photo - 1 };
  });
}

/** Lines an inspection's save could not follow with, kept on the device until the damage screen sends them. */
export interface PendingDamage {
  /** absent when the inspection's save waited on the device */
  inspectionId?: number;
  lines: ItemDamage[];
}

const pendingKey = (userId: number, van: string) => draftKey(userId, 'damage-lines', van);

export async function keepPendingDamage(userId: number, van: string, pending: PendingDamage): Promise<boolean> {
  const key = pendingKey(userId, van);
  // plain copies: the device store cannot take a screen's reactive objects
  const state: PendingDamage = {
    ...(pending.inspectionId === undefined ? {} : { inspectionId: pending.inspectionId }),
    lines: pending.lines.map((l) => ({ ...l })),
  };
  await saveDraft<PendingDamage>({ key, userId, screen: 'damage-lines', van: van.trim(), savedAt: Date.now(), answers: state.lines.length, photos: [], state });
  // without usable device storage nothing was kept
  return (await loadDraft(key)) !== undefined;
}

export async function pendingDamage(userId: number, van: string): Promise<PendingDamage | undefined> {
  const d = await loadDraft<PendingDamage>(pendingKey(userId, van));
  return d && Array.isArray(d.state?.lines) ? d.state : undefined;
}

export async function dropPendingDamage(userId: number, van: string): Promise<void> {
  await removeDraft(pendingKey(userId, van));
}

/**
 * After an initial save of the van went through: lines kept for a save of it that waited on the device belong
 * to that save, which this one redid (it was refused, or the van could not have been received again), so they
 * go; lines kept against a saved inspection stay for the damage screen.
 */
export async function dropWaitingDamage(userId: number, van: string): Promise<void> {
  const kept = await pendingDamage(userId, van);
  if (kept && kept.inspectionId === undefined) await dropPendingDamage(userId, van);
}

// ---- the call that follows an inspection's save ----

export interface DamageLineCalls {
  /** the van's saved items answered NOT, with their photographs */
  damage: (cvId: number) => Promise<Outcome<unknown>>;
  save: (cvId: number, lines: DamageLineInput[]) => Promise<Outcome<unknown>>;
}

export type LinesSent =
  | { kind: 'saved'; count: number }
  /** `dropped`: the link failed the call, nothing was refused (the same call may go again) */
  | { kind: 'failed'; reason: string; dropped: boolean; status?: number; inspectionId?: number };

/** The ids a save's answer names: the van's stay and the inspection made. */
export function savedIds(answer: unknown): { cvId: number; inspectionId: number } | undefined {
  const a = answer as { cvId?: unknown; inspectionId?: unknown } | null;
  return a && Number.isInteger(a.cvId) && Number.isInteger(a.inspectionId) ? { cvId: a.cvId as number, inspectionId: a.inspectionId as number } : undefined;
}

/**
 * Puts typed lines on the items of the inspection a save's answer names: reads the saved items (and their
 * photographs) back to map each line, then saves them. The same whether the save went at once or waited.
 */
export async function sendDamageLines(saveAnswer: unknown, lines: ItemDamage[], calls: DamageLineCalls): Promise<LinesSent> {
  const ids = savedIds(saveAnswer);
  if (!ids) return { kind: 'failed', reason: 'the save did not name the inspection', dropped: false };
  const failed = (o: Exclude<Outcome<unknown>, { kind: 'ok' }>): LinesSent => ({
    kind: 'failed',
    reason: problemText(o),
    dropped: isDropped(o),
    status: o.status,
    inspectionId: ids.inspectionId,
  });
  const read = await calls.damage(ids.cvId);
  if (read.kind !== 'ok') return failed(read);
  const mapped = mapItemDamage(lines, decodeSavedChecks(read.body), ids.inspectionId);
  if (mapped.unmatched.length > 0)
    return {
      kind: 'failed',
      reason: `${mapped.unmatched.map((l) => l.item).join(', ')} was not stored answered NOT`,
      dropped: false,
      inspectionId: ids.inspectionId,
    };
  const saved = await calls.save(ids.cvId, mapped.lines);
  if (saved.kind !== 'ok') return failed(saved);
  return { kind: 'saved', count: mapped.lines.length };
}
