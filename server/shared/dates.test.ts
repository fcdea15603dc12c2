import { describe, expect, it } from 'vitest';
import { isValid, parse } from 'date-fns';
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

  it.each([
    '2026-99-99 99:99',
    '2023-02-29 10:00',
    '2024-04-31 10:00',
    '2024-01-05 24:00',
    '2024-01-05 14:60',
    '2024-01-05 14:05:60',
    '2024-01-05 14:05 and more',
    '2024-01-05T14:05:00Z',
    '2024-01-05T14:05:00.000',
    '2024-1-5 4:05',
    '05/01/2024 14:05',
    '2024-01-05',
    '',
  ])('%j is refused', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
    expect(() => localDateTimeField(text, 'cvan.dateArrive')).toThrow(/"cvan.dateArrive" is not a date and time/);
  });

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

describe('the calendar and the clock', () => {
  // date-fns' strict parse is the reference the hand-written check must agree with
  const reference = (normal: string) => isValid(parse(normal, 'yyyy-MM-dd HH:mm:ss', new Date(2000, 0, 1)));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');

  it('agrees with a strict parse on every day number of every month of leap, common and century years', () => {
    for (const y of [0, 1, 1900, 2000, 2023, 2024, 2100, 2400, 9999]) {
      for (let m = 0; m <= 13; m++) {
        for (let d = 0; d <= 32; d++) {
          const day = `${pad(y, 4)}-${pad(m)}-${pad(d)}`;
          const normal = `${day} 12:00:00`;
          expect([day, parseLocalDateTime(normal) !== undefined]).toEqual([day, reference(normal)]);
          expect([day, isDay(day)]).toEqual([day, reference(normal)]);
        }
      }
    }
  });

  it('agrees with a strict parse on the edges of the clock', () => {
    for (const [h, mi, s] of [
      [0, 0, 0],
      [23, 59, 59],
      [24, 0, 0],
      [23, 60, 0],
      [23, 0, 60],
      [99, 99, 99],
      [9, 5, 7],
    ]) {
      const normal = `2024-06-15 ${pad(h)}:${pad(mi)}:${pad(s)}`;
      expect([normal, parseLocalDateTime(normal) !== undefined]).toEqual([normal, reference(normal)]);
    }
  });
});
