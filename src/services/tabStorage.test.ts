import { afterEach, describe, expect, it, vi } from 'vitest';
import { readTab, writeTab } from './tabStorage';

function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    key: (i) => [...m.keys()][i] ?? null,
    get length() {
      return m.size;
    },
  };
}

const blocked = (): Storage => {
  const no = () => {
    throw new DOMException('blocked', 'SecurityError');
  };
  return { getItem: no, setItem: no, removeItem: no, clear: no, key: no, length: 0 };
};

describe('what a tab keeps across a reload', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('keeps a value until it is written as undefined', () => {
    vi.stubGlobal('sessionStorage', memoryStorage());
    expect(readTab('kelvo:resumeDraft')).toBeUndefined();
    expect(writeTab('kelvo:resumeDraft', 'draft-1')).toBe(true);
    expect(readTab('kelvo:resumeDraft')).toBe('draft-1');
    expect(writeTab('kelvo:resumeDraft', undefined)).toBe(true);
    expect(readTab('kelvo:resumeDraft')).toBeUndefined();
  });

  it.each([
    ['blocked', blocked],
    ['absent', () => undefined],
  ])('with the storage %s nothing is kept, and the write says so', (_name, storage) => {
    vi.stubGlobal('sessionStorage', storage());
    expect(writeTab('kelvo:finalInspection', '{}')).toBe(false);
    expect(readTab('kelvo:finalInspection')).toBeUndefined();
  });
});
