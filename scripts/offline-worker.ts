// The offline cache worker ("/sw.js"), generated into the build's folder after every client build.
import path from 'node:path';
import type { Plugin } from 'vite';
import { generateSW, type GenerateSWOptions, type RuntimeCaching } from 'workbox-build';

/** What a route's test is given by the worker for each GET request. */
export interface RequestInfo {
  url: URL;
  request: Request;
  sameOrigin: boolean;
}

// The three tests and the fallback below are copied into the worker as source text, so each one must
// stand alone: no names from outside its own body. Service calls (and anything from another origin)
// match none of them and go to the network untouched.

export function isPageRequest({ url, request, sameOrigin }: RequestInfo): boolean {
  if (!sameOrigin || /^\/(convanapi|bookingapi)\//.test(url.pathname)) return false;
  // Navigations, and the page's own re-request of itself once the worker has taken over.
  return request.mode === 'navigate' || (request.destination === '' && (request.headers.get('Accept') || '').startsWith('text/html'));
}

export function isAssetRequest({ url, request, sameOrigin }: RequestInfo): boolean {
  if (!sameOrigin || /^\/(convanapi|bookingapi)\//.test(url.pathname)) return false;
  if (['style', 'script', 'worker', 'sharedworker', 'manifest'].includes(request.destination)) return true;
  return request.destination === '' && (/\.(m?js|css)$/.test(url.pathname) || url.pathname === '/manifest.json');
}

export function isImageRequest({ url, request, sameOrigin }: RequestInfo): boolean {
  if (!sameOrigin || /^\/(convanapi|bookingapi)\//.test(url.pathname)) return false;
  if (request.destination === 'image') return true;
  return request.destination === '' && /\.(png|jpe?g|gif|webp|avif|svg|ico)$/.test(url.pathname);
}

/**
 * Offline, an address never opened before still gets the start page: every address is answered with
 * the same page, and the app picks the screen from the address.
 */
export const anyCachedPage = {
  handlerDidError: async () => {
    const cache = await caches.open('pages');
    const start = await cache.match('/');
    if (start) return start;
    const [first] = await cache.keys();
    return first ? await cache.match(first) : undefined;
  },
};

export const runtimeCaching: RuntimeCaching[] = [
  {
    urlPattern: isPageRequest,
    handler: 'NetworkFirst',
    options: { cacheName: 'pages', cacheableResponse: { statuses: [200] }, plugins: [anyCachedPage] },
  },
  {
    urlPattern: isAssetRequest,
    handler: 'StaleWhileRevalidate',
    options: { cacheName: 'assets', cacheableResponse: { statuses: [200] } },
  },
  {
    urlPattern: isImageRequest,
    handler: 'CacheFirst',
    options: { cacheName: 'images', cacheableResponse: { statuses: [200] }, expiration: { maxEntries: 50, maxAgeSeconds: 2592000 } },
  },
];

export function workerOptions(outDir: string): GenerateSWOptions {
  return {
    swDest: path.join(outDir, 'sw.js'),
    // Nothing is precached: the caches fill as pages, chunks and images are used.
    globDirectory: outDir,
    globPatterns: [],
    // The caching routines are written beside the worker and loaded from there, never from a CDN.
    inlineWorkboxRuntime: false,
    mode: 'production',
    sourcemap: false,
    // A new deployment takes over at once, so the next page load is served by the new worker.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    runtimeCaching,
  };
}

/** Vite plugin: writes sw.js (and the caching routines beside it) into whichever folder the build wrote to. */
export function offlineWorker(): Plugin {
  let outDir = '';
  return {
    name: 'kelvo-offline-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const { warnings } = await generateSW(workerOptions(outDir));
      for (const w of warnings) this.warn(w);
    },
  };
}
