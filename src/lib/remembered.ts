import { getItem, setItem } from '../services/storage';

export const REMEMBERED_KEY = 'inputDataList';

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
  const next = [...list, value];
  setItem(key, JSON.stringify(next));
  return next;
}

export function datalistId(): string {
  return 'datalist-' + Math.random().toString(36).slice(2, 11);
}
