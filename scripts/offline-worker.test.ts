import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSW } from 'workbox-build';
import { workerOptions } from './offline-worker';

// The worker is generated for real and run in a sandbox with a stand-in for the caching routines, so
// these tests see exactly what the browser would get: the rules, their order and their settings.

interface Strategy {
  kind: string;
  options: { cacheName: string; plugins: Array<{ kind?: string; config?: unknown; handlerDidError?: () => Promise<unknown> }> };
}
interface Route {
  match: (info: { url: URL; request: unknown; sameOrigin: boolean }) => boolean;
  strategy: Strategy;
  method: string;
}

const ORIGIN = 'https://depot.example';
let dir = '';
let code = '';
const routes: Route[] = [];
const calls: string[] = [];
const sandbox: Record<string, unknown> = {};

function strategy(kind: string) {
  return class {
    kind = kind;
    constructor(public options: Strategy['options']) {}
  };
}
function plugin(kind: string) {
  return class {
    kind = kind;
    constructor(public config: unknown) {}
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-sw-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), 'export {}');
  await generateSW(workerOptions(dir));
  code = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const workbox = {
    clientsClaim: () => calls.push('clientsClaim'),
    registerRoute: (match: Route['match'], s: Strategy, method: string) => routes.push({ match, strategy: s, method }),
    NetworkFirst: strategy('NetworkFirst'),
    StaleWhileRevalidate: strategy('StaleWhileRevalidate'),
    CacheFirst: strategy('CacheFirst'),
    CacheableResponsePlugin: plugin('CacheableResponse'),
    ExpirationPlugin: plugin('Expiration'),
  };
  Object.assign(sandbox, {
    self: sandbox,
    skipWaiting: () => calls.push('skipWaiting'),
    define: (deps: string[], factory: (wb: typeof workbox) => void) => {
      calls.push(`define ${deps.join(',')}`);
      factory(workbox);
    },
  });
  sandbox.self = Object.assign(sandbox.self as object, { skipWaiting: sandbox.skipWaiting, define: sandbox.define });
  vm.runInNewContext(code, sandbox);
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function req(url: string, init: { mode?: string; destination?: string; accept?: string } = {}) {
  const u = new URL(url, ORIGIN);
  const headers = new Headers(init.accept ? { Accept: init.accept } : {});
  return { url: u, request: { mode: init.mode ?? 'cors', destination: init.destination ?? '', headers }, sameOrigin: u.origin === ORIGIN };
}

/** Which cache the first matching rule would use, as the worker tries them in order. */
function ruleFor(info: ReturnType<typeof req>): string {
  const route = routes.find((r) => r.match(info));
  return route ? route.strategy.options.cacheName : 'network';
}

describe('the generated worker', () => {
  it('loads its caching routines from the file beside it, takes over at once and precaches nothing', () => {
    const runtime = fs.readdirSync(dir).filter((f) => /^workbox-[\w]+\.js$/.test(f));
    expect(runtime).toHaveLength(1);
    expect(calls).toEqual([`define ./${runtime[0].replace(/\.js$/, '')}`, 'skipWaiting', 'clientsClaim']);
    expect(code).not.toMatch(/https?:\/\//);
    expect(code).not.toContain('precache');
    expect(code).not.toContain('index-abc');
  });

  it('has the three rules in order with their strategies, status filter and limits', () => {
    expect(
      routes.map((r) => ({
        method: r.method,
        kind: r.strategy.kind,
        cacheName: r.strategy.options.cacheName,
        plugins: r.strategy.options.plugins.filter((p) => p.kind).map((p) => [p.kind, p.config]),
      })),
    ).toEqual([
      { method: 'GET', kind: 'NetworkFirst', cacheName: 'pages', plugins: [['CacheableResponse', { statuses: [200] }]] },
      { method: 'GET', kind: 'StaleWhileRevalidate', cacheName: 'assets', plugins: [['CacheableResponse', { statuses: [200] }]] },
      {
        method: 'GET',
        kind: 'CacheFirst',
        cacheName: 'images',
        plugins: [
          ['CacheableResponse', { statuses: [200] }],
          ['Expiration', { maxEntries: 50, maxAgeSeconds: 2592000 }],
        ],
      },
    ]);
  });

  it.each([
    ['a page navigation', 'pages', req('/tabs/transaction/receiving', { mode: 'navigate', destination: 'document' })],
    ['the installed start address', 'pages', req('/?standalone=true', { mode: 'navigate', destination: 'document' })],
    ['the page asking for itself again', 'pages', req('/tabs', { accept: 'text/html' })],
    ['a script', 'assets', req('/assets/receiving-x1.js', { destination: 'script' })],
    ['a style sheet', 'assets', req('/assets/index-x1.css', { destination: 'style' })],
    ['the manifest', 'assets', req('/manifest.json', { destination: 'manifest' })],
    ['a worker script', 'assets', req('/assets/worker-x1.js', { destination: 'worker' })],
    ['a chunk asked for again by the page', 'assets', req('/assets/tabs-x1.js')],
    ['an image element', 'images', req('/icons/icon-64.png', { destination: 'image' })],
    ['an image asked for by the page', 'images', req('/splash/splash-640x1136.png')],
    ['a main service call', 'network', req('/convanapi/api/Users/GetUserMenu')],
    ['a main service download', 'network', req('/convanapi/api/ContainerVans/Export', { mode: 'navigate', destination: 'document' })],
    ['a main service picture', 'network', req('/convanapi/api/Photos/1.jpg', { destination: 'image' })],
    ['a booking service call that looks like a script', 'network', req('/bookingapi/api/x.js', { destination: 'script' })],
    ['a service answer that asks for html', 'network', req('/bookingapi/api/Bookings', { accept: 'text/html' })],
    ['another origin', 'network', req('https://cdn.example/lib.js', { destination: 'script' })],
    ['another origin image', 'network', req('https://maps.example/tile.png', { destination: 'image' })],
    ['a JSON fetch of our own', 'network', req('/data.json')],
  ])('%s goes to %s', (_name, expected, info) => {
    expect(ruleFor(info)).toBe(expected);
  });
});

describe('offline fallback for pages never opened', () => {
  const fallback = () => routes[0].strategy.options.plugins.find((p) => p.handlerDidError)!.handlerDidError!();

  function withCache(entries: string[]) {
    const store = new Map(entries.map((url) => [url, `page ${url}`]));
    sandbox.caches = {
      open: async (name: string) => {
        expect(name).toBe('pages');
        return { match: async (key: string) => store.get(typeof key === 'string' ? key : String(key)), keys: async () => [...store.keys()] };
      },
    };
  }

  it.each([
    [['/tabs/dashboard', '/'], 'page /'],
    [['/tabs/dashboard'], 'page /tabs/dashboard'],
    [[], undefined],
  ])('with %j cached it answers %s', async (entries, expected) => {
    withCache(entries);
    expect(await fallback()).toBe(expected);
  });
});
