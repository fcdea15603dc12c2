import { describe, expect, it } from 'vitest';
import { decodeHistoryRows, eirDirections, historyRowLines, searchFromAddress, showsNoData } from './convanhistory';

describe('history rows', () => {
  it.each([
    [
      { id: 1, vannumber: 'CSQU3054383', shippingline: 'ALPHA', datearrive: '2024-01-05 14:05:00', currentStatus: 'AVAILABLE', prevStatus: 'DAMAGED' },
      [
        ['Van#:', 'CSQU3054383'],
        ['ShippingLine: ', 'ALPHA'],
        ['Date Arrive: ', 'Jan 05, 2024 02:05 PM'],
        ['Current Status: ', 'AVAILABLE'],
        ['Previous Status: ', 'DAMAGED'],
      ],
    ],
    [
      { id: 2, vannumber: 'X', shippingline: 'B', datearrive: '2024-01-05T00:30', currentStatus: 'AVAILABLE', prevStatus: null },
      [
        ['Van#:', 'X'],
        ['ShippingLine: ', 'B'],
        ['Date Arrive: ', 'Jan 05, 2024 12:30 AM'],
        ['Current Status: ', 'AVAILABLE'],
        ['Previous Status: ', 'N/A'],
      ],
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

describe('links into the history and the EIR of a van', () => {
  it.each([
    ['?search=CSQU3054383', 'CSQU3054383'],
    ['?search=ab%20c&x=1', 'ab c'],
    ['', ''],
  ])('the address %s searches for %j', (query, search) => {
    expect(searchFromAddress(query)).toBe(search);
  });

  it.each([
    [{ currentStatus: 'AVAILABLE' }, ['I']],
    [{ currentStatus: 'DISPATCHED-EMPTY' }, ['I', 'O']],
    [{ currentStatus: 'DISPATCHED-LOADED' }, ['I', 'O']],
    [{}, ['I']],
  ])('a van %j has EIRs for %j', (row, dirs) => {
    expect(eirDirections(row)).toEqual(dirs);
  });
});
