/*
 * The cookies: the session's copy ("token", "cv_userDetails"), the booking screens' "currentBranch" and the
 * hand-over records between screens (handOver.ts), and nothing else. Browsers silently drop a cookie past about 4 KB, so a long
 * value is split over numbered cookies ("key__0", "key__1", ...) and the cookie "key" holds only a marker
 * with their count. The marker starts with "|", which an encoded value never contains.
 */

const CHUNK = 3000; // encoded characters per cookie, well under the 4 KB limit with name and attributes
const MARKER = '|chunks|';
// a working shift: a sign-in lasts 12 hours, so nothing of it needs to outlive that on a shared device
const MAX_AGE = 12 * 3600;

function attributes(): string {
  const secure = typeof location !== 'undefined' && location.protocol === 'https:' ? '; Secure' : '';
  return `; Path=/; SameSite=Strict${secure}`;
}

function readAll(): Map<string, string> {
  const out = new Map<string, string>();
  if (typeof document === 'undefined' || !document.cookie) return out;
  for (const pair of document.cookie.split('; ')) {
    const eq = pair.indexOf('=');
    if (eq < 0) continue;
    out.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  return out;
}

function write(name: string, raw: string): void {
  document.cookie = `${name}=${raw}; Max-Age=${MAX_AGE}${attributes()}`;
}

function expire(name: string): void {
  document.cookie = `${name}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT${attributes()}`;
}

function chunkCount(raw: string | undefined): number {
  return raw?.startsWith(MARKER) ? Number(raw.slice(MARKER.length)) || 0 : 0;
}

function decode(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

export function getCookie(key: string): string | undefined {
  const all = readAll();
  const raw = all.get(key);
  if (raw === undefined) return undefined;
  const n = chunkCount(raw);
  if (!raw.startsWith(MARKER)) return decode(raw);
  let joined = '';
  for (let i = 0; i < n; i++) {
    const part = all.get(`${key}__${i}`);
    if (part === undefined) return undefined; // a lost piece: the value is gone, not half there
    joined += part;
  }
  return decode(joined);
}

export function removeCookie(key: string): void {
  const all = readAll();
  const n = chunkCount(all.get(key));
  for (let i = 0; i < n; i++) expire(`${key}__${i}`);
  expire(key);
}

export function setCookie(key: string, value: string): void {
  removeCookie(key);
  const encoded = encodeURIComponent(value);
  if (encoded.length <= CHUNK) {
    write(key, encoded);
    return;
  }
  const pieces: string[] = [];
  let i = 0;
  while (i < encoded.length) {
    let end = Math.min(i + CHUNK, encoded.length);
    if (end < encoded.length) {
      // never cut inside a %XX escape
      const pct = encoded.lastIndexOf('%', end - 1);
      if (pct >= end - 2 && pct > i) end = pct;
    }
    pieces.push(encoded.slice(i, end));
    i = end;
  }
  pieces.forEach((p, i) => write(`${key}__${i}`, p));
  write(key, `${MARKER}${pieces.length}`);
}

/** Removes every cookie of this site's path, the pieces of long values included. */
export function clearCookies(): void {
  for (const name of readAll().keys()) expire(name);
}

export const cookieUtils = { getCookie, setCookie, removeCookie, clearCookies };
