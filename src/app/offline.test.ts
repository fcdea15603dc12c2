import { afterEach, describe, expect, it, vi } from 'vitest';
import { isChunkLoadError, urlsToKeep } from './offline';

const ORIGIN = 'https://depot.example';

describe('urlsToKeep', () => {
  it('keeps our own files once each and leaves out service calls, the worker and other origins', () => {
    expect(
      urlsToKeep(
        [
          `${ORIGIN}/assets/index-a1.js`,
          `${ORIGIN}/assets/index-a1.css`,
          `${ORIGIN}/assets/index-a1.js`,
          '/manifest.json',
          `${ORIGIN}/icons/icon-64.png#x`,
          `${ORIGIN}/convanapi/api/Users/GetUserMenu`,
          `${ORIGIN}/bookingapi/api/Bookings/List`,
          `${ORIGIN}/sw.js`,
          `${ORIGIN}/workbox-f627ff99.js`,
          'https://fonts.example/a.woff2',
          'data:image/png;base64,AAAA',
          'blob:https://depot.example/1234',
          'http://[bad',
        ],
        ORIGIN,
      ),
    ).toEqual([`${ORIGIN}/assets/index-a1.js`, `${ORIGIN}/assets/index-a1.css`, `${ORIGIN}/manifest.json`, `${ORIGIN}/icons/icon-64.png`]);
  });

  it('does not take a file that merely starts like a service path', () => {
    expect(urlsToKeep([`${ORIGIN}/convanapi-help.png`, `${ORIGIN}/assets/bookingapi.js`], ORIGIN)).toEqual([
      `${ORIGIN}/convanapi-help.png`,
      `${ORIGIN}/assets/bookingapi.js`,
    ]);
  });
});

describe('isChunkLoadError', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: https://depot.example/assets/receiving-x.js'), true],
    [new TypeError('error loading dynamically imported module: https://depot.example/assets/receiving-x.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/receiving-x.css'), true],
    [new Error('Cannot read properties of undefined'), false],
    ['Failed to fetch', false],
  ])('%s → %s', (error, expected) => {
    expect(isChunkLoadError(error)).toBe(expected);
  });
});

describe('a screen that cannot load offline', async () => {
  const { reloadOnMissingChunks } = await import('./offline');
  const { fatal, clearFatal } = await import('./fatal');
  type OnError = (error: unknown, to: { fullPath: string }) => void;

  function routerStub() {
    let onError: OnError = () => undefined;
    const router = { onError: (h: OnError) => void (onError = h), afterEach: () => undefined };
    return { router: router as unknown as Parameters<typeof reloadOnMissingChunks>[0], fail: (e: unknown, path: string) => onError(e, { fullPath: path }) };
  }

  /** A navigation to the path failing with the error, on a router watched for missing chunks (the page online). */
  async function failNavigation(error: unknown, path: string) {
    clearFatal();
    const { router, fail } = routerStub();
    reloadOnMissingChunks(router, async () => true);
    fail(error, path);
    await new Promise((r) => setTimeout(r, 0));
  }

  it('shows the offline page with the address to try again, not the server-error page', async () => {
    await failNavigation(new TypeError('Failed to fetch dynamically imported module: /assets/hustling-loaded-1a2b.js'), '/tabs/transaction/hustling-loaded');
    expect(fatal.value).toMatchObject({ offline: { path: '/tabs/transaction/hustling-loaded' } });
  });

  it('leaves other navigation errors alone', async () => {
    await failNavigation(new Error('guard said no'), '/tabs/dashboard');
    expect(fatal.value).toBeNull();
  });

  describe('online, a chunk of an older deployment', () => {
    afterEach(() => vi.unstubAllGlobals());

    async function failOnline(path: string) {
      const { router, fail } = routerStub();
      reloadOnMissingChunks(router, async () => false);
      fail(new TypeError('Failed to fetch dynamically imported module: /assets/receiving-9z.js'), path);
      await new Promise((r) => setTimeout(r, 0));
    }

    it('reloads the page once for the screen, and shows the server-error page when the reload did not help', async () => {
      const kept = new Map<string, string>();
      vi.stubGlobal('sessionStorage', {
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => void kept.set(k, v),
        removeItem: (k: string) => void kept.delete(k),
      });
      const assign = vi.fn();
      vi.stubGlobal('window', { location: { assign } });
      clearFatal();
      await failOnline('/tabs/transaction/receiving');
      expect(assign).toHaveBeenCalledWith('/tabs/transaction/receiving');
      expect(fatal.value).toBeNull();
      await failOnline('/tabs/transaction/receiving');
      expect(assign).toHaveBeenCalledTimes(1);
      expect(fatal.value).toEqual({ status: 500 });
    });

    it('without a tab storage to remember the try, shows the server-error page rather than reloading for ever', async () => {
      vi.stubGlobal('sessionStorage', undefined);
      const assign = vi.fn();
      vi.stubGlobal('window', { location: { assign } });
      clearFatal();
      await failOnline('/tabs/transaction/receiving');
      expect(assign).not.toHaveBeenCalled();
      expect(fatal.value).toEqual({ status: 500 });
    });
  });
});
