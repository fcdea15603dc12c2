import { getItem, removeItem, setItem } from '@/services/persistentStorage';

export const REMEMBERED_KEY = 'inputDataList';
/** whose values "inputDataList" holds now; another user's are kept aside under their own key */
const OWNER_KEY = 'inputDataList.owner';
const keptFor = (userId: string) => `inputDataList.user.${userId}`;
/** the oldest values go first past this, so a shared phone does not keep a year of typing */
export const REMEMBERED_MAX = 200;

/** A stored list of texts; anything that is not such a list reads as empty. */
export function readTextList(key: string): string[] {
  const text = getItem(key);
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : [];
  } catch {
    return [];
  }
}

/** Appends the trimmed text once; returns the list as stored. */
export function rememberText(key: string, list: string[], text: string): string[] {
  const value = text.trim();
  if (!value || list.includes(value)) return list;
  const next = [...list, value].slice(-REMEMBERED_MAX);
  setItem(key, JSON.stringify(next));
  return next;
}

/**
 * Makes the remembered values those of the user signing in. The values stay after logout, as a field expects
 * them to, but a phone shared by a shift never offers one user's typing (remarks included) to the next: the
 * previous user's list is put aside and this user's own list, if any, comes back.
 */
export function adoptRememberedFor(userId: number): void {
  const me = String(userId);
  const owner = getItem(OWNER_KEY);
  if (owner === me) return;
  const current = getItem(REMEMBERED_KEY);
  // a list from before owners were recorded stays with whoever signs in first, who saw it already
  if (owner === undefined) {
    setItem(OWNER_KEY, me);
    return;
  }
  if (current !== undefined) setItem(keptFor(owner), current);
  const mine = getItem(keptFor(me));
  if (mine === undefined) removeItem(REMEMBERED_KEY);
  else {
    setItem(REMEMBERED_KEY, mine);
    removeItem(keptFor(me));
  }
  setItem(OWNER_KEY, me);
}

export function datalistId(): string {
  return 'datalist-' + Math.random().toString(36).slice(2, 11);
}
