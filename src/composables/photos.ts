import { onBeforeUnmount, ref } from 'vue';
import type { Outcome } from '@/services/http';
import { checklistPhoto, vanPhoto } from '@/services/api/photos';
import { repairCalls } from '@/features/repair/api';

/*
 * Stored inspection photographs. The service answers a photograph's bytes only to a signed-in call, and an
 * <img> cannot carry the session, so the bytes are fetched through the service client and shown through an
 * object URL (the page's content policy allows blob: images). An empty answer is an empty picture source.
 */

export type InspectionType = 'I' | 'F';

function toSource(outcome: Outcome<Blob>): string | undefined {
  if (outcome.kind !== 'ok') return undefined;
  return outcome.body.size === 0 ? '' : URL.createObjectURL(outcome.body);
}

/** The van photograph's picture source, or undefined when the call did not succeed. */
export async function vanPhotoSource(vannumber: string, imagename: string): Promise<string | undefined> {
  return toSource(await vanPhoto(vannumber, imagename));
}

/** A checklist photograph's picture source, or undefined when the call did not succeed. */
export async function checklistPhotoSource(vannumber: string, clname: string, inspectionType: InspectionType): Promise<string | undefined> {
  return toSource(await checklistPhoto(vannumber, clname, inspectionType));
}

/** A repaired line's after photograph's picture source, or undefined when the call did not succeed. */
export async function afterPhotoSource(estimateId: number, lineId: number): Promise<string | undefined> {
  return toSource(await repairCalls.afterPhoto(estimateId, lineId));
}

/** The state of one photo viewer: opens only when the picture arrived; frees the picture when closed or left. */
export function usePhotoViewer() {
  const open = ref(false);
  const source = ref('');

  function release() {
    if (source.value.startsWith('blob:')) URL.revokeObjectURL(source.value);
    source.value = '';
  }

  async function show(load: () => Promise<string | undefined>): Promise<void> {
    const picture = await load();
    if (picture === undefined) return;
    release();
    source.value = picture;
    open.value = true;
  }

  function close() {
    open.value = false;
    release();
  }

  onBeforeUnmount(release);
  return { open, source, show, close };
}
