import { afterEach, describe, expect, it } from 'vitest';
import { localText, offsetOfLocal } from './movements';

// The local-time helpers keep offsets per hour; across zones, summer time and half-hour zones they must say
// what the platform's own local-time getters say.
const before = process.env.TZ;
afterEach(() => {
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

const p = (n: number) => String(n).padStart(2, '0');
const wallClock = (d: Date) => `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;

describe('local times of gate movements', () => {
  it.each(['Asia/Manila', 'America/New_York', 'Europe/Berlin', 'Asia/Kolkata', 'UTC'])('in %s, through a year', (tz) => {
    process.env.TZ = tz;
    for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2025, 0, 1); ms += 3_599_777) {
      const d = new Date(ms);
      expect(localText(d.toISOString())).toBe(wallClock(d));
      expect(offsetOfLocal(wallClock(d))).toBe(-new Date(wallClock(d).replace(' ', 'T')).getTimezoneOffset());
    }
  });
});
