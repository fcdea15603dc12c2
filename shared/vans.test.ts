import { describe, expect, it } from 'vitest';
import { checkDigit, iso6346Check, isIso6346 } from './iso6346';
import { normaliseVanNumber, readVanNumber, vanKey, vanNumberHint, VAN_NUMBER_MAX } from './vans';

// The letter values of the published table: 10 upwards, 11, 22 and 33 left out.
const PUBLISHED_LETTERS = 'A10 B12 C13 D14 E15 F16 G17 H18 I19 J20 K21 L23 M24 N25 O26 P27 Q28 R29 S30 T31 U32 V34 W35 X36 Y37 Z38';

describe('ISO 6346 check digit, by the published rules', () => {
  it('gives the published example CSQU 305438 3 (sum 6185, 6185 mod 11 = 3)', () => {
    expect(checkDigit('CSQU305438')).toBe(3);
    expect(isIso6346('CSQU3054383')).toBe(true);
  });

  it('gives the published example ABCU 123456 0', () => {
    expect(checkDigit('ABCU123456')).toBe(0);
  });

  it('writes a remainder of 10 as 0: CSQU305430 sums to 2089 = 11 × 189 + 10', () => {
    // 13·1 + 30·2 + 28·4 + 32·8 + 3·16 + 0·32 + 5·64 + 4·128 + 3·256 + 0·512
    expect(13 + 60 + 112 + 256 + 48 + 0 + 320 + 512 + 768 + 0).toBe(2089);
    expect(checkDigit('CSQU305430')).toBe(0);
  });

  it('values every letter as the published table does', () => {
    // a letter at position 0 weighs 1; with the serial 000000 and the rest "AAA" the sum is the letter + 10·(2+4+8)
    for (const entry of PUBLISHED_LETTERS.split(' ')) {
      const [letter, value] = [entry[0], Number(entry.slice(1))];
      expect(checkDigit(`${letter}AAA000000`), letter).toBe(((value + 140) % 11) % 10);
    }
  });

  it.each([
    ['CSQU3054383', { kind: 'valid' }],
    ['CSQU3054384', { kind: 'wrong-check-digit', expected: 3 }],
    ['MSKU7005001', { kind: 'wrong-check-digit', expected: 0 }],
    ['CNFU9605602', { kind: 'valid' }],
    ['RNMU0517171', { kind: 'valid' }],
    ['CSQR3054383', { kind: 'not-iso' }],
    ['CSQU305438', { kind: 'not-iso' }],
    ['CS1U3054383', { kind: 'not-iso' }],
    ['TRLX1234561', { kind: 'not-iso' }],
    ['TRLZ1234561', { kind: 'wrong-check-digit' }],
  ])('%s is %o', (n, result) => {
    expect(iso6346Check(n)).toMatchObject(result);
  });

  it('refuses to compute over anything but four letters and six digits', () => {
    expect(() => checkDigit('CSQU30543')).toThrow(RangeError);
    expect(() => checkDigit('csqu305438')).toThrow(RangeError);
  });
});

