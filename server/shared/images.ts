import sharp, { type Sharp, type SharpOptions } from 'sharp';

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
