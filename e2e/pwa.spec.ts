import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import http from 'node:http';
import zlib from 'node:zlib';
import { test, expect, type Page, type Response } from '@playwright/test';
import { signInAs, expectAccessible, openMenu } from './helpers';

const ICON_SIZES = [64, 120, 144, 152, 192, 384, 512];
const SERVICE = /^\/(convanapi|bookingapi)\//;

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** One GET with the given Accept-Encoding, the body as it came over the wire. */
function rawGet(base: string, url: string, acceptEncoding: string): Promise<{ status: number; encoding?: string; vary?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(url, base), { headers: { 'Accept-Encoding': acceptEncoding, Accept: url.includes('.') ? '*/*' : 'text/html' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** Waits until the offline cache worker is active and controls the page. */
async function workerInControl(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none')).toBe('activated');
}

async function cached(page: Page, cacheName: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    return (await (await caches.open(name)).keys()).map((r) => r.url);
  }, cacheName);
}

/** Waits until the page itself and every chunk and style sheet it has loaded are kept by the worker. */
async function keptForOffline(page: Page) {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const files = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((u) => /^\/assets\/.+\.(js|css)$/.test(new URL(u).pathname));
        const assets = new Set((await (await caches.open('assets')).keys()).map((r) => r.url));
        const pages = await (await caches.open('pages')).keys();
        return { missing: files.filter((u) => !assets.has(u)), pages: pages.length > 0 };
      }),
    )
    .toEqual({ missing: [], pages: true });
}

test.describe('installable shell', () => {
  test('the manifest parses, names every icon size twice, and each icon is a PNG of its size', async ({ page }) => {
    await page.goto('/?standalone=true');
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
    expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.json');
    expect(await page.locator('link[rel="icon"]').getAttribute('href')).toBe('/icons/icon-64.png');
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/icons/icon-512-maskable.png');

    const res = await page.request.get('/manifest.json');
    expect(res.status()).toBe(200);
    const manifest = JSON.parse(await res.text()) as { icons: Array<{ src: string; sizes: string; type: string; purpose: string }> } & Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'kelvo',
      short_name: 'kelvo',
      lang: 'en',
      start_url: '/?standalone=true',
      display: 'standalone',
      background_color: '#ffffff',
      theme_color: '#000000',
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(ICON_SIZES.flatMap((s) => [`${s}x${s} any`, `${s}x${s} maskable`]).sort());
    for (const icon of manifest.icons) {
      const image = await page.request.get(icon.src);
      expect([icon.src, image.status(), image.headers()['content-type'], pngSize(await image.body())]).toEqual([icon.src, 200, 'image/png', icon.sizes]);
    }
  });

  test('Chromium finds nothing against installing it, with the worker active and answering fetches', async ({ page }) => {
    await page.goto('/');
    await workerInControl(page);
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, script: reg.active?.scriptURL, secure: isSecureContext };
    });
    const origin = new URL(page.url()).origin;
    expect(worker).toEqual({ scope: `${origin}/`, script: `${origin}/sw.js`, secure: true });

    // The worker has a fetch handler: the next page load is answered through it.
    const reload = await page.reload();
    expect(reload?.fromServiceWorker()).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: Array<{ errorId: string }> };
    // Test browser contexts are private windows, which never install; that is the browser, not the app.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
  });

  test('the start page carries every head setting', async ({ page }) => {
    await page.goto('/');
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      title: document.title,
      meta: Object.fromEntries(
        [...document.querySelectorAll('meta[name], meta[property]')].map((m) => [
          m.getAttribute('name') ?? m.getAttribute('property'),
          m.getAttribute('content'),
        ]),
      ),
      icon: [...document.querySelectorAll('link[rel="icon"]')].map((l) => `${l.getAttribute('sizes')} ${l.getAttribute('href')}`),
    }));
    expect(head).toMatchObject({
      lang: 'en',
      charset: 'UTF-8',
      title: 'kelvo',
      meta: {
        viewport: 'viewport-fit=cover, width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
        'mobile-web-app-capable': 'yes',
        'apple-mobile-web-app-capable': 'yes',
        'apple-mobile-web-app-title': 'kelvo',
        'apple-mobile-web-app-status-bar-style': 'default',
        'theme-color': '#000000',
        'color-scheme': 'light dark',
        'format-detection': 'telephone: no',
        'msapplication-tap-highlight': 'no',
        'og:type': 'website',
        'og:title': 'kelvo',
        'og:site_name': 'kelvo',
        'twitter:card': 'summary',
      },
      icon: ['64x64 /icons/icon-64.png'],
    });
  });

  test('the worker, the start page and the manifest are checked again on every load; hashed chunks are kept', async ({ page }) => {
    await page.goto('/');
    const chunk = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')!.src);
    for (const [url, expected] of [
      ['/sw.js', 'no-cache'],
      ['/', 'no-cache'],
      ['/tabs/transaction/receiving', 'no-cache'],
      ['/manifest.json', 'no-cache'],
      [new URL(chunk).pathname, 'public, max-age=31536000, immutable'],
    ]) {
      const res = await page.request.get(url);
      expect([url, res.status(), res.headers()['cache-control']]).toEqual([url, 200, expected]);
    }
  });

  test('the page, chunks, style sheets, worker and manifest go out compressed as the browser accepts, the same bytes once decoded', async ({
    page,
    baseURL,
  }) => {
    await page.goto('/');
    const files = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLScriptElement>('script[src]'),
        ...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"], link[rel="modulepreload"]'),
      ].map((e) => new URL('src' in e && e.src ? e.src : (e as HTMLLinkElement).href).pathname),
    );
    expect(files.some((f) => f.endsWith('.css'))).toBe(true);
    for (const url of ['/', '/tabs/transaction/receiving', '/sw.js', '/manifest.json', ...files]) {
      const plain = await rawGet(baseURL!, url, 'identity');
      expect([url, plain.status, plain.encoding]).toEqual([url, 200, undefined]);
      for (const [accept, expected] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip;q=0.5', 'gzip'],
      ] as const) {
        const sent = await rawGet(baseURL!, url, accept);
        expect([url, accept, sent.encoding, sent.vary]).toEqual([url, accept, expected, expect.stringMatching(/accept-encoding/i)]);
        expect(sent.body.length).toBeLessThan(plain.body.length);
        const decoded = expected === 'br' ? zlib.brotliDecompressSync(sent.body) : zlib.gunzipSync(sent.body);
        expect(decoded.equals(plain.body)).toBe(true);
      }
    }
  });

  for (const [screen, expected] of [
    [{ width: 642, height: 1389, ratio: 2 }, '/splash/splash-1284x2778.png'],
    [{ width: 926, height: 428, ratio: 3 }, '/splash/splash-2778x1284.png'],
    [{ width: 375, height: 667, ratio: 2 }, '/splash/splash-750x1334.png'],
    [{ width: 1366, height: 1024, ratio: 2 }, '/splash/splash-2732x2048.png'],
  ] as const) {
    test(`a ${screen.width} by ${screen.height} screen at ratio ${screen.ratio} gets ${expected}`, async ({ browser }) => {
      const context = await browser.newContext({
        viewport: { width: screen.width, height: screen.height },
        screen: { width: screen.width, height: screen.height },
        deviceScaleFactor: screen.ratio,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto('/');
      const chosen = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="apple-touch-startup-image"]')]
          .filter((l) => matchMedia(l.media).matches)
          .map((l) => l.getAttribute('href')),
      );
      expect(chosen).toEqual([expected]);
      const image = await page.request.get(expected);
      expect(pngSize(await image.body())).toBe(expected.match(/(\d+x\d+)/)![1]);
      await context.close();
    });
  }
});

