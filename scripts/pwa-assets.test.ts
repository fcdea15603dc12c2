import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ICON_SIZES, SPLASHES, manifest, splashMedia, splashPath, withSplashLinks } from './pwa-assets';

// The icons, splash images, manifest and start page links are committed files made by `npm run icons`;
// these tests fail when they no longer agree with one another.
const root = path.resolve(__dirname, '..');
const publicFile = (url: string) => path.join(root, 'public', ...url.split('/').filter(Boolean));

async function alphaAt(file: string, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return data[(y * info.width + x) * info.channels + 3];
}

describe('icons', () => {
  it('the committed manifest is the one the script makes', () => {
    expect(JSON.parse(fs.readFileSync(path.join(root, 'public', 'manifest.json'), 'utf8'))).toEqual(manifest());
  });

  it('every size is there twice, any and maskable, as a square PNG of that size', async () => {
    const icons = manifest().icons;
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(ICON_SIZES.flatMap((s) => [`${s}x${s} any`, `${s}x${s} maskable`]).sort());
    for (const icon of icons) {
      const meta = await sharp(publicFile(icon.src)).metadata();
      expect([icon.src, meta.format, `${meta.width}x${meta.height}`]).toEqual([icon.src, 'png', icon.sizes]);
    }
  });

  it('maskable icons fill their square to the corners; the others have rounded corners', async () => {
    for (const icon of manifest().icons) {
      expect([icon.src, await alphaAt(publicFile(icon.src), 0, 0)]).toEqual([icon.src, icon.purpose === 'maskable' ? 255 : 0]);
    }
  });
});

describe('splash images', () => {
  it('each image is its device screen times the pixel ratio, width first', async () => {
    for (const s of SPLASHES) {
      const meta = await sharp(publicFile(splashPath(s))).metadata();
      expect([splashPath(s), meta.width, meta.height]).toEqual([splashPath(s), s.width, s.height]);
      expect(s.orientation === 'portrait' ? s.width < s.height : s.width > s.height).toBe(true);
      for (const ratio of s.ratios) expect(Number.isInteger(s.width / ratio) && Number.isInteger(s.height / ratio)).toBe(true);
    }
  });

  it('a 642 by 1389 screen at ratio 2 gets 1284x2778, and 926 by 428 at ratio 3 its landscape twin', () => {
    const find = (size: string) => SPLASHES.find((s) => `${s.width}x${s.height}` === size)!;
    expect(splashMedia(find('1284x2778'))).toContain(
      '(device-width: 642px) and (device-height: 1389px) and (-webkit-device-pixel-ratio: 2) and (orientation: portrait)',
    );
    expect(splashMedia(find('2778x1284'))).toContain(
      '(device-width: 926px) and (device-height: 428px) and (-webkit-device-pixel-ratio: 3) and (orientation: landscape)',
    );
  });

  it('the start page carries one link per image, as the script writes them', () => {
    const html = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
    expect(withSplashLinks(html)).toBe(html);
    const hrefs = [...html.matchAll(/rel="apple-touch-startup-image"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
    expect(hrefs).toEqual(SPLASHES.map(splashPath));
  });

  it('writing the links a second time replaces them rather than adding more', () => {
    const bare = '<head>\n    <link rel="manifest" href="/manifest.json" />\n  </head>';
    const once = withSplashLinks(bare);
    expect(once).toContain('    <link rel="apple-touch-startup-image"');
    expect(withSplashLinks(once)).toBe(once);
    expect(() => withSplashLinks('<head></head>')).toThrow(/manifest link/);
  });
});
