/*
 * Before upload a camera photograph is scaled down to at most MAX_EDGE pixels on its long edge, as JPEG at
 * quality 0.8. 1600 px is what a checklist photograph needs: a whole 20 ft van end (2.44 m) is 1.5 mm a pixel,
 * so the 100 mm owner code and number stand 65 px high, and even a 40 ft side (12.2 m) keeps them 13 px high;
 * a close-up of a dent or a hole has far more. Quality 0.8 keeps stencilled letters free of the ringing that
 * blurs them below about 0.75, at about half the bytes of 0.9. A 12-megapixel shot becomes 150 to 200 KB, so
 * an inspection of 15 items with 16 photographs sends about 3 MB (it was about 15 MB at 2560 px and 0.9).
 * Smaller pictures, and pictures the browser cannot decode, go as they are. Build settings:
 * VITE_PHOTO_MAX_EDGE (pixels, 320 to 8000) and VITE_SCALE_PHOTOS=off, which turns scaling off.
 */

export const DEFAULT_MAX_EDGE = 1600;
export const JPEG_QUALITY = 0.8;

/** The long edge from the build setting; a value that is not a sensible number of pixels gives the default. */
export function maxEdgeSetting(setting: unknown = import.meta.env.VITE_PHOTO_MAX_EDGE): number {
  const n = Number(String(setting ?? '').trim());
  return Number.isInteger(n) && n >= 320 && n <= 8000 ? n : DEFAULT_MAX_EDGE;
}

export const MAX_EDGE = maxEdgeSetting();

export function scalingEnabled(setting: unknown = import.meta.env.VITE_SCALE_PHOTOS): boolean {
  return !['off', 'false', '0', 'no'].includes(
    String(setting ?? '')
      .trim()
      .toLowerCase(),
  );
}

/** The new size, or undefined when the picture is already small enough. */
export function scaledSize(width: number, height: number, maxEdge = MAX_EDGE): { width: number; height: number } | undefined {
  const edge = Math.max(width, height);
  if (!(edge > maxEdge)) return undefined;
  const f = maxEdge / edge;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** Same base name, extension of the new type: "IMG_0042.HEIC" → "IMG_0042.jpg". */
export function scaledName(name: string): string {
  const dot = name.lastIndexOf('.');
  const base = dot > 0 ? name.slice(0, dot) : name || 'photo';
  return `${base}.jpg`;
}

export interface Picture {
  width: number;
  height: number;
  close?: () => void;
}

export interface ScalingDeps<P extends Picture = Picture> {
  decode: (file: Blob) => Promise<P>;
  encode: (picture: P, width: number, height: number, quality: number) => Promise<Blob | null>;
}

const browserDeps: ScalingDeps<ImageBitmap> = {
  decode: (file) => createImageBitmap(file),
  async encode(picture, width, height, quality) {
    if (typeof OffscreenCanvas !== 'undefined') {
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(picture, 0, 0, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality });
    }
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.drawImage(picture, 0, 0, width, height);
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  },
};

/** The photograph as it should be uploaded. Never fails: any trouble sends the original. */
export async function preparePhoto<P extends Picture>(file: File, options: { enabled?: boolean; deps?: ScalingDeps<P> } = {}): Promise<File> {
  if (!(options.enabled ?? scalingEnabled())) return file;
  const deps = (options.deps ?? browserDeps) as unknown as ScalingDeps<P>;
  let picture: P;
  try {
    picture = await deps.decode(file);
  } catch {
    return file;
  }
  try {
    const size = scaledSize(picture.width, picture.height);
    if (!size) return file;
    const blob = await deps.encode(picture, size.width, size.height, JPEG_QUALITY);
    if (!blob || blob.size === 0) return file;
    return new File([blob], scaledName(file.name), { type: 'image/jpeg', lastModified: file.lastModified });
  } catch {
    return file;
  } finally {
    picture.close?.();
  }
}

/** A data URL of the picture, for an in-page preview. */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}
