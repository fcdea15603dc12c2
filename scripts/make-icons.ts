// Redraws every icon and splash image from public/icons/source.svg, and writes the manifest and the
// splash links of the start page to match. Run with `npm run icons` and commit what it writes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import { ICON_SIZES, SPLASHES, iconPath, manifest, splashPath, withSplashLinks } from './pwa-assets';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const publicDir = path.join(root, 'public');
const source = fs.readFileSync(path.join(publicDir, 'icons', 'source.svg'));
const SOURCE_SIZE = 512;
const ICON_BACKGROUND = '#1f3b5c';
const SPLASH_BACKGROUND = manifest().background_color;

function out(urlPath: string): string {
  const file = path.join(publicDir, ...urlPath.split('/').filter(Boolean));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  return file;
}

/** The drawing as a PNG of the given size, rendered at that size rather than scaled from a small one. */
function drawing(size: number) {
  return sharp(source, { density: (72 * size) / SOURCE_SIZE })
    .resize(size, size)
    .png()
    .toBuffer();
}

function png(image: Sharp, file: string) {
  return image.png({ compressionLevel: 9, palette: true, effort: 10 }).toFile(file);
}

async function icons() {
  for (const size of ICON_SIZES) {
    await png(sharp(await drawing(size)), out(iconPath(size, 'any')));
    // Maskable: full bleed, the drawing a little smaller so the van stays inside the circle every mask keeps.
    const inner = Math.round(size * 0.9);
    const base = sharp({ create: { width: size, height: size, channels: 4, background: ICON_BACKGROUND } });
    await png(base.composite([{ input: await drawing(inner), gravity: 'center' }]), out(iconPath(size, 'maskable')));
  }
}

async function splashes() {
  for (const s of SPLASHES) {
    const mark = Math.round(Math.min(s.width, s.height) * 0.3);
    const base = sharp({ create: { width: s.width, height: s.height, channels: 4, background: SPLASH_BACKGROUND } });
    await png(base.composite([{ input: await drawing(mark), gravity: 'center' }]), out(splashPath(s)));
  }
}

await icons();
await splashes();
fs.writeFileSync(path.join(publicDir, 'manifest.json'), JSON.stringify(manifest(), null, 2) + '\n');
const indexFile = path.join(root, 'index.html');
fs.writeFileSync(indexFile, withSplashLinks(fs.readFileSync(indexFile, 'utf8')));
console.log(`icons: ${ICON_SIZES.length * 2}, splash images: ${SPLASHES.length}, manifest and start page links written`);
