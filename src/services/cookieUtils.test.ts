// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { clearCookies, getCookie, removeCookie, setCookie } from './cookieUtils';

beforeEach(() => clearCookies());

describe('cookieUtils', () => {
  it.each([
    ['plain text', 'OCEANIC CONTAINER LINE'],
    ['JSON with symbols', JSON.stringify({ remarks: 'a&b #1 +50% ; = , "q"', n: 1 })],
    ['an empty text', ''],
    ['unicode', 'Señor Ñandú – 船'],
    ['text starting like the marker', '|chunks|3'],
  ])('gives back exactly what was stored: %s', (_n, value) => {
    setCookie('k', value);
    expect(getCookie('k')).toBe(value);
  });

  it('keeps a 20 KB record whole over several cookies, and removes every piece', () => {
    const big = JSON.stringify({ items: Array.from({ length: 400 }, (_, i) => ({ i, remarks: `dent near door % & # ${'x'.repeat(20)}` })) });
    expect(big.length).toBeGreaterThan(20_000);
    setCookie('cvDetails', big);
    expect(getCookie('cvDetails')).toBe(big);
    expect(document.cookie.split('; ').every((c) => c.length < 4000)).toBe(true);
    // a shorter value replaces the long one and leaves no pieces behind
    setCookie('cvDetails', 'short');
    expect(getCookie('cvDetails')).toBe('short');
    expect(document.cookie).not.toContain('cvDetails__');
    setCookie('cvDetails', big);
    removeCookie('cvDetails');
    expect(getCookie('cvDetails')).toBeUndefined();
    expect(document.cookie).toBe('');
  });

  it('yields absent, not an empty text, for keys never written or removed, and after clearCookies', () => {
    expect(getCookie('never')).toBeUndefined();
    setCookie('a', '1');
    setCookie('b', 'x'.repeat(9000));
    clearCookies();
    expect(getCookie('a')).toBeUndefined();
    expect(getCookie('b')).toBeUndefined();
  });
});
