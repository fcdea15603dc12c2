import { describe, expect, it } from 'vitest';
import { photoKindOf, readPhotoKind } from './photoType';

const bytes = (...b: number[]) => new Uint8Array([...b, ...new Array(16).fill(0)]);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

describe('photo kind from the first bytes', () => {
  it.each([
    ['a JPEG', bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    ['a PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 'png'],
    ['a WebP', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')), 'webp'],
    ['a GIF', bytes(...ascii('GIF89a')), undefined],
    ['a TIFF', bytes(0x49, 0x49, 0x2a, 0x00), undefined],
    ['a RIFF that is not WebP (a WAV)', bytes(...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')), undefined],
    ['a text file', bytes(...ascii('hello, yard')), undefined],
    ['nothing', new Uint8Array(), undefined],
  ])('%s', (_n, head, kind) => {
    expect(photoKindOf(head)).toBe(kind);
  });

  it('reads the bytes, not the name or the stated type', async () => {
    const text = new File(['not a picture'], 'van.jpg', { type: 'image/jpeg' });
    expect(await readPhotoKind(text)).toBeUndefined();
    const png = new File([bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)], 'scan.txt', { type: 'text/plain' });
    expect(await readPhotoKind(png)).toBe('png');
  });
});
