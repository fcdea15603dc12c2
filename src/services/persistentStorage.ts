/**
 * The persistent key-value storage of the web view (localStorage, survives restarts): the session's persistent copy
 * (session.ts) and the values remembered by the text fields (lib/remembered.ts).
 */
export function getItem(key: string): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

export function setItem(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // storage full or blocked: the value is simply not remembered
  }
}

export function removeItem(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // nothing to remove
  }
}
