// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backoff, createOutbox, RETRY_EVERY_MS, type OutboxItem, type OutboxStorage, type SendResult } from './outbox';

function memoryStorage(): OutboxStorage & { map: Map<string, OutboxItem> } {
  const map = new Map<string, OutboxItem>();
  return {
    map,
    all: async () => [...map.values()].map((i) => ({ ...i })),
    put: async (item) => void map.set(item.id, { ...item }),
    remove: async (id) => void map.delete(id),
  };
}

const item = (label: string, userId = 7) => ({ userId, key: `key-${label}`, path: 'ContainerVans/SaveHustlingloaded', label });

describe('the outbox', () => {
  let storage: ReturnType<typeof memoryStorage>;
  let sent: string[];
  let inFlight: number;
  let maxInFlight: number;
  let online: boolean;
  let user: number | undefined;
  let answers: Record<string, SendResult[]>;
  let stop: (() => void) | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-24T08:00:00Z'));
    storage = memoryStorage();
    sent = [];
    inFlight = 0;
    maxInFlight = 0;
    online = true;
    user = 7;
    answers = {};
  });
  afterEach(() => {
    stop?.();
    stop = undefined;
    vi.useRealTimers();
  });

  function make(onSent?: (i: OutboxItem) => void) {
    return createOutbox({
      storage,
      now: () => Date.now(),
      online: () => online,
      currentUser: () => user,
      onSent,
      send: async (i) => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        sent.push(i.label);
        await new Promise((r) => setTimeout(r, 50));
        inFlight--;
        return answers[i.label]?.shift() ?? { kind: 'sent' };
      },
    });
  }

  /** Three saves queued a second apart, while nothing could be sent. */
  async function three(outbox: ReturnType<typeof make>) {
    online = false;
    for (const l of ['A', 'B', 'C']) {
      await outbox.enqueue(item(l));
      await vi.advanceTimersByTimeAsync(1000);
    }
    online = true;
  }

  it('sends oldest first, one at a time, and takes each off the list once the service has it', async () => {
    const done: string[] = [];
    const outbox = make((i) => void done.push(i.label));
    await three(outbox);
    const a = outbox.run();
    const b = outbox.run();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([a, b]);
    expect(sent).toEqual(['A', 'B', 'C']);
    expect(maxInFlight).toBe(1);
    expect(done).toEqual(['A', 'B', 'C']);
    expect(storage.map.size).toBe(0);
    expect(outbox.items.value).toEqual([]);
  });

  it('waits longer after each failed attempt, and keeps the later saves behind the waiting one', async () => {
    answers.A = [{ kind: 'unreachable' }, { kind: 'unreachable' }, { kind: 'sent' }];
    const outbox = make();
    await three(outbox);
    stop = outbox.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual(['A']);
    expect(outbox.items.value.map((i) => [i.label, i.attempts])).toEqual([['A', 1], ['B', 0], ['C', 0]]);

    // first pause: 5 s
    await vi.advanceTimersByTimeAsync(backoff(1) - 200);
    expect(sent).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toEqual(['A', 'A']);

    // second pause: twice as long
    expect(backoff(2)).toBe(2 * backoff(1));
    await vi.advanceTimersByTimeAsync(backoff(2) - 200);
    expect(sent).toEqual(['A', 'A']);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(['A', 'A', 'A', 'B', 'C']);
    expect(storage.map.size).toBe(0);
  });

  it('caps the pause at five minutes', () => {
    expect([1, 2, 3, 4].map(backoff)).toEqual([5000, 10000, 20000, 40000]);
    expect(backoff(30)).toBe(5 * 60_000);
  });

  it('keeps a refused save with its message, never sends it again, and goes on with the next', async () => {
    answers.B = [{ kind: 'refused', message: 'Van KLVU1 is already in the yard.' }];
    const outbox = make();
    await three(outbox);
    const r = outbox.run();
    await vi.advanceTimersByTimeAsync(500);
    await r;
    expect(sent).toEqual(['A', 'B', 'C']);
    expect(outbox.items.value.map((i) => [i.label, i.refused])).toEqual([['B', 'Van KLVU1 is already in the yard.']]);
    stop = outbox.start();
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 3);
    expect(sent).toEqual(['A', 'B', 'C']);
  });

  it('sends nothing offline, then at the online event and at the minute', async () => {
    const outbox = make();
    online = false;
    await outbox.enqueue(item('A'));
    stop = outbox.start();
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS * 2);
    expect(sent).toEqual([]);

    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(100);
    expect(sent).toEqual(['A']);

    // back online without the event: the minute's round finds it
    online = false;
    await outbox.enqueue(item('B'));
    online = true;
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS - 1000);
    expect(sent).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toEqual(['A', 'B']);
  });

  it("sends only the signed-in user's saves, and none while the session is not valid", async () => {
    const outbox = make();
    await outbox.enqueue(item('mine', 7));
    await outbox.enqueue(item('theirs', 8));
    user = undefined;
    await outbox.run();
    expect(sent).toEqual([]);
    expect(outbox.items.value).toEqual([]);

    user = 7;
    const r = outbox.run();
    await vi.advanceTimersByTimeAsync(200);
    await r;
    expect(sent).toEqual(['mine']);
    expect([...storage.map.values()].map((i) => i.label)).toEqual(['theirs']);
  });

  it('stops at an ended session and sends the same save first once signed in again', async () => {
    answers.A = [{ kind: 'session' }];
    const outbox = make();
    await three(outbox);
    const r = outbox.run();
    await vi.advanceTimersByTimeAsync(100);
    await r;
    expect(sent).toEqual(['A']);
    const again = outbox.run();
    await vi.advanceTimersByTimeAsync(500);
    await again;
    expect(sent).toEqual(['A', 'A', 'B', 'C']);
  });
});
