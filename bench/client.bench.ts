// The client against a bare Vite + Vue + router app built in the same run: bytes the sign-in page costs on
// the wire, its first paint on a throttled phone, the largest chunk and each screen's own chunk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { spawn, execFileSync } from 'node:child_process';
import net from 'node:net';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium, type Browser } from '@playwright/test';
import { report, percentile } from './lib/report';
import { precompressFolder } from '../scripts/precompress';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(3, Number(process.env.BENCH_RUNS || 5));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-client-'));
const ours = path.join(tmp, 'client');
const bare = path.join(tmp, 'bare');
const cleanups: (() => Promise<unknown> | void)[] = [];

type Manifest = Record<string, { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; css?: string[] }>;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/** The real server (both services and the client) in a process of its own, on a throw-away data folder. */
async function startOurs(): Promise<string> {
  const port = await freePort();
  const dataDir = path.join(tmp, 'data');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/start.ts')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DATA_DIR: dataDir,
      KELVO_CLIENT_DIR: ours,
      KELVO_SCRYPT_N: '16384',
      LOG_LEVEL: 'error',
    },
    stdio: 'ignore',
  });
  cleanups.push(() => new Promise((r) => (child.exitCode !== null ? r(null) : (child.once('exit', r), child.kill('SIGTERM')))));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(url + '/').then(
        (r) => r.ok,
        () => false,
      )
    )
      return url;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

/** The bare app behind a bare static server with the same precompressed copies. */
async function startBare(): Promise<string> {
  const app = Fastify();
  await app.register(fastifyStatic, { root: bare, preCompressed: true, index: 'index.html' });
  app.setNotFoundHandler((_req, reply) => reply.sendFile('index.html'));
  await app.listen({ port: 0, host: '127.0.0.1' });
  cleanups.push(() => app.close());
  const a = app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

/** Body bytes of everything but images that a fresh phone fetches to show "/", and its first contentful paint, throttled like a mid-range phone on slow 4G. */
async function load(browser: Browser, url: string): Promise<{ bytes: number; fcp: number }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const sizes = new Map<string, number>();
  const types = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  await page.goto(url + '/', { waitUntil: 'networkidle' });
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
      }),
  );
  let bytes = 0;
  for (const [id, size] of sizes) if (types.get(id) !== 'Image') bytes += size;
  await context.close();
  return { bytes, fcp };
}

const median = (xs: number[]) => percentile(xs, 50);
const spread = (xs: number[]) => `min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}`;

try {
  execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', ours, '--emptyOutDir', '--manifest'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await build({
    configFile: false,
    root: path.join(root, 'bench/bare-app'),
    logLevel: 'error',
    plugins: [vue()],
    build: { outDir: bare, emptyOutDir: true, target: 'es2022', manifest: true },
  });
  await precompressFolder(bare);

  // The bare app's gzip: its page, scripts and style sheets, every one gzip -9.
  const bareManifest = JSON.parse(fs.readFileSync(path.join(bare, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const bareEntry = Object.values(bareManifest).find((c) => c.isEntry)!;
  const bareFiles = ['index.html', bareEntry.file, ...(bareEntry.css ?? [])];
  const bareGzipKb = bareFiles.reduce((s, f) => s + gzipSync(fs.readFileSync(path.join(bare, f)), { level: 9 }).length, 0) / 1024;

  const [oursUrl, bareUrl] = await Promise.all([startOurs(), startBare()]);
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
  cleanups.push(() => browser.close());
  const oursRuns: { bytes: number; fcp: number }[] = [];
  const bareRuns: { bytes: number; fcp: number }[] = [];
  // Interleaved, so a busy moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    bareRuns.push(await load(browser, bareUrl));
    oursRuns.push(await load(browser, oursUrl));
  }
  const oursKb = median(oursRuns.map((r) => r.bytes)) / 1024;
  report(`sign-in page, bytes sent but images (vs bare app's gzip; budget 1.5)`, oursKb, 'KB', bareGzipKb);
  const oursFcp = oursRuns.map((r) => r.fcp);
  const bareFcp = bareRuns.map((r) => r.fcp);
  report(
    `sign-in page first paint, slow 4G + 4x CPU, median of ${RUNS} (${spread(oursFcp)}; bare ${spread(bareFcp)}; budget 1.3)`,
    median(oursFcp),
    'ms',
    median(bareFcp),
  );

  // What the entry and its static imports weigh in gzip, as before, for comparison with older runs.
  const manifest = JSON.parse(fs.readFileSync(path.join(ours, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)!;
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) walk(k);
  };
  walk(entryKey);
  const gz = (file: string) => gzipSync(fs.readFileSync(path.join(ours, file))).length / 1024;
  const signInJs = [...seen]
    .map((k) => manifest[k].file)
    .filter((f) => f.endsWith('.js'))
    .reduce((s, f) => s + gz(f), 0);
  report('sign-in page JavaScript, gzip (vs bare app entry, gzip)', signInJs, 'KB', gzipSync(fs.readFileSync(path.join(bare, bareEntry.file))).length / 1024);

  const chunks = fs.readdirSync(path.join(ours, 'assets')).filter((f) => f.endsWith('.js'));
  const largest = chunks.map((f) => ({ f, kb: gz(path.join('assets', f)) })).sort((a, b) => b.kb - a.kb)[0];
  if (largest) report(`largest chunk, gzip (${largest.f.replace(/-[\w-]{8}\.js$/, '.js')})`, largest.kb, 'KB');
  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isDynamicEntry || !/^src\/(features|app\/test)\//.test(key)) continue;
    report(`screen ${path.basename(key, '.vue')} chunk, gzip`, gz(chunk.file), 'KB');
  }
  // The worker's own scripts, fetched once per deployment.
  const worker = fs.readdirSync(ours).filter((f) => /^(sw|workbox-[\w-]+)\.js$/.test(f));
  report(
    'offline worker scripts, gzip',
    worker.reduce((s, f) => s + gz(f), 0),
    'KB',
  );
} finally {
  for (const c of cleanups.reverse()) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
}