test.describe('offline', () => {
  test('after one online visit the sign-in page and a visited screen open with the network gone', async ({ page, context }) => {
    await signInAs(page, 'admin');
    await workerInControl(page);
    await openMenu(page, 'Transaction', 'Receiving - Empty');
    await expect(page).toHaveURL(/\/tabs\/transaction\/receiving$/);
    // the screen's first line (its heading) is what must come back offline
    const heading = (await page.locator('main.content').innerText()).trim().split('\n')[0].trim();
    expect(heading).not.toBe('');
    await keptForOffline(page);

    await context.setOffline(true);
    // A service call is not answered from a cache: it fails.
    const call = await page.evaluate(() =>
      fetch('/convanapi/api/Users/GetUserMenu', { method: 'POST' }).then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(call).toBe('failed');

    const visited = await page.goto('/tabs/transaction/receiving');
    expect(visited?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('button', { name: 'Open user menu' })).toBeVisible();
    await expect(page.locator('main.content')).toContainText(heading);

    await page.goto('/?standalone=true');
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'LOGIN' })).toBeEnabled();

    // A screen never opened has no chunk to run offline: a page that says so, not a blank shell or a server error.
    await page.goto('/tabs/test');
    await expect(page.getByRole('heading', { name: 'Offline' })).toBeVisible();
    await expect(page.getByText('You are offline; this screen has not been opened on this device yet.')).toBeVisible();
    await expect(page.getByRole('heading', { name: '500' })).toHaveCount(0);
    await expectAccessible(page);
    // once the connection is back it opens by itself
    await context.setOffline(false);
    await expect(page.getByRole('heading', { name: 'Offline' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open user menu' })).toBeVisible();
  });

  test('service calls always go to the network and are never kept', async ({ page }) => {
    const answers: Response[] = [];
    page.on('response', (r) => {
      if (SERVICE.test(new URL(r.url()).pathname)) answers.push(r);
    });
    await page.goto('/');
    await workerInControl(page);
    await signInAs(page, 'admin');
    await page.getByRole('button', { name: 'Toggle sidebar' }).click();
    const nav = page.getByRole('navigation', { name: 'CV Menu' });
    await nav.getByRole('button', { name: 'Booking' }).click();
    await nav.getByRole('button', { name: 'Booking Approval' }).click();
    await expect(page).toHaveURL(/booking-approval$/);
    // the same calls again, now that a worker has seen them once
    await page.reload();
    await expect(page.getByRole('button', { name: 'Open user menu' })).toBeVisible();
    await expect.poll(() => answers.some((r) => r.url().includes('Users/GetUserMenu'))).toBe(true);
    expect(answers.filter((r) => r.fromServiceWorker()).map((r) => r.url())).toEqual([]);

    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) out.push(`${name} ${new URL(r.url).pathname}`);
      return out;
    });
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((k) => / \/(convanapi|bookingapi)\//.test(k))).toEqual([]);
    expect(kept.filter((k) => !/^(pages|assets|images) /.test(k))).toEqual([]);
  });

  test('only answers with status 200 are kept, and the images cache holds at most 50, pushing out the oldest', async ({ page }) => {
    await page.goto('/');
    await workerInControl(page);
    const status = await page.evaluate(() => fetch('/assets/no-such-chunk.js').then((r) => r.status));
    expect(status).toBe(404);
    await expect.poll(async () => (await cached(page, 'assets')).length).toBeGreaterThan(0);
    expect((await cached(page, 'assets')).filter((u) => u.includes('no-such-chunk'))).toEqual([]);

    const image = (n: number) => `/icons/icon-64.png?n=${n}`;
    const before = (await cached(page, 'images')).length;
    await page.evaluate(
      async (urls) => {
        for (const url of urls) await fetch(url);
      },
      Array.from({ length: 50 - before }, (_, i) => image(i)),
    );
    await expect.poll(async () => (await cached(page, 'images')).length).toBe(50);
    const full = await cached(page, 'images');

    await page.evaluate((url) => fetch(url), image(1000));
    const origin = new URL(page.url()).origin;
    await expect.poll(() => cached(page, 'images')).toEqual([...full.slice(1), `${origin}${image(1000)}`]);
  });
});

