import { describe, expect, it } from 'vitest';
import { vanNumberStop } from './vanNumber';

describe('a van number before it is used', () => {
  it.each([
    ['plain', 'CNFU9605602', undefined],
    ['lower case and a trailing space', 'cnfu9605602 ', undefined],
    ['a zero-width space', 'CNFU\u200B9605602', undefined],
    ['full-width digits', 'CNFU\uFF19\uFF16\uFF10\uFF15\uFF16\uFF10\uFF12', undefined],
    ['non-ISO equipment', 'GENSET42', undefined],
    ['empty', '  ', undefined],
    ['not typed', undefined, undefined],
  ])('%s: taken', (_n, typed, stop) => {
    expect(vanNumberStop(typed)).toBe(stop);
  });

  it.each([
    ['a Cyrillic С', '\u0421NFU9605602', '(U+0421) is a Cyrillic letter'],
    ['a renamed number', 'FAKE-RNMU0517171', '"-" (U+002D) is not a letter or a digit'],
  ])("%s: refused with the service's words", (_n, typed, says) => {
    const stop = vanNumberStop(typed);
    expect(stop && 'refuse' in stop ? stop.refuse : '').toContain(says);
  });

  it('asks before a wrong check digit, naming the digit ISO 6346 gives', () => {
    const stop = vanNumberStop('msku7005001');
    expect(stop && 'ask' in stop ? stop.ask : undefined).toMatchObject({
      title: 'Check digit does not match',
      text: 'Van MSKU7005001: by ISO 6346 its check digit would be 0, not 1. Keep the number as marked on the van?',
    });
  });
});
