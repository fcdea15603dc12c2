import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSessions, keptReads } from './sessionCache';

describe('kept reads', () => {
  const kept = keptReads<{ value: string }>();
  let db: object;
  let asked: number;
  let answer: { value: string } | undefined;
  const load = async () => {
    asked++;
    return answer;
  };
  const ask = (ttlMs = 2000, key = 'h-1') => kept.get(db, key, ttlMs, load);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
    db = {};
    asked = 0;
    answer = { value: 'seven' };
    // a fresh start: no forget of an earlier case holds here
    vi.advanceTimersByTime(60_000);
  });
  afterEach(() => vi.useRealTimers());

  it('reads once per TTL and key, and again once the TTL has passed', async () => {
    expect(await ask()).toEqual({ value: 'seven' });
    expect(await ask()).toEqual({ value: 'seven' });
    expect(kept.peek(db, 'h-1', 2000)).toEqual({ value: 'seven' });
    expect(asked).toBe(1);
    await ask(2000, 'h-2');
    expect(asked).toBe(2);
    vi.advanceTimersByTime(2001);
    expect(kept.peek(db, 'h-1', 2000)).toBeUndefined();
    await ask();
    expect(asked).toBe(3);
  });

  it('keeps each database apart', async () => {
    await ask();
    db = {};
    await ask();
    expect(asked).toBe(2);
  });

  it('serves nothing kept after a forget (logout, deactivation, password or role change)', async () => {
    await ask(24 * 3600_000);
    answer = undefined;
    forgetSessions();
    expect(kept.peek(db, 'h-1', 24 * 3600_000)).toBeUndefined();
    expect(await ask(24 * 3600_000)).toBeUndefined();
    expect(asked).toBe(2);
  });

  it('keeps nothing for a TTL after a forget, nor what a read begun before it found', async () => {
    let finish!: () => void;
    const slow = kept.get(db, 'h-1', 2000, () => new Promise((r) => (finish = () => r(answer))));
    forgetSessions();
    finish();
    expect(await slow).toEqual({ value: 'seven' });
    await ask();
    await ask();
    expect(asked).toBe(2);
    vi.advanceTimersByTime(2000);
    await ask();
    await ask();
    expect(asked).toBe(3);
  });

  it('keeps nothing when the TTL is 0, nor an answer of nothing', async () => {
    await ask(0);
    await ask(0);
    answer = undefined;
    await ask(2000, 'h-9');
    await ask(2000, 'h-9');
    expect(asked).toBe(4);
  });
});
