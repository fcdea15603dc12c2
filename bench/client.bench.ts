// Size of the client: what the sign-in page loads (all of it, gzip), the largest chunk, and each screen's own chunk.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { report } from './lib/report';

const SIGN_IN_BUDGET_KB = 75;
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-client-'));
try {
  execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', out, '--emptyOutDir', '--manifest'], { stdio: ['ignore', 'ignore', 'inherit'] });
  const gz = (file: string) => gzipSync(fs.readFileSync(path.join(out, file))).length / 1024;
  const manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; src?: string }
  >;

  // The entry and everything it imports statically is what the sign-in page loads.
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error('no entry in the build manifest');
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const k of manifest[key].imports ?? []) walk(k);
  };
  walk(entryKey);
  const signInKb = [...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0);
  report('sign-in page JavaScript, gzip (vs 75 KB budget)', signInKb, 'KB', SIGN_IN_BUDGET_KB);

  const chunks = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js'));
  const largest = chunks.map((f) => ({ f, kb: gz(path.join('assets', f)) })).sort((a, b) => b.kb - a.kb)[0];
  if (largest) report(`largest chunk, gzip (${largest.f.replace(/-[\w-]{8}\.js$/, '.js')})`, largest.kb, 'KB');

  for (const [key, chunk] of Object.entries(manifest)) {
    if (!chunk.isDynamicEntry || !key.startsWith('src/tabs/')) continue;
    report(`screen ${path.basename(key, '.vue')} chunk, gzip`, gz(chunk.file), 'KB');
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
