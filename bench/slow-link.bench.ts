// An inspection save with photographs over a slow link that drops three times, as the waiting saves send it:
// each attempt is the whole request again with the same Idempotency-Key, paced on loopback at the link's rate,
// the first three cut off by the link (after a quarter, half and three quarters of the body), the fourth whole.
// Figures: the time until the save is in against the bytes ÷ the link rate, and the bytes sent in all against
// the save's size; both measured against the service's default body-rate settings.
// BENCH_SAVE_MB (default 2: about four minutes) and BENCH_LINK_KBPS (default 32 KB/s). The figure is
// BENCH_SAVE_MB=20 (a 20 MB save at 32 KB/s: about 28 minutes, as its drops make it send 2.5 times its size).
// Between tries the bench pauses as the waiting saves do (5 s, 10 s, 20 s); the time until saved includes them.
import { startService, signIn } from './lib/server';
import { report } from './lib/report';
import { sendPaced } from '../server/test/pacedClient';
import { initialSaveForm, multipartBody, noisePhoto, vanNumber } from '../server/test/staffClient';

const SAVE_MB = Number(process.env.BENCH_SAVE_MB || 2);
const LINK_KBPS = Number(process.env.BENCH_LINK_KBPS || 32);
const DROPS = [0.25, 0.5, 0.75];
/** the waiting saves' pause after the n-th failed try (src/services/outbox.ts, backoff) */
const PAUSES_MS = [5_000, 10_000, 20_000];
const PHOTOS = 16;

const service = await startService({ scryptN: 2 ** 14 });
let failed = false;
try {
  const port = Number(new URL(service.url).port);
  const { token, user } = await signIn(service.url, 'yard@depot.test', service.ctx.settings.demoPassword);
  const staff = { token, userId: user.userId, branchId: user.branchId, branchCode: user.branchCode };
  const lineId = (await service.ctx.db.selectFrom('shipping_lines').select('id').where('is_active', '=', 1).orderBy('id').executeTakeFirstOrThrow()).id;
  // sixteen photographs that make up the save's size (noise: they do not compress on the way)
  const photo = await noisePhoto(Math.round((SAVE_MB * 1024) / PHOTOS));
  const van = vanNumber('LNK', Date.now() % 1_000_000);
  const { body, contentType } = multipartBody(
    initialSaveForm(staff, { van, lineId, vanPhotos: [photo], itemPhotos: Array.from({ length: PHOTOS - 1 }, () => photo) }).form,
  );
  const request = {
    port,
    path: '/convanapi/api/ContainerVans/SaveContainer',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType, 'Idempotency-Key': `bench-slow-link-${van}` },
    body,
    bytesPerSecond: LINK_KBPS * 1024,
  };

  const t0 = performance.now();
  let sentInAll = 0;
  const statuses: number[] = [];
  for (const [i, at] of DROPS.entries()) {
    const r = await sendPaced({ ...request, dropAfterBytes: Math.floor(body.length * at) });
    sentInAll += r.sentBytes;
    statuses.push(r.status);
    await new Promise((resolve) => setTimeout(resolve, PAUSES_MS[i]));
  }
  const last = await sendPaced(request);
  sentInAll += last.sentBytes;
  statuses.push(last.status);
  const ms = performance.now() - t0;
  const linkMs = (body.length / request.bytesPerSecond) * 1000;
  const stays = await service.ctx.db.selectFrom('container_vans').select('id').where('van_number', '=', van).execute();

  const mb = (body.length / (1024 * 1024)).toFixed(1);
  report(`${mb} MB save at ${LINK_KBPS} KB/s, 3 drops: time until saved, pauses between tries included (vs bytes ÷ link rate)`, ms / 1000, 's', linkMs / 1000);
  report(`${mb} MB save at ${LINK_KBPS} KB/s, 3 drops: bytes sent in all (vs the save's size)`, sentInAll / (1024 * 1024), 'MB', body.length / (1024 * 1024));
  if (last.status !== 200 || stays.length !== 1 || statuses.slice(0, DROPS.length).some((s) => s !== 0)) {
    console.error(`the save was not made exactly once: answers ${statuses.join(', ')}, ${stays.length} stays of ${van}; ${last.text.slice(0, 300)}`);
    failed = true;
  }
} finally {
  await service.close();
}
if (failed) process.exit(1);
