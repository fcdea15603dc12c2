import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, makeTestApp, withTestApp, type TestApp } from '../test/helpers';
import { call, initialSaveForm, noisePhoto, signInOver, vanNumber, type Staff } from '../test/staffClient';
import { imageHeader } from './images';
import { documentCopy, SCALED_DIR_NAME } from './documentPhotos';
import { TEMP_DIR_NAME } from './photoStore';

/*
 * Decompression bombs: a JPEG of 7000 × 7000 pixels of one grey is 290 KB on disk and 147 MB once decoded. It
 * passes every byte check; only its header says what it is.
 */

const [BOMB, PHOTO] = await Promise.all([
  sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#808080' }, limitInputPixels: false })
    .jpeg({ quality: 10 })
    .toBuffer(),
  noisePhoto(20),
]);

let t: TestApp;
let base: string;
let staff: Staff;
let lineId: number;
let serial = 0;

beforeAll(async () => {
  t = await makeTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  staff = await signInOver(base, 'yard@depot.test', DEMO_PASSWORD);
  lineId = (
    await t.ctx.db
      .selectFrom('shipping_lines')
      .select('id')
      .where('branch_id', '=', staff.branchId)
      .where('is_active', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => t?.close());

const files = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f !== TEMP_DIR_NAME && f !== SCALED_DIR_NAME) : []);
const temps = () => files(path.join(t.ctx.photosDir, TEMP_DIR_NAME));

describe('a photograph whose header names more pixels than the bound', () => {
  it('is small on disk and huge decoded: the fixture is a real bomb', async () => {
    expect(BOMB.length).toBeLessThan(400 * 1024);
    const file = path.join(t.dataDir, 'bomb.jpg');
    fs.writeFileSync(file, BOMB);
    expect(await imageHeader(file)).toEqual({ width: 7000, height: 7000, pages: 1 });
  });

  it.each([
    ['as the van photograph', (b: Buffer) => ({ vanPhotos: [b], itemPhotos: [PHOTO] }), 'vanAttachment'],
    ['as a checklist photograph', (b: Buffer) => ({ vanPhotos: [PHOTO], itemPhotos: [PHOTO, b] }), 'checklistAttachments\\[1\\]\\.Files'],
  ])('is refused %s over a real connection, naming the field in staff words; nothing is saved or left behind', async (_name, photos, field) => {
    const van = vanNumber('BMB', ++serial);
    const before = { photos: files(t.ctx.photosDir).length, vans: (await t.ctx.db.selectFrom('container_vans').select('id').execute()).length };
    const r = await call(base, 'ContainerVans/SaveContainer', { form: initialSaveForm(staff, { van, lineId, ...photos(BOMB) }).form, token: staff.token });
    expect(r.status, JSON.stringify(r.body)).toBe(400);
    expect((r.body as { message: string }).message).toMatch(
      new RegExp(`^"${field}": this photograph is 7000 × 7000 pixels \\(49 megapixels\\); at most 40 megapixels are taken`),
    );
    expect(files(t.ctx.photosDir).length).toBe(before.photos);
    expect(temps()).toEqual([]);
    expect((await t.ctx.db.selectFrom('container_vans').select('id').execute()).length).toBe(before.vans);
    // the same save with a photograph of the camera's usual size goes through
    const ok = await call(base, 'ContainerVans/SaveContainer', { form: initialSaveForm(staff, { van, lineId, ...photos(PHOTO) }).form, token: staff.token });
    expect(ok.status, JSON.stringify(ok.body)).toBe(200);
  });

  it('is taken where the depot raised the bound (KELVO_PHOTO_MAX_MEGAPIXELS)', async () => {
    await withTestApp({ photoMaxPixels: 50_000_000 }, async (own) => {
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const ownBase = `http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`;
      const who = await signInOver(ownBase, 'yard@depot.test', DEMO_PASSWORD);
      const line = (
        await own.ctx.db
          .selectFrom('shipping_lines')
          .select('id')
          .where('branch_id', '=', who.branchId)
          .where('is_active', '=', 1)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id;
      const r = await call(ownBase, 'ContainerVans/SaveContainer', {
        form: initialSaveForm(who, { van: vanNumber('BMB', 99), lineId: line, vanPhotos: [BOMB], itemPhotos: [] }).form,
        token: who.token,
      });
      expect(r.status, JSON.stringify(r.body)).toBe(200);
    });
  });
});

describe('the scaled copy a document takes of a photograph', () => {
  it('is made once and kept: a second document reads the copy, not the original', async () => {
    const name = 'aaaabbbbccccddddeeeeffff00001111.jpg';
    fs.writeFileSync(
      path.join(t.ctx.photosDir, name),
      await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#b8321e' } })
        .jpeg()
        .toBuffer(),
    );
    const first = await documentCopy(t.ctx.photosDir, name);
    expect(first).toBeDefined();
    expect(await sharp(first!).metadata()).toMatchObject({ width: 480, height: 360, format: 'jpeg' });
    const kept = path.join(t.ctx.photosDir, SCALED_DIR_NAME, `${name}.jpg`);
    expect(fs.readFileSync(kept).equals(first!)).toBe(true);
    // the original gone: the document still has its copy, so nothing was decoded again
    fs.rmSync(path.join(t.ctx.photosDir, name));
    expect((await documentCopy(t.ctx.photosDir, name))?.equals(first!)).toBe(true);
    expect(fs.readdirSync(path.join(t.ctx.photosDir, SCALED_DIR_NAME)).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('is never made of a bomb stored before the bound: the decode is refused before it allocates', async () => {
    const name = 'bbbbccccddddeeeeffff000011112222.jpg';
    fs.writeFileSync(path.join(t.ctx.photosDir, name), BOMB);
    const rss = process.memoryUsage().rss;
    expect(await documentCopy(t.ctx.photosDir, name)).toBeUndefined();
    expect(process.memoryUsage().rss - rss).toBeLessThan(100 * 1024 * 1024);
    expect(fs.existsSync(path.join(t.ctx.photosDir, SCALED_DIR_NAME, `${name}.jpg`))).toBe(false);
  });
});
