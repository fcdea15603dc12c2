import { del, entries, get, set, type UseStore } from 'idb-keyval';
import { deviceStore } from './deviceStore';

/*
 * Work in progress kept on the device (IndexedDB), so that Back, a reload, a crash or an expired session
 * does not lose an inspection. One draft per user, screen and van; photographs are kept as their own
 * entries (written once, when chosen) so that saving the answers again does not rewrite every picture.
 * Nothing here may break a screen: when the browser has no usable storage, drafts are simply not kept.
 */

export type DraftScreen = 'receiving' | 'inspection-initial' | 'inspection-final' | 'hustling' | 'dispatch-loaded' | 'rework-dispatch' | 'damage-lines';

export interface DraftPhoto {
  /** where the picture belongs: "van", or a checklist item's description */
  slot: string;
  name: string;
  type: string;
  size: number;
  blobKey: string;
}

export interface Draft<S = unknown> {
  key: string;
  userId: number;
  screen: DraftScreen;
  van: string;
  savedAt: number;
  answers: number;
  photos: DraftPhoto[];
  /** the screen's own state, plain data */
  state: S;
  /** sent to the outbox: kept to fix a refused save, never offered by its screen */
  parked?: boolean;
}

export interface DraftSummary {
  key: string;
  screen: DraftScreen;
  van: string;
  savedAt: number;
  answers: number;
  photos: number;
}

export const MAX_DRAFTS = 20;
export const MAX_DRAFT_BYTES = 300 * 1024 * 1024;

const db = deviceStore('kelvo-drafts', 'drafts');

export function draftKey(userId: number, screen: DraftScreen, van: string): string {
  return `draft|${userId}|${screen}|${van.trim().toUpperCase()}`;
}

