import { describe, expect, it } from 'vitest';
import { dayField, isDay, localDateTimeField, parseLocalDateTime } from './dates';

describe('dates and times the screens send', () => {
  it.each([
    ['2024-01-05 14:05:09', '2024-01-05 14:05:09'],
    ['2024-01-05 14:05', '2024-01-05 14:05:00'],
    ['2024-01-05T14:05', '2024-01-05 14:05:00'],
    ['2024-01-05T14:05:30', '2024-01-05 14:05:30'],
    ['2024-02-29 00:00', '2024-02-29 00:00:00'],
    ['2024-12-31 23:59:59', '2024-12-31 23:59:59'],
  ])('%s is read as %s', (text, normal) => {
    expect(parseLocalDateTime(text)).toBe(normal);
  });

  it.each(['2026-99-99 99:99', '2023-02-29 10:00', '2024-04-31 10:00', '2024-01-05 24:00', '2024-01-05 14:60', '2024-01-05 14:05:60', '2024-01-05 14:05 and more', '2024-01-05T14:05:00Z', '2024-01-05T14:05:00.000', '2024-1-5 4:05', '05/01/2024 14:05', '2024-01-05', ''])(
    '%j is refused',
    (text) => {
      expect(parseLocalDateTime(text)).toBeUndefined();
      expect(() => localDateTimeField(text, 'cvan.dateArrive')).toThrow(/"cvan.dateArrive" is not a date and time/);
    },
  );

  it('keeps what was sent, trimmed', () => {
    expect(localDateTimeField(' 2024-01-05T14:05 ', 'd')).toBe('2024-01-05T14:05');
  });

  it('reads report days as day numbers, refusing what is no day', () => {
    expect(dayField('1970-01-02', 'start')).toBe(1);
    expect(dayField('2024-03-01', 'end') - dayField('2024-02-28', 'start')).toBe(2);
    expect(isDay('2023-02-29')).toBe(false);
    expect(() => dayField('2024-02-30', 'start')).toThrow(/"start" is not a real day/);
    expect(() => dayField('2024-02-01 ', 'end')).toThrow(/"end" must be a day written as yyyy-MM-dd/);
    expect(() => dayField(20240201, 'end')).toThrow(/"end" must be a day/);
  });
});