test.describe('error pages', () => {
  test('an unknown address shows the not-found page outside the shell', async ({ page }) => {
    await page.goto('/no/such/page?x=1');
    await expect(page.getByRole('heading', { name: '404' })).toBeVisible();
    await expect(page.getByText('Page not found: /no/such/page?x=1')).toBeVisible();
    await expect(page).toHaveTitle('404 - Page not found');
    await expectAccessible(page);
    await page.getByRole('link', { name: 'Go to sign-in' }).click();
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
    await expect(page).toHaveTitle('kelvo');
  });

  test('an unknown address that looks like a file still opens the not-found page; a missing file stays a 404', async ({ page }) => {
    await page.goto('/reports/van-list.html');
    await expect(page.getByText('Page not found: /reports/van-list.html')).toBeVisible();
    const missing = await page.request.get('/assets/no-such-chunk.js');
    expect([missing.status(), missing.headers()['content-type']]).toEqual([404, expect.stringContaining('application/json')]);
  });

  test('an unknown address under /tabs shows the not-found page inside the shell', async ({ page }) => {
    await signInAs(page, 'office');
    await page.goto('/tabs/no/such/screen');
    await expect(page.getByRole('button', { name: 'Open user menu' })).toBeVisible();
    await expect(page.locator('main.content').getByText('Page not found: /tabs/no/such/screen')).toBeVisible();
    await expectAccessible(page);
    await page.getByRole('link', { name: 'Go to dashboard' }).click();
    await expect(page).toHaveURL(/\/tabs$/);
    await expect(page.getByText('Page not found')).toHaveCount(0);
  });

  test('an unknown address under /tabs without a session leads to sign-in', async ({ page }) => {
    await page.goto('/tabs/no/such/screen');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();
  });

  test('"/error" is an address like any other not in the route table', async ({ page }) => {
    await page.goto('/error');
    await expect(page.getByText('Page not found: /error')).toBeVisible();
  });
});

