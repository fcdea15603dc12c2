import type { Router } from 'vue-router';
import { showFatal } from './fatal';
import { readTab, writeTab, type TabKey } from '@/services/tabStorage';

const SERVICE_PATH = /^\/(convanapi|bookingapi)\//;
const WORKER_FILE = /^\/(sw|workbox-[\w-]+)\.js$/;
const RELOAD_KEY: TabKey = 'kelvo:reloadedFor';

/**
 * Of the addresses this page loaded before the worker took over, the ones the worker should keep:
 * our own files only, never service calls or the worker's own scripts.
 */
export function urlsToKeep(loaded: string[], origin: string): string[] {
  const keep = new Set<string>();
  for (const raw of loaded) {
    let url: URL;
    try {
      url = new URL(raw, origin);
    } catch {
      continue;
    }
    if (!url.protocol.startsWith('http') || url.origin !== origin || SERVICE_PATH.test(url.pathname) || WORKER_FILE.test(url.pathname)) continue;
    url.hash = '';
    keep.add(url.href);
  }
  return [...keep];
}

/** Asks again, now through the worker, for the page and the files it loaded before the worker was there. */
async function keepWhatWasLoaded(): Promise<void> {
  const page = new URL(location.href);
  page.hash = '';
  const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
  const files = urlsToKeep([...loaded, '/manifest.json'], location.origin).filter((url) => url !== page.href);
  await Promise.allSettled([fetch(page.href, { headers: { Accept: 'text/html' } }), ...files.map((url) => fetch(url))]);
}

/** Registers the offline cache worker once the page has loaded, where the browser has such workers. */
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  // On the very first visit the page and its start files were fetched before any worker existed.
  if (!container.controller) container.addEventListener('controllerchange', () => void keepWhatWasLoaded(), { once: true });
  const register = () => void container.register('/sw.js').catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function isChunkLoadError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(text);
}

/**
 * A page opened before a deployment asks for screen chunks that are gone: load the address afresh
 * once, which brings the new page and its chunks; a second failure is fatal. Offline, a screen never
 * opened on this device has no chunk in the cache: that is said plainly instead, with the way to try again.
 */
export function reloadOnMissingChunks(router: Router, offline: () => Promise<boolean> = isOffline): void {
  router.onError((error, to) => {
    if (!isChunkLoadError(error)) return;
    void offline().then((off) => (off ? showFatal({ offline: { path: to.fullPath } }) : reloadFor(to.fullPath)));
  });
  router.afterEach((_to, _from, failure) => {
    if (failure) return;
    writeTab(RELOAD_KEY, undefined);
  });
}

/**
 * Whether the device is cut off: the browser says so, or the service's health address does not answer
 * (the offline worker never answers it from a cache).
 */
export async function isOffline(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  try {
    await fetch('/healthz', { cache: 'no-store' });
    return false;
  } catch {
    return true;
  }
}

function reloadFor(path: string): void {
  const tried = readTab(RELOAD_KEY);
  // a tab that cannot remember the try would reload for ever
  if (writeTab(RELOAD_KEY, path) && tried !== path) window.location.assign(path);
  else showFatal();
}
