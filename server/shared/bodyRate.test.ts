import { describe, expect, it } from 'vitest';
import { tooSlow, type BodyRateLimits } from './bodyRate';

const LIMITS: BodyRateLimits = { minBytes: 1000, windowMs: 10_000, smallBodyMs: 3000 };

/** Runs one watched body through ticks of 1 s: `arrive(t)` is the bytes read by second t, `behind(t)` whether the service had unread bytes. */
function cutAt(arrive: (t: number) => number, behind: (t: number) => boolean = () => false, small = false, seconds = 60): number | undefined {
  const w = { small, startedAt: 0, samples: [[0, 0]] as Array<[number, number]> };
  for (let t = 1; t <= seconds; t++) if (tooSlow(w, t * 1000, arrive(t), behind(t), LIMITS)) return t;
  return undefined;
}

describe('the least rate of a form', () => {
  it.each<[string, (t: number) => number, ((t: number) => boolean) | undefined, number | undefined]>([
    ['a steady 200 B/s (twice the least) is never cut', (t) => 200 * t, undefined, undefined],
    ['a steady 50 B/s is cut once the first window has passed', (t) => 50 * t, undefined, 10],
    ['a link that stalls for 8 s between bursts is not cut', (t) => 1500 * Math.floor(t / 9), undefined, undefined],
    ['a fast start then nothing is cut within a window of the bytes stopping', (t) => (t <= 20 ? 500 * t : 10_000), undefined, 29],
    // the service reading nothing for 25 s (a busy disk) restarts the window: the client is not at fault
    ['nothing arriving while the service is behind is not counted', (t) => (t <= 25 ? 0 : 200 * (t - 25)), (t) => t <= 25, undefined],
  ])('%s', (_name, arrive, behind, expected) => {
    expect(cutAt(arrive, behind)).toBe(expected);
  });

  it('holds any other body to its whole time, however fast its bytes come', () => {
    expect(cutAt((t) => 100_000 * t, undefined, true)).toBe(3);
  });
});
