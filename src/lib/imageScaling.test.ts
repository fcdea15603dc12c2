import { describe, expect, it, vi } from 'vitest';
import { maxEdgeSetting, preparePhoto, scaledName, scaledSize, scalingEnabled, type Picture, type ScalingDeps } from './imageScaling';

function fakeDeps(width: number, height: number, encoded = new Blob([new Uint8Array(50)], { type: 'image/jpeg' })) {
  const close = vi.fn();
  const deps: ScalingDeps<Picture> = {
    decode: vi.fn(async () => ({ width, height, close })),
    encode: vi.fn(async () => encoded),
  };
  return { deps, close };
}

const photo = (name = 'IMG_0042.PNG') => new File([new Uint8Array(4000)], name, { type: 'image/png', lastModified: 5 });

describe('scaling photographs before upload', () => {
  it.each([
    [4032, 3024, { width: 1600, height: 1200 }],
    [3024, 4032, { width: 1200, height: 1600 }],
    [4000, 3000, { width: 1600, height: 1200 }],
    [1601, 10, { width: 1600, height: 10 }],
    [1600, 900, undefined],
    [640, 480, undefined],
  ])('%s x %s becomes %o', (w, h, expected) => {
    expect(scaledSize(w, h)).toEqual(expected);
  });

  it.each([
    ['IMG_0042.PNG', 'IMG_0042.jpg'],
    ['van.side.heic', 'van.side.jpg'],
    ['noext', 'noext.jpg'],
    ['', 'photo.jpg'],
  ])('names %s as %s', (name, expected) => {
    expect(scaledName(name)).toBe(expected);
  });

  it.each([
    [undefined, 1600],
    ['', 1600],
    ['2048', 2048],
    ['320', 320],
    ['100', 1600],
    ['1600.5', 1600],
    ['lots', 1600],
  ])('takes the long edge setting %s as %s px', (setting, edge) => {
    expect(maxEdgeSetting(setting)).toBe(edge);
  });

  it('re-encodes a large picture as JPEG at quality 0.8, keeping the base name', async () => {
    const { deps, close } = fakeDeps(4000, 3000);
    const out = await preparePhoto(photo(), { enabled: true, deps });
    expect(out).not.toBe(photo());
    expect(out.name).toBe('IMG_0042.jpg');
    expect(out.type).toBe('image/jpeg');
    expect(out.size).toBe(50);
    expect(deps.encode).toHaveBeenCalledWith(expect.anything(), 1600, 1200, 0.8);
    expect(close).toHaveBeenCalled();
  });

  it('sends small, undecodable or unencodable pictures as they are, and all of them when turned off', async () => {
    const original = photo();
    expect(await preparePhoto(original, { enabled: true, deps: fakeDeps(800, 600).deps })).toBe(original);
    const broken: ScalingDeps = { decode: async () => Promise.reject(new Error('no')), encode: vi.fn() };
    expect(await preparePhoto(original, { enabled: true, deps: broken })).toBe(original);
    const noBlob: ScalingDeps = { decode: async () => ({ width: 5000, height: 5000 }), encode: async () => null };
    expect(await preparePhoto(original, { enabled: true, deps: noBlob })).toBe(original);
    const off = fakeDeps(5000, 5000);
    expect(await preparePhoto(original, { enabled: false, deps: off.deps })).toBe(original);
    expect(off.deps.decode).not.toHaveBeenCalled();
  });

  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['off', false],
    ['FALSE', false],
    ['0', false],
  ])('setting %s turns scaling on: %s', (setting, on) => {
    expect(scalingEnabled(setting)).toBe(on);
  });
});
