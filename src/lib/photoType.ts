/** The kinds of photograph the service stores, known by their first bytes whatever the file is called. */
export type PhotoKind = 'jpeg' | 'png' | 'webp';

export function photoKindOf(head: Uint8Array): PhotoKind | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, j) => head[i + j] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return undefined;
}

export async function readPhotoKind(file: Blob): Promise<PhotoKind | undefined> {
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return photoKindOf(head);
}

export function notAPhoto(name: string): string {
  return `"${name}" is not a JPEG, PNG or WebP photograph; only those can be saved. Please take or choose another.`;
}
