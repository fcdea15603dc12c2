import { describe, expect, it } from 'vitest';
import { idField, intField, optionalIdField, pageText, requireFilled, textOrNull } from './fields';

/** The message of the 400 a reader throws, or its value. */
function outcome(read: () => unknown): unknown {
  try {
    return read();
  } catch (err) {
    return (err as { statusCode?: number; message: string }).statusCode === 400 ? `400 ${(err as Error).message}` : err;
  }
}

describe('whole numbers: record ids take digits only, other fields any safe integer', () => {
  it.each([
    // value, idField, intField
    ['12', 12, 12],
    [' 12 ', 12, 12],
    [12, 12, 12],
    ['', '400 "k" is required', '400 "k" is required'],
    [undefined, '400 "k" is required', '400 "k" is required'],
    ['-3', '400 "k" must be a whole number', -3],
    ['1e3', '400 "k" must be a whole number', 1000],
    ['1.5', '400 "k" must be a whole number', '400 "k" must be a whole number'],
    ['x', '400 "k" must be a whole number', '400 "k" must be a whole number'],
  ])('%j', (value, asId, asInt) => {
    expect(outcome(() => idField(value, 'k'))).toEqual(asId);
    expect(outcome(() => intField(value, 'k'))).toEqual(asInt);
  });

  it('leaves out an optional id that is absent, null or empty, and checks one that is given', () => {
    expect([undefined, null, ''].map((v) => optionalIdField(v, 'k'))).toEqual([undefined, undefined, undefined]);
    expect(intField(null, 'k', { required: false })).toBeUndefined();
    expect(outcome(() => optionalIdField('7a', 'k'))).toBe('400 "k" must be a whole number');
  });
});

describe('pages a query names as text', () => {
  it.each([
    // text, digits only, any safe integer
    [undefined, 1, 1],
    [' ', 1, 1],
    ['3', 3, 3],
    ['0', '400 "page" must be a whole number from 1', '400 "page" must be a whole number from 1'],
    ['2.0', '400 "page" must be a whole number from 1', 2],
    ['-1', '400 "page" must be a whole number from 1', '400 "page" must be a whole number from 1'],
  ])('%j', (text, digits, any) => {
    expect(outcome(() => pageText(text, { digitsOnly: true }))).toEqual(digits);
    expect(outcome(() => pageText(text))).toEqual(any);
  });
});

describe('texts', () => {
  it('names the first blank key of a record', () => {
    expect(outcome(() => requireFilled({ a: 'x', b: ' ', c: null }, 'rec', ['a', 'b', 'c']))).toBe('400 "rec.b" is required');
    expect(requireFilled({ a: 0 }, 'rec', ['a'])).toBeUndefined();
  });

  it('keeps a trimmed text and makes a blank one null', () => {
    expect([' a ', '  ', null, undefined].map(textOrNull)).toEqual(['a', null, null, null]);
  });
});
