import { describe, expect, it } from 'vitest';
import { forgetCached, readForVersion } from './branchCache';

describe('answers kept per history position', () => {
  it('reads once per position, again when it moves, and never across databases', async () => {
    const a = {};
    const b = {};
    let reads = 0;
    const read = (v: string) => async () => `${v}#${++reads}`;
    expect(await readForVersion(a, 'dashboard:1', 7, read('a'))).toBe('a#1');
    expect(await readForVersion(a, 'dashboard:1', 7, read('a'))).toBe('a#1');
    expect(await readForVersion(b, 'dashboard:1', 7, read('b'))).toBe('b#2');
    expect(await readForVersion(a, 'dashboard:2', 7, read('a'))).toBe('a#3');
    expect(await readForVersion(a, 'dashboard:1', 8, read('a'))).toBe('a#4');
    forgetCached(a);
    expect(await readForVersion(a, 'dashboard:1', 8, read('a'))).toBe('a#5');
    expect(reads).toBe(5);
  });
});