const newPhotoKey = () => `photo|${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

async function safely<T>(work: (s: UseStore) => Promise<T>, fallback: T): Promise<T> {
  const s = db();
  if (!s) return fallback;
  try {
    return await work(s);
  } catch {
    return fallback;
  }
}

/** Keeps a photograph of a draft; answers its entry key, or undefined when it could not be kept. */
export async function keepPhoto(blob: Blob): Promise<string | undefined> {
  const pk = newPhotoKey();
  return safely(async (s) => {
    await set(pk, blob, s);
    return pk;
  }, undefined);
}

export async function photoBlob(blobKey: string): Promise<Blob | undefined> {
  return safely((s) => get<Blob>(blobKey, s), undefined);
}

/** A draft's photographs as files again, in the order they were chosen; pictures lost from storage are left out. */
export async function photoFiles(draft: Draft): Promise<Array<{ slot: string; file: File; blobKey: string }>> {
  const out: Array<{ slot: string; file: File; blobKey: string }> = [];
  for (const p of draft.photos) {
    const blob = await photoBlob(p.blobKey);
    if (blob) out.push({ slot: p.slot, blobKey: p.blobKey, file: new File([blob], p.name, { type: p.type || blob.type }) });
  }
  return out;
}

function summary(d: Draft): DraftSummary {
  return { key: d.key, screen: d.screen, van: d.van, savedAt: d.savedAt, answers: d.answers, photos: d.photos.length };
}

function bytesOf(d: Draft): number {
  return d.photos.reduce((n, p) => n + p.size, 0) + JSON.stringify(d.state ?? null).length;
}

async function allDrafts(s: UseStore): Promise<Draft[]> {
  const all = await entries<string, unknown>(s);
  return all.filter(([k]) => typeof k === 'string' && k.startsWith('draft|')).map(([, v]) => v as Draft);
}

async function removeIn(s: UseStore, key: string): Promise<void> {
  const d = await get<Draft>(key, s);
  await del(key, s);
  for (const p of d?.photos ?? []) await del(p.blobKey, s);
}

/** Photographs no draft names any more (removed before the save, or chosen as the page closed). */
async function dropUnnamedPhotos(s: UseStore): Promise<void> {
  const all = await entries<string, unknown>(s);
  const named = new Set(all.flatMap(([k, v]) => (typeof k === 'string' && k.startsWith('draft|') ? (v as Draft).photos.map((p) => p.blobKey) : [])));
  for (const [k] of all) if (typeof k === 'string' && k.startsWith('photo|') && !named.has(k)) await del(k, s);
}

/**
 * Stores a draft, then keeps the drafts within their bounds (count and bytes) by dropping the oldest other
 * ones; answers what was dropped, so the screen can say so.
 */
export async function saveDraft<S>(draft: Draft<S>): Promise<DraftSummary[]> {
  return safely(async (s) => {
    const before = await get<Draft>(draft.key, s);
    await set(draft.key, draft, s);
    const named = new Set(draft.photos.map((p) => p.blobKey));
    for (const p of before?.photos ?? []) if (!named.has(p.blobKey)) await del(p.blobKey, s);
    // a parked draft is what a waiting save goes back to if refused: it is not room to be made
    const others = (await allDrafts(s))
      .filter((d) => d.key !== draft.key)
      .sort((a, b) => Number(Boolean(a.parked)) - Number(Boolean(b.parked)) || a.savedAt - b.savedAt);
    let count = others.length + 1;
    let bytes = others.reduce((n, d) => n + bytesOf(d), bytesOf(draft as Draft));
    const dropped: DraftSummary[] = [];
    for (const d of others) {
      if (count <= MAX_DRAFTS && bytes <= MAX_DRAFT_BYTES) break;
      if (d.parked) break;
      await removeIn(s, d.key);
      dropped.push(summary(d));
      count--;
      bytes -= bytesOf(d);
    }
    return dropped;
  }, []);
}

export async function loadDraft<S>(key: string): Promise<Draft<S> | undefined> {
  return safely((s) => get<Draft<S>>(key, s), undefined);
}

export async function removeDraft(key: string): Promise<void> {
  await safely((s) => removeIn(s, key), undefined);
}

/**
 * Moves a draft out of its screen's way once its save waits in the outbox: the screen starts afresh, and
 * the draft stays to fix the save should the service refuse it. Answers the new key.
 */
export async function parkDraft(key: string, tag: string): Promise<string | undefined> {
  return safely(async (s) => {
    const d = await get<Draft>(key, s);
    if (!d) return undefined;
    const parkedKey = `${key}|waiting|${tag}`;
    await set(parkedKey, { ...d, key: parkedKey, parked: true }, s);
    await del(key, s);
    return parkedKey;
  }, undefined);
}

/** Takes a parked draft back to its screen's key (its save was refused, to be fixed there). */
export async function unparkDraft(parkedKey: string): Promise<Draft | undefined> {
  return safely(async (s) => {
    const d = await get<Draft>(parkedKey, s);
    if (!d) return undefined;
    const key = parkedKey.replace(/\|waiting\|.*$/, '');
    const back: Draft = { ...d, key, parked: undefined, savedAt: Date.now() };
    await set(key, back, s);
    await del(parkedKey, s);
    return back;
  }, undefined);
}

/** The user's drafts, newest first; drafts whose save waits in the outbox with `parked`. */
export async function draftsOf(userId: number, screen?: DraftScreen, { parked = false } = {}): Promise<DraftSummary[]> {
  return safely(
    async (s) =>
      (await allDrafts(s))
        .filter((d) => d.userId === userId && (!screen || d.screen === screen) && Boolean(d.parked) === parked)
        .sort((a, b) => b.savedAt - a.savedAt)
        .map(summary),
    [],
  );
}

/** Removes the user's drafts, but those `keep` names (the draft a waiting save points back to, say). */
export async function removeDraftsOf(userId: number, keep: (d: DraftSummary) => boolean = () => false): Promise<void> {
  await safely(async (s) => {
    for (const d of await allDrafts(s)) if (d.userId === userId && !keep(summary(d))) await removeIn(s, d.key);
    await dropUnnamedPhotos(s);
  }, undefined);
}

const WHAT: Record<DraftScreen, string> = {
  receiving: 'receiving',
  'inspection-initial': 'inspection',
  'inspection-final': 'final inspection',
  hustling: 'hustling',
  'dispatch-loaded': 'dispatch',
  'rework-dispatch': 'rework dispatch',
  'damage-lines': 'damage lines',
};

function when(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** "the unsaved inspection of KLVU1234567 (15 answers, 20 photos, 2026-12-24 16:40)" */
export function describeDraft(d: DraftSummary): string {
  const of = d.van ? ` of ${d.van}` : '';
  return `the unsaved ${WHAT[d.screen]}${of} (${plural(d.answers, 'answer', 'answers')}, ${plural(d.photos, 'photo', 'photos')}, ${when(d.savedAt)})`;
}

export function resumeText(d: DraftSummary): string {
  return `Resume ${describeDraft(d)}`;
}
