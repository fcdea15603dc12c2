/*
 * What this browser tab keeps across a reload, and no longer (sessionStorage): the final inspection's hand-over,
 * the draft the next screen resumes without asking, the screen a missing chunk reloaded for. Every key is named here.
 */
export type TabKey = 'kelvo:finalInspection' | 'kelvo:resumeDraft' | 'kelvo:reloadedFor';

export function readTab(key: TabKey): string | undefined {
  try {
    return sessionStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Keeps a value for this tab (undefined removes it); false when the browser keeps nothing, so a reload starts afresh. */
export function writeTab(key: TabKey, value: string | undefined): boolean {
  try {
    if (value === undefined) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
