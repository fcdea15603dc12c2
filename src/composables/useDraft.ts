import { onBeforeUnmount, ref, shallowRef, watch, type WatchSource } from 'vue';
import {
  describeDraft,
  keepPhoto,
  loadDraft,
  parkDraft,
  photoFiles,
  removeDraft,
  saveDraft,
  type Draft,
  type DraftPhoto,
  type DraftScreen,
  type DraftSummary,
} from '@/services/drafts';
import { toast } from './toast';
import { useSession } from './useSession';
import { readTab, writeTab, type TabKey } from '@/services/tabStorage';

export interface DraftOptions<S> {
  screen: DraftScreen;
  userId: number | undefined;
  /** the van the draft belongs to; '' for a form that names none yet */
  van: () => string;
  /** what changes are watched for (deeply) */
  source: WatchSource<unknown> | (() => unknown);
  capture: () => { state: S; answers: number };
  /** puts a stored state back; photos come as files, each with the slot it belongs to */
  restore: (state: S, photos: Array<{ slot: string; file: File }>) => void | Promise<void>;
  /** the photographs the screen holds now, each with its slot */
  photos?: () => Array<{ slot: string; file: File }>;
}

const SAVE_DELAY_MS = 400;
const RESUME_KEY: TabKey = 'kelvo:resumeDraft';

/** Another screen already asked (the receiving offer, the waiting-saves list): the next screen resumes this draft without asking again. */
export function resumeOnOpen(key: string): void {
  // without tab storage the screen asks
  writeTab(RESUME_KEY, key);
}

function takeResumeFlag(key: string): boolean {
  if (readTab(RESUME_KEY) !== key) return false;
  writeTab(RESUME_KEY, undefined);
  return true;
}

/**
 * A screen's draft: offered when one is stored for the user, screen and van; kept while the user works
 * (after the offer was answered, so an unanswered offer is never overwritten); removed by Discard or a save.
 */
export function useDraft<S>(o: DraftOptions<S>) {
  const offer = shallowRef<DraftSummary>();
  const enabled = o.userId !== undefined;
  let key = '';
  let suspended = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const blobKeys = new WeakMap<File, string>();
  const ready = ref(false);

  const keyNow = () => `draft|${o.userId}|${o.screen}|${o.van().trim().toUpperCase()}`;

  async function writeNow(): Promise<void> {
    // after logout (or an ended session) nothing more is written for the user who left
    if (!enabled || suspended || useSession().user?.userId !== o.userId) return;
    key = keyNow();
    const { state, answers } = o.capture();
    const photos: DraftPhoto[] = [];
    for (const p of o.photos?.() ?? []) {
      const blobKey = blobKeys.get(p.file);
      if (blobKey) photos.push({ slot: p.slot, name: p.file.name, type: p.file.type, size: p.file.size, blobKey });
    }
    // nothing entered yet (a fresh form, a form just reset): nothing worth offering later
    if (answers === 0 && photos.length === 0) {
      await removeDraft(key);
      return;
    }
    const draft: Draft<S> = { key, userId: o.userId as number, screen: o.screen, van: o.van().trim(), savedAt: Date.now(), answers, photos, state };
    const dropped = await saveDraft(draft);
    if (dropped.length > 0) toast.warning(`Device storage is full: dropped ${dropped.map(describeDraft).join('; ')}`);
  }

  function schedule(): void {
    if (!enabled || suspended) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      void writeNow();
    }, SAVE_DELAY_MS);
  }

  /** Keeps a chosen photograph on the device at once (it is named in the next draft). */
  async function photoChosen(file: File): Promise<void> {
    if (!enabled) return;
    const blobKey = await keepPhoto(file);
    if (blobKey) blobKeys.set(file, blobKey);
    schedule();
  }

  /** Looks for a stored draft and offers it; without one, keeping starts at once. */
  async function open(): Promise<void> {
    if (!enabled) return;
    // nothing is written for this key before its stored draft, if any, has been offered
    clearTimeout(timer);
    timer = undefined;
    suspended = true;
    offer.value = undefined;
    const found = await loadDraft<S>(keyNow());
    if (found)
      offer.value = { key: found.key, screen: found.screen, van: found.van, savedAt: found.savedAt, answers: found.answers, photos: found.photos.length };
    else {
      suspended = false;
      // what was typed while the screen was still loading is kept too
      schedule();
    }
    ready.value = true;
    if (found && takeResumeFlag(found.key)) await resume();
  }

  async function resume(): Promise<void> {
    const found = offer.value ? await loadDraft<S>(offer.value.key) : undefined;
    offer.value = undefined;
    if (found) {
      const files = await photoFiles(found as Draft);
      for (const f of files) blobKeys.set(f.file, f.blobKey);
      await o.restore(found.state, files);
    }
    suspended = false;
    schedule();
  }

  async function discard(): Promise<void> {
    const k = offer.value?.key;
    offer.value = undefined;
    if (k) await removeDraft(k);
    suspended = false;
  }

  /** After a successful save: the draft is done with. */
  async function finish(): Promise<void> {
    clearTimeout(timer);
    suspended = true;
    await removeDraft(key || keyNow());
  }

  /**
   * The work went to the outbox: the draft is written one last time and set aside under the save's tag,
   * so the screen starts afresh; answers the key the outbox names (it removes the draft once sent).
   */
  async function park(tag: string): Promise<string | undefined> {
    clearTimeout(timer);
    timer = undefined;
    if (!enabled) return undefined;
    if (suspended) {
      suspended = false;
      await writeNow();
    } else await writeNow();
    suspended = true;
    const parked = await parkDraft(keyNow(), tag);
    // the next work on this screen is a draft of its own
    suspended = false;
    return parked;
  }

  watch(o.source as WatchSource<unknown>, schedule, { deep: true });

  // A page closed or hidden mid-way keeps what was typed in the last moments too.
  const flush = () => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
      void writeNow();
    }
  };
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', flush);
  onBeforeUnmount(() => {
    flush();
    window.removeEventListener('pagehide', flush);
    document.removeEventListener('visibilitychange', flush);
  });

  /** Writes what is waiting at once (before the screen moves the draft to another van). */
  async function flushNow(): Promise<void> {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    await writeNow();
  }

  return { offer, ready, open, resume, discard, finish, park, photoChosen, schedule, flushNow, currentKey: keyNow };
}
