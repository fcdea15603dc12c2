/*
 * Before upload a camera photograph is scaled down to at most MAX_EDGE pixels on its long edge (JPEG,
 * quality 0.9): damage stays readable while a 4 MB shot shrinks to a few hundred KB. Smaller pictures, and
 * pictures the browser cannot decode, go as they are. The build setting VITE_SCALE_PHOTOS=off turns it off.
 */

export const MAX_EDGE = 2560;
export const JPEG_QUALITY = 0.9;

export function scalingEnabled(setting: unknown = import.meta.env.VITE_SCALE_PHOTOS): boolean {
  return !['off', 'false', '0', 'no'].includes(String(setting ?? '').trim().toLowerCase());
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
