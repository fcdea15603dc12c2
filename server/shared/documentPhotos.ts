import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { boundedImage, DEFAULT_PHOTO_MAX_PIXELS } from './images';
import { PHOTO_NAME, photoPath } from './photoStore';

/* The scaled copies of stored photographs that documents (the EIR, the estimate PDF) use, made once and kept. */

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
    copy = await boundedImage(original, maxPixels)
      .rotate()
      .resize(COPY_BOX.width, COPY_BOX.height, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 70 })
      .toBuffer();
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
