import { describe, expect, it } from 'vitest';
import { labourOf, minorDigits, priceLine, toUnits, totalsOf, unitsText } from './pricing';

describe('pricing in minor units', () => {
  it('knows each currency’s minor unit', () => {
    expect([minorDigits('USD'), minorDigits('PHP'), minorDigits('JPY'), minorDigits('KWD')]).toEqual([2, 2, 0, 3]);
    expect(minorDigits('usd')).toBeUndefined();
    expect(minorDigits('XX1')).toBeUndefined();
  });

  it.each([
    // text or number, digits, units
    ['12.50', 2, 1250],
    [12.5, 2, 1250],
    [0.1, 2, 10],
    ['0.30', 2, 30],
    [1.005, 3, 1005],
    ['7', 0, 7],
    ['7.5', 0, undefined],
    ['1.234', 2, undefined],
    ['-1', 2, undefined],
    ['1,5', 2, undefined],
    ['', 2, undefined],
    [Number.NaN, 2, undefined],
  ])('%s at %i digits is %s', (value, digits, units) => {
    expect(toUnits(value, digits)).toBe(units);
  });

  it('writes units back as decimals', () => {
    expect([unitsText(1250, 2), unitsText(5, 2), unitsText(1234, 0), unitsText(1005, 3)]).toEqual(['12.50', '0.05', '1234', '1.005']);
  });

  // a table of lines against one tariff: hours (hundredths) × rate, each line rounded half up to the minor unit
  const USD_RATE = 2_375; // 23.75 an hour
  it.each([
    { hours: 100, material: 0, labour: 2375 },
    { hours: 50, material: 1200, labour: 1188 }, // 11.875 → 11.88
    { hours: 33, material: 0, labour: 784 }, // 7.8375 → 7.84
    { hours: 25, material: 999, labour: 594 }, // 5.9375 → 5.94
    { hours: 2, material: 0, labour: 48 }, // 0.475 → 0.48
    { hours: 0, material: 4550, labour: 0 },
  ])('$hours hundredths of an hour cost $labour', ({ hours, material, labour }) => {
    expect(priceLine(hours, material, USD_RATE)).toEqual({ hoursCenti: hours, labourMinor: labour, materialMinor: material });
  });

  it('totals are the sums of the rounded lines, not a rounding of the sum', () => {
    // three lines of 0.475 each: 0.48 × 3 = 1.44, where rounding the exact sum would give 1.43
    const lines = [priceLine(2, 100, USD_RATE), priceLine(2, 0, USD_RATE), priceLine(2, 5, USD_RATE)];
    expect(totalsOf(lines)).toEqual({ labourMinor: 144, materialMinor: 105, totalMinor: 249 });
    expect(totalsOf([])).toEqual({ labourMinor: 0, materialMinor: 0, totalMinor: 0 });
  });

  it('a currency without minor units rounds to whole units', () => {
    expect(labourOf(150, 3_333)).toBe(5000); // 4999.5 → 5000
    expect(labourOf(149, 3_333)).toBe(4966); // 4966.17 → 4966
  });

  it('refuses fractions and negatives as units', () => {
    expect(() => labourOf(1.5, 100)).toThrow(RangeError);
    expect(() => labourOf(-1, 100)).toThrow(RangeError);
  });
});
