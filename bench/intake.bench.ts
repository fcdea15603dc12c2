// The initial inspection save with twelve photographs of 4 MB each (two of the van, ten of checklist items),
// sent to the real service in its own process over loopback, against writing the same bytes to disk as plain
// files (writeFile + fsync each) in the same run, rounds alternating. Also the service's memory growth while
// it takes them, against the size of one upload: photographs are streamed to disk, never all held at once.
// BENCH_ROUNDS (default 8), BENCH_PHOTO_MB (default 4), BENCH_PHOTOS (default 12).
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/ops/testProcess';
import { call, initialSaveForm, noisePhoto, signInOver, vanNumber } from '../server/test/staffClient';
import { percentile, report } from './lib/report';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 8);
const MB = Number(process.env.BENCH_PHOTO_MB || 4);
const COUNT = Number(process.env.BENCH_PHOTOS || 12);
const WARM = 2;

/** Resident memory of a process in bytes (Linux), or undefined elsewhere. */
function rss(pid: number): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-bench-intake-'));
const plainDir = path.join(dataDir, 'plain');
fs.mkdirSync(plainDir);
const server = await startServer(dataDir, { LOG_LEVEL: 'warn', KELVO_LOGIN_LIMIT: '1000' });
try {
  const staff = await signInOver(server.base, 'yard@depot.test', 'kelvo-demo');
  const lines = (await call(server.base, 'ShippingLines/GetShippingLines', { json: staff.branchId, token: staff.token })).body as Array<{ id: number }>;
  const photo = await noisePhoto(MB * 1024);
  const photos = Array.from({ length: COUNT }, () => photo);
  const vanPhotos = photos.slice(0, 2);
  const itemPhotos = photos.slice(2);
  const uploadBytes = photo.length * COUNT;

  const pid = server.child.pid!;
  const saves: number[] = [];
  const writes: number[] = [];
  let before: number | undefined;
  let peak = 0;
  for (let i = 0; i < ROUNDS + WARM; i++) {
    const { form } = initialSaveForm(staff, { van: vanNumber('BNI', i), lineId: lines[0].id, vanPhotos, itemPhotos });
    if (i === WARM) before = rss(pid);
    const sampler = setInterval(() => {
      peak = Math.max(peak, rss(pid) ?? 0);
    }, 5);
    const saved = await call(server.base, 'ContainerVans/SaveContainer', { form, token: staff.token });
    clearInterval(sampler);
    if (saved.status !== 200) throw new Error(`save answered ${saved.status}: ${JSON.stringify(saved.body)}`);
    if (i < WARM) peak = 0;

    const t0 = performance.now();
    for (const [j, data] of photos.entries()) {
      const handle = await fsp.open(path.join(plainDir, `${i}-${j}.jpg`), 'w');
      await handle.writeFile(data);
      await handle.sync();
      await handle.close();
    }
    const written = performance.now() - t0;
    await fsp.rm(plainDir, { recursive: true, force: true });
    await fsp.mkdir(plainDir);
    if (i >= WARM) {
      saves.push(saved.ms);
      writes.push(written);
    }
  }
  const label = `SaveContainer with ${COUNT} photographs of ${(photo.length / (1024 * 1024)).toFixed(1)} MB`;
  report(`${label} p50 (vs writeFile+fsync of the same bytes)`, percentile(saves, 50), 'ms', percentile(writes, 50));
  report(`${label} max (vs writeFile+fsync of the same bytes)`, Math.max(...saves), 'ms', Math.max(...writes));
  if (before !== undefined && peak > 0) {
    report(`service memory growth during a ${label} (vs one upload's size)`, Math.max(0, peak - before) / (1024 * 1024), 'MB', uploadBytes / (1024 * 1024));
  }
} finally {
  await server.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
