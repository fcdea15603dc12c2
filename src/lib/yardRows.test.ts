import { describe, expect, it } from 'vitest';
import { arriveText, nearDetentionText, orNA } from './yardRows';

describe('yard row lines', () => {
  it.each([
    [1, 'Yes'],
    ['1', 'No'],
    [2, 'No'],
    [null, 'No'],
    [undefined, 'No'],
    [true, 'No'],
  ])('near detention %j reads %s', (value, text) => {
    expect(nearDetentionText({ cvNearDetention: value })).toBe(text);
  });

  it.each([
    ['2024-01-05T14:05:00', 'Jan 05, 2024 - 14:05 PM'],
    ['2024-01-05 09:30:00', 'Jan 05, 2024 - 09:30 AM'],
    ['2024-01-05T14:05', 'Jan 05, 2024 - 14:05 PM'],
    [undefined, 'N/A'],
    [null, 'N/A'],
    ['not a date', 'N/A'],
  ])('arrival %j reads %s', (value, text) => {
    expect(arriveText({ cvDateArrive: value })).toBe(text);
  });

  it.each([
    [undefined, 'N/A'],
    ['', 'N/A'],
    ['BLUE', 'BLUE'],
    [40, '40'],
  ])('%j shows as %s', (value, text) => {
    expect(orNA(value)).toBe(text);
  });
});
