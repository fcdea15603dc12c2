// A "ContainerVans/SaveContainer" with 12 photographs of 4 MB each, the service in a process of its own, against
// writing and syncing the same bytes to disk in the same run, and against a bare HTTP server that only receives
// the same body into one file (the floor of any upload); plus the service's memory growth while it saves (it
// streams uploads, so it must stay far below the 48 MB the photographs weigh). BENCH_ROUNDS (default 5).
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { report, reportRuns } from './lib/report';
import { signIn } from './lib/server';
import { residentBytes, spawnBareUpload, spawnService } from './lib/processes';

const PHOTOS = 12;
const PHOTO_BYTES = 4 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);

const service = await spawnService({ KELVO_SCRYPT_N: '1024', KELVO_DEMO_PASSWORD: 'kelvo-demo', LOG_LEVEL: 'warn' });
// the same disk as the service's photographs
const work = fs.mkdtempSync(path.join(service.dataDir, 'bench-'));
try {
  const { token, user } = await signIn(service.url, 'yard@depot.test', 'kelvo-demo');
  const call = async <T>(action: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${service.url}/convanapi/api/${action}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${action}: ${res.status}`);
    return (await res.json()) as T;
  };
  const [line] = await call<{ id: number }[]>('ShippingLines/GetAvailableShippingLine', user.branchId);
  const { check } = await call<{ check: { id: number; description: string; types: string }[] }>('VanInpections/GetVanChecklist');
  const checklist = check.map((p) => ({ id: p.id, description: p.description, types: p.types, condition: 1, remarks: '' }));

  // Photographs: a JPEG start and camera-like noise; each round sends the same bytes.
  const photos = Array.from({ length: PHOTOS }, () => {
    const b = crypto.randomBytes(PHOTO_BYTES);
    b.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
    return b;
  });

  /** The multipart body on disk, so the client side holds no copy of it in memory. */
  async function bodyFile(round: number): Promise<{ file: string; boundary: string; size: number }> {
    const boundary = `----kelvobench${round}`;
    const file = path.join(work, `body-${round}`);
    const out = await fsp.open(file, 'w');
    const text = (name: string, value: string) => out.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
    const blob = async (name: string, filename: string, data: Buffer) => {
      await out.write(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`);
      await out.write(data);
      await out.write('\r\n');
    };
    await blob('vanAttachment', 'van.jpg', photos[0]);
    const vannumber = `BNCU${String(100000 + round).padStart(6, '0')}${round % 10}`;
    await text(
      'newVan',
      JSON.stringify({
        procuredEmptyCvan: 'BENCH',
        shippinglineId: line.id,
        vannumber,
        eirnumber: 'E',
        dateArrive: '2024-01-05 14:05:00',
        branchCode: user.branchCode,
      }),
    );
    await text('checklist', JSON.stringify(checklist));
    await text('newvir', JSON.stringify({ size: '20', type: 'DRY VAN', statusid: '2', truckersname: 't', driver: 'd', colorcodingid: 3 }));
    await text('inspectiontype', 'I');
    await text('createdby', String(user.userId));
    for (let i = 1; i < PHOTOS; i++) {
      await text(`checklistAttachments[${i - 1}].checklistname`, checklist[i % checklist.length].description);
      await blob(`checklistAttachments[${i - 1}].Files`, `item${i}.jpg`, photos[i]);
    }
    await out.write(`--${boundary}--\r\n`);
    await out.close();
    return { file, boundary, size: fs.statSync(file).size };
  }

  /** A plain HTTP client streaming the body from disk (the service, not the client, is what is measured). */
  function upload(body: { file: string; boundary: string; size: number }, to: string): Promise<{ status: number; text: string }> {
    const url = new URL(to);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': `multipart/form-data; boundary=${body.boundary}`, 'content-length': String(body.size) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      fs.createReadStream(body.file, { highWaterMark: 1 << 20 }).pipe(req);
    });
  }

  const saveUrl = `${service.url}/convanapi/api/ContainerVans/SaveContainer`;
  async function save(round: number): Promise<{ ms: number; peakMb: number }> {
    const body = await bodyFile(round);
    const before = residentBytes(service.pid);
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(service.pid))), 2);
    const started = performance.now();
    const res = await upload(body, saveUrl);
    const ms = performance.now() - started;
    clearInterval(sampler);
    if (res.status !== 200) throw new Error(`save failed: ${res.status} ${res.text}`);
    fs.rmSync(body.file);
    return { ms, peakMb: (peak - before) / (1024 * 1024) };
  }

  const bare = await spawnBareUpload(work);
  const bareUrl = `${bare.url}/bare`;
  async function bareReceive(round: number): Promise<number> {
    const body = await bodyFile(round);
    const started = performance.now();
    await upload(body, bareUrl);
    const ms = performance.now() - started;
    fs.rmSync(body.file);
    return ms;
  }

  async function plainWrites(round: number): Promise<number> {
    const dir = path.join(work, `plain-${round}`);
    fs.mkdirSync(dir);
    const started = performance.now();
    // written and synced, as the service does before it acknowledges a save
    for (let i = 0; i < PHOTOS; i++) {
      const file = await fsp.open(path.join(dir, `${i}.jpg`), 'wx');
      try {
        await file.writeFile(photos[i]);
        await file.sync();
      } finally {
        await file.close();
      }
    }
    const ms = performance.now() - started;
    fs.rmSync(dir, { recursive: true });
    return ms;
  }

  await save(0); // warm-up
  await plainWrites(0);
  await bareReceive(0);
  const saves: number[] = [];
  const writes: number[] = [];
  const floors: number[] = [];
  let peak = 0;
  for (let r = 1; r <= ROUNDS; r++) {
    const s = await save(r);
    saves.push(s.ms);
    peak = Math.max(peak, s.peakMb);
    writes.push(await plainWrites(r));
    floors.push(await bareReceive(r));
  }
  await bare.close();
  reportRuns('SaveContainer, 12 photographs of 4 MB (vs writing and syncing the same bytes to disk; budget 2)', saves, 'ms', writes);
  reportRuns('SaveContainer, 12 photographs of 4 MB (vs a bare HTTP receive, write and sync of the same body)', saves, 'ms', floors);
  report('SaveContainer, service memory growth while saving 48 MB of photographs', peak, 'MB', (PHOTOS * PHOTO_BYTES) / (1024 * 1024));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  await service.close();
}
