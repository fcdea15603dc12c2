import { describe, expect, it } from 'vitest';
import { decodeHistoryRows, historyRowLines, showsNoData } from './convanhistory';

describe('history rows', () => {
  it.each([
    [
      { id: 1, vannumber: 'CSQU3054383', shippingline: 'ALPHA', datearrive: '2024-01-05 14:05:00', currentStatus: 'AVAILABLE', prevStatus: 'DAMAGED' },
      [['Van#:', 'CSQU3054383'], ['ShippingLine: ', 'ALPHA'], ['Date Arrive: ', 'Jan 05, 2024 02:05 PM'], ['Current Status: ', 'AVAILABLE'], ['Previous Status: ', 'DAMAGED']],
    ],
    [
      { id: 2, vannumber: 'X', shippingline: 'B', datearrive: '2024-01-05T00:30', currentStatus: 'AVAILABLE', prevStatus: null },
      [['Van#:', 'X'], ['ShippingLine: ', 'B'], ['Date Arrive: ', 'Jan 05, 2024 12:30 AM'], ['Current Status: ', 'AVAILABLE'], ['Previous Status: ', 'N/A']],
    ],
  ])('draws %j', (raw, lines) => {
    expect(historyRowLines(decodeHistoryRows([raw])[0])).toEqual(lines);
  });

  it.each([
    ['before any answer', undefined, true],
    ['an answer without a list', null, true],
    ['an empty list', [], false],
    ['a list', [{ id: 1 }], false],
  ])('shows "NO DATA" %s: %s', (_n, rows, shown) => {
    expect(showsNoData(rows as unknown[] | null | undefined)).toBe(shown);
  });
});
