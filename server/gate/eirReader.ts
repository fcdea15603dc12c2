import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import jsQR from 'jsqr';
import { boundedImage } from '../shared/images';

/** a rendered page: A4 at 300 dpi is 8.7 megapixels */
const PAGE_PIXELS = 40_000_000;

/* Reading an EIR back, for the tests: its text and images (pdfjs), and its QR code from a rendered page (pdftoppm, jsQR). */

const run = promisify(execFile);

export interface ReadPdf {
  pages: number;
  text: string;
  images: number;
  width: number;
  height: number;
}

export async function readPdf(bytes: Buffer): Promise<ReadPdf> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  const text = content.items.map((i) => ('str' in i ? i.str : '')).join(' ');
  const ops = await page.getOperatorList();
  const images = ops.fnArray.filter((f) => f === pdfjs.OPS.paintImageXObject || f === pdfjs.OPS.paintInlineImageXObject).length;
  const [, , width, height] = page.view;
  const out = { pages: doc.numPages, text, images, width, height };
  await doc.destroy();
  return out;
}

/** The first page as a PNG, rendered by poppler's pdftoppm. */
export async function renderPage(bytes: Buffer, dpi = 150): Promise<Buffer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-eir-'));
  try {
    const file = path.join(dir, 'eir.pdf');
    fs.writeFileSync(file, bytes);
    await run('pdftoppm', ['-png', '-r', String(dpi), '-singlefile', '-f', '1', file, path.join(dir, 'page')]);
    return fs.readFileSync(path.join(dir, 'page.png'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function decodeQr(png: Buffer): Promise<string | undefined> {
  const { data, info } = await boundedImage(png, PAGE_PIXELS).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)?.data;
}

/** Share of the page's pixels that are not white: 0 for a blank page. */
export async function inkShare(png: Buffer): Promise<number> {
  const { data, info } = await boundedImage(png, PAGE_PIXELS).greyscale().raw().toBuffer({ resolveWithObject: true });
  let ink = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i] < 200) ink++;
  return ink / (data.length / info.channels);
}