test.describe('a screen that cannot load', () => {
  // The page's own requests are what is failed here; with the worker in between they would not be seen.
  test.use({ serviceWorkers: 'block' });

  test('a screen that cannot load shows the server-error page at its own address, and a reload tries it again', async ({ page }) => {
    await signInAs(page, 'yard');
    // the screen's code fails to arrive, on the first try and on the one reload made for it
    await page.route(/\/assets\/test-[\w-]+\.js$/, (route) => route.abort());
    await page.goto('/tabs/test');
    await expect(page.getByRole('heading', { name: '500' })).toBeVisible();
    await expect(page.getByText('This page is temporarily unavailable.')).toBeVisible();
    await expect(page).toHaveTitle('500 - Server error');
    await expect(page).toHaveURL(/\/tabs\/test$/);
    await expectAccessible(page);
    await page.unroute(/\/assets\/test-[\w-]+\.js$/);
    await page.reload();
    await expect(page.getByRole('heading', { name: '500' })).toHaveCount(0);
    await expect(page.locator('main.content')).toBeVisible();
  });
});

// A deployment is a new build on a restarted server; this test runs a server of its own so it can restart it.
test.describe('deployment', () => {
  test.setTimeout(180_000);
  const run = promisify(execFile);
  let server: ChildProcess | undefined;
  let port = 0;
  let dataDir = '';
  let newBuild = '';

  async function freePort(): Promise<number> {
    return new Promise((resolve) => {
      const s = net.createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port: p } = s.address() as net.AddressInfo;
        s.close(() => resolve(p));
      });
    });
  }

  async function start(clientDir: string) {
    server = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        KELVO_DATA_DIR: dataDir,
        KELVO_CLIENT_DIR: clientDir,
        KELVO_SCRYPT_N: '16384',
        KELVO_LOGIN_LIMIT: '1000',
        LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    await expect
      .poll(
        () =>
          fetch(`http://localhost:${port}/`).then(
            (r) => r.status,
            () => 0,
          ),
        { timeout: 60_000 },
      )
      .toBe(200);
  }

  async function stop() {
    const s = server;
    server = undefined;
    if (!s || s.exitCode !== null) return;
    await new Promise((resolve) => {
      s.once('exit', resolve);
      s.kill('SIGTERM');
    });
  }

  test.afterEach(async () => {
    await stop();
    for (const dir of [dataDir, newBuild]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('after a deployment the next page load gets the new page and the new chunks it names, also in a tab left open', async ({ browser }) => {
    const oldBuild = process.env.KELVO_CLIENT_DIR;
    expect(oldBuild, 'run through scripts/e2e.sh, which builds the client').toBeTruthy();
    port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-deploy-data-'));
    newBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-deploy-client-'));
    await start(oldBuild!);

    const context = await browser.newContext({ baseURL: `http://localhost:${port}` });
    const page = await context.newPage();
    const entry = () => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')!.src);
    await page.goto('/');
    await workerInControl(page);
    await keptForOffline(page);
    const oldEntry = await entry();
    // a tab that stays open across the deployment, signed in, its history screen never opened
    const openTab = await context.newPage();
    await signInAs(openTab, 'office');

    // The new build differs in its start chunk (and so in every chunk that imports it).
    await run('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', newBuild, '--emptyOutDir'], {
      env: { ...process.env, VITE_MAIN_SERVICE_URL: '/convanapi/api' },
    });
    const files = (dir: string) => fs.readdirSync(path.join(dir, 'assets'));
    const historyChunk = files(oldBuild!).find((f) => f.startsWith('convanhistory-') && f.endsWith('.js'))!;
    expect(files(newBuild)).not.toContain(historyChunk);
    await stop();
    await start(newBuild);

    const load = await page.goto('/');
    expect(load?.fromServiceWorker()).toBe(true);
    const newEntry = await entry();
    expect(newEntry).not.toBe(oldEntry);
    expect(files(newBuild)).toContain(path.basename(new URL(newEntry).pathname));
    await expect(page.getByRole('heading', { name: 'SIGN IN' })).toBeVisible();

    // The open tab still runs the old build; its next screen's chunk is gone, so it loads afresh.
    await openTab.getByRole('button', { name: 'Toggle sidebar' }).click();
    await openTab.getByRole('navigation', { name: 'CV Menu' }).getByRole('button', { name: 'Container History' }).click();
    await expect(openTab).toHaveURL(/\/tabs\/convanhistory$/);
    await expect.poll(() => openTab.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src*="/assets/"]')!.src)).toBe(newEntry);
    await expect(openTab.getByRole('button', { name: 'Open user menu' })).toBeVisible();
    await context.close();
  });
});
