import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedSession, forgetSessions } from './sessionCache';
import type { SessionUser } from '../access/users';

const user = (userId: number): SessionUser => ({
  userId,
  branchId: 1,
  branchCode: 'VRN',
  branchName: 'Valenzuela',
  roleId: 2,
  roleName: 'Yard',
  isAdmin: false,
  firstname: 'Ana',
  lastname: 'Reyes',
  email: 'ana@depot.test',
  username: 'ana',
});

describe('the kept sessions', () => {
  let db: object;
  let asked: number;
  let answer: { user: SessionUser; expiresAt: string } | undefined;
  const lookup = async () => {
    asked++;
    return answer;
  };
  const ask = (keepMs = 2000, token = 'h-1') => cachedSession(db, token, new Date().toISOString(), keepMs, lookup);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
    db = {};
    asked = 0;
    answer = { user: user(7), expiresAt: '2026-03-02T16:00:00.000Z' };
    // a fresh start: no forget of an earlier case holds here
    vi.advanceTimersByTime(60_000);
  });
  afterEach(() => vi.useRealTimers());

  it('asks the database once per moment and token, and again once the moment has passed', async () => {
    expect(await ask()).toEqual(user(7));
    expect(await ask()).toEqual(user(7));
    expect(asked).toBe(1);
    await ask(2000, 'h-2');
    expect(asked).toBe(2);
    vi.advanceTimersByTime(2000);
    await ask();
    expect(asked).toBe(3);
  });

  it.each([
    ['a forget (logout, deactivation, password or role change)', () => forgetSessions()],
    ['the session reaching its end', () => vi.setSystemTime(new Date('2026-03-02T16:00:00.000Z'))],
  ])('serves nothing kept after %s', async (_case, change) => {
    await ask(60 * 60_000 * 24);
    answer = undefined;
    change();
    expect(await ask(60 * 60_000 * 24)).toBeUndefined();
    expect(asked).toBe(2);
  });

  it('keeps nothing for a moment after a forget, nor what a lookup begun before it found', async () => {
    let finish!: () => void;
    const slow = cachedSession(db, 'h-1', new Date().toISOString(), 2000, () => new Promise((r) => (finish = () => r(answer))));
    forgetSessions();
    finish();
    expect(await slow).toEqual(user(7));
    await ask();
    await ask();
    expect(asked).toBe(2);
    vi.advanceTimersByTime(2000);
    await ask();
    await ask();
    expect(asked).toBe(3);
  });

  it('keeps nothing when the moment is 0, nor a token without a session', async () => {
    await ask(0);
    await ask(0);
    answer = undefined;
    await ask(2000, 'h-9');
    await ask(2000, 'h-9');
    expect(asked).toBe(4);
  });
});
