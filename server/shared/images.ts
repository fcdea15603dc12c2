import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Sharp, type SharpOptions } from 'sharp';
import { PHOTO_NAME, photoPath } from './photoStore';

/*
 * Every decode of an image goes through here, with a bound on its pixels: a JPEG of 16,383 × 16,383 is 1.6 MB
 * on disk and 800 MB once decoded. Uploads are measured by their header (no decode) and refused past the bound;
 * documents (the EIR, the estimate PDF) take a scaled copy of each photograph, made once and kept beside the
 * photographs, never a decode of the original per document.
 */

/** The default bound of a photograph's pixels (KELVO_PHOTO_MAX_MEGAPIXELS): a phone camera's largest is about 50 MP. */
export const DEFAULT_PHOTO_MAX_PIXELS = 40_000_000;

/** sharp with a bound on the input's pixels; past it the decode fails before it allocates. */
export function boundedImage(input: string | Buffer, maxPixels: number, options: Omit<SharpOptions, 'limitInputPixels'> = {}): Sharp {
  return sharp(input, { ...options, limitInputPixels: Math.max(1, Math.floor(maxPixels)) });
}

export interface ImageHeader {
  width: number;
  height: number;
  /** frames of an animated image, 1 otherwise */
  pages: number;
}

/** Width, height and frames from the file's header (nothing is decoded); undefined when the header cannot be read. */
export async function imageHeader(file: string): Promise<ImageHeader | undefined> {
  try {
    // the header is read whatever it claims; the bound is the caller's to apply to what it says
    const m = await sharp(file, { limitInputPixels: false }).metadata();
    if (!m.width || !m.height) return undefined;
    return { width: m.width, height: m.height, pages: m.pages ?? 1 };
  } catch {
    return undefined;
  }
}

/** "16383 × 16383 pixels (268 megapixels)" */
export function pixelsText(h: ImageHeader): string {
  const mp = (h.width * h.height * h.pages) / 1_000_000;
  return `${h.width} × ${h.height} pixels${h.pages > 1 ? ` in ${h.pages} frames` : ''} (${mp >= 10 ? Math.round(mp) : mp.toFixed(1)} megapixels)`;
}

/** The folder of the scaled copies documents use, beside the photographs. */
export const SCALED_DIR_NAME = '.scaled';

/** The box every document copy fits in: sharp enough for a third of an A4 page, a few tens of KB. */
const COPY_BOX = { width: 480, height: 360 };

/**
 * The scaled copy (JPEG) of a stored photograph for a document: read when made before, else made from the
 * original within the pixel bound and kept. Undefined when the photograph is missing or cannot be read.
 */
export async function documentCopy(photosDir: string, fileName: string, maxPixels = DEFAULT_PHOTO_MAX_PIXELS): Promise<Buffer | undefined> {
  if (!PHOTO_NAME.test(fileName)) return undefined;
  const dir = path.join(photosDir, SCALED_DIR_NAME);
  const kept = path.join(dir, `${fileName}.jpg`);
  try {
    return await fsp.readFile(kept);
  } catch {
    // not made yet
  }
  const original = photoPath(photosDir, fileName);
  if (!original) return undefined;
  let copy: Buffer;
  try {
    copy = await boundedImage(original, maxPixels).rotate().resize(COPY_BOX.width, COPY_BOX.height, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer();
  } catch {
    return undefined;
  }
  // written whole under a name of its own, then renamed: a reader never sees half a copy, two makers never clash
  const part = path.join(dir, `${fileName}.${crypto.randomBytes(6).toString('hex')}.part`);
  try {
    await fsp.mkdir(dir, { recursive: true });
    await fsp.writeFile(part, copy);
    await fsp.rename(part, kept);
  } catch {
    // a copy that cannot be kept (a full disk) is still used for this document
    await fsp.rm(part, { force: true }).catch(() => undefined);
  }
  return copy;
}