describe('van numbers as typed', () => {
  // ZWSP U+200B, full-width digits U+FF10…, Cyrillic Es U+0421
  it.each([
    ['plain', 'CNFU9605602', { ok: true, number: 'CNFU9605602', iso: { kind: 'valid' } }],
    ['lower case', 'cnfu9605602', { ok: true, number: 'CNFU9605602' }],
    ['a trailing space', 'CNFU9605602 ', { ok: true, number: 'CNFU9605602' }],
    ["the marking's groups", 'CNFU 960560 2', { ok: true, number: 'CNFU9605602' }],
    ['a zero-width space', 'CNFU\u200B9605602', { ok: true, number: 'CNFU9605602' }],
    ['a byte-order mark and a soft hyphen', '\uFEFFCNFU96\u00AD05602', { ok: true, number: 'CNFU9605602' }],
    ['full-width digits', 'CNFU\uFF19\uFF16\uFF10\uFF15\uFF16\uFF10\uFF12', { ok: true, number: 'CNFU9605602' }],
    ['full-width letters, lower case', '\uFF43\uFF4E\uFF46\uFF559605602', { ok: true, number: 'CNFU9605602' }],
    ['a no-break space', 'CNFU\u00A09605602', { ok: true, number: 'CNFU9605602' }],
    ['a wrong check digit', 'MSKU7005001', { ok: true, number: 'MSKU7005001', iso: { kind: 'wrong-check-digit', expected: 0 } }],
    ['non-ISO equipment', 'GENSET42', { ok: true, number: 'GENSET42', iso: { kind: 'not-iso' } }],
  ])('%s: taken as the same van', (_name, typed, reading) => {
    expect(readVanNumber(typed)).toMatchObject(reading);
  });

  it.each([
    [
      'a Cyrillic С',
      '\u0421NFU9605602',
      'Van number \u0421NFU9605602: "\u0421" (U+0421) is a Cyrillic letter, not a Latin one. Type it with the letters A–Z and the digits 0–9 only.',
    ],
    [
      'a Greek Ο',
      'CNFU96\u039F5602',
      'Van number CNFU96\u039F5602: "\u039F" (U+039F) is a Greek letter, not a Latin one. Type it with the letters A–Z and the digits 0–9 only.',
    ],
    [
      'a renamed number',
      'FAKE-RNMU0517171',
      'Van number FAKE-RNMU0517171: "-" (U+002D) is not a letter or a digit. Type it with the letters A–Z and the digits 0–9 only.',
    ],
    [
      'a dotless ı that capitals would turn into I',
      'CNFU\u0131',
      'Van number CNFU\u0131: "\u0131" (U+0131) is not one of the letters A–Z. Type it with the letters A–Z and the digits 0–9 only.',
    ],
    [
      'an Arabic-Indic digit',
      'CNFU\u0669605602',
      'Van number CNFU\u0669605602: "\u0669" (U+0669) is not one of the digits 0–9. Type it with the letters A–Z and the digits 0–9 only.',
    ],
    [
      'a control character',
      'CNFU\u00009605602',
      'Van number CNFU\u00009605602: (U+0000) is not a letter or a digit. Type it with the letters A–Z and the digits 0–9 only.',
    ],
    ['only spaces and a zero-width space', ' \u200B ', 'The van number is empty.'],
    [
      'too long',
      'A'.repeat(VAN_NUMBER_MAX + 1),
      `Van number ${'A'.repeat(VAN_NUMBER_MAX + 1)}: at most ${VAN_NUMBER_MAX} letters and digits (${VAN_NUMBER_MAX + 1} given).`,
    ],
  ])('%s: refused in staff words', (_name, typed, message) => {
    expect(readVanNumber(typed)).toEqual({ ok: false, message });
  });

  it('keeps a look-alike of another script apart from the Latin van in the key', () => {
    expect(vanKey('\u0421NFU9605602')).not.toBe(vanKey('CNFU9605602'));
    expect(new Set(['CNFU9605602', 'cnfu9605602 ', 'CNFU\u200B9605602', 'CNFU\uFF19\uFF16\uFF10\uFF15\uFF16\uFF10\uFF12'].map(vanKey))).toEqual(
      new Set(['CNFU9605602']),
    );
    expect(normaliseVanNumber('  ')).toBe('');
  });

  it.each([
    [undefined, undefined],
    [' \u200B', undefined],
    ['CSQU3054383', 'Valid ISO 6346 container number'],
    ['csqu 305438 4', 'Check digit does not match ISO 6346 (expected 3); please check the marking'],
    ['GENSET42', 'Not an ISO 6346 container number (3 letters, U, J or Z, 7 digits)'],
    [
      '\u0421SQU3054383',
      'Van number \u0421SQU3054383: "\u0421" (U+0421) is a Cyrillic letter, not a Latin one. Type it with the letters A–Z and the digits 0–9 only.',
    ],
  ])('hint for %j: %j', (typed, hint) => {
    expect(vanNumberHint(typed)).toBe(hint);
  });
});
