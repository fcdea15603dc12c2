// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCookies, getCookie, removeCookie, setCookie } from './sessionCookies';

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

describe('cookie flags', () => {
  /** Every cookie text written while `work` runs. */
  function written(work: () => void): string[] {
    const texts: string[] = [];
    const spy = vi.spyOn(document, 'cookie', 'set').mockImplementation((text: string) => void texts.push(text));
    try {
      work();
    } finally {
      spy.mockRestore();
    }
    return texts;
  }

  it('keeps every cookie to this site, on the whole path, for a week at most', () => {
    const texts = written(() => {
      setCookie('token', 'abc');
      setCookie('cvDetails', 'y'.repeat(9000));
      removeCookie('token');
    });
    expect(texts.length).toBeGreaterThan(3);
    for (const text of texts) {
      expect(text).toMatch(/; Path=\/(;|$)/);
      expect(text).toMatch(/; SameSite=Strict(;|$)/);
      expect(text).not.toMatch(/Domain=/i);
      const age = /Max-Age=(\d+)/.exec(text);
      expect(Number(age?.[1])).toBeLessThanOrEqual(7 * 24 * 3600);
    }
  });

  it('marks them Secure when the page came over https', () => {
    const window = globalThis as unknown as { happyDOM: { setURL(url: string): void } };
    window.happyDOM.setURL('https://depot.example.com/tabs');
    try {
      const texts = written(() => setCookie('token', 'abc'));
      expect(texts[texts.length - 1]).toMatch(/; Secure(;|$)/);
    } finally {
      window.happyDOM.setURL('http://localhost:3000/');
    }
  });
});
