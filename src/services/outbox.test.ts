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
    expect(outbox.items.value.map((i) => [i.label, i.attempts])).toEqual([
      ['A', 1],
      ['B', 0],
      ['C', 0],
    ]);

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

  it('sends damage lines typed with a save in the same entry once the save is in: the save once, the lines until they go', async () => {
    const followed: unknown[] = [];
    let lines: SendResult[] = [{ kind: 'unreachable' }, { kind: 'sent' }];
    const done: string[] = [];
    const outbox = createOutbox({
      storage,
      now: () => Date.now(),
      online: () => online,
      currentUser: () => user,
      onSent: (i) => void done.push(i.label),
      send: async (i) => {
        sent.push(i.label);
        return { kind: 'sent', body: { cvId: 5, inspectionId: 9 } };
      },
      followUp: async (i) => {
        followed.push(i.landed.answer);
        return lines.shift() ?? { kind: 'sent' };
      },
    });
    online = false;
    await outbox.enqueue({ ...item('A'), followUp: { kind: 'damage', van: 'CNFU9605602', lines: [] } });
    await vi.advanceTimersByTimeAsync(1000);
    await outbox.enqueue(item('B'));
    online = true;
    stop = outbox.start();
    await vi.advanceTimersByTimeAsync(100);
    // the save went and its draft is done with; the lines met a dropped link and wait, and B behind them
    expect(sent).toEqual(['A']);
    expect(done).toEqual(['A']);
    expect(followed).toEqual([{ cvId: 5, inspectionId: 9 }]);
    expect(outbox.items.value.map((i) => [i.label, Boolean(i.landed), i.attempts])).toEqual([
      ['A', true, 1],
      ['B', false, 0],
    ]);
    await vi.advanceTimersByTimeAsync(backoff(1) + 100);
    expect(sent).toEqual(['A', 'B']);
    expect(followed).toHaveLength(2);
    expect(storage.map.size).toBe(0);

    // refused lines leave the list to whoever keeps them, and the save is not sent again
    const refusedWith: string[] = [];
    lines = [{ kind: 'refused', message: 'Van CNFU9605602 has left the yard.' }];
    const again = createOutbox({
      storage,
      now: () => Date.now(),
      currentUser: () => user,
      send: async (i) => (sent.push(i.label), { kind: 'sent', body: {} }),
      followUp: async () => lines.shift()!,
      onFollowUpRefused: (_i, m) => void refusedWith.push(m),
    });
    await again.enqueue({ ...item('C'), followUp: { kind: 'damage', van: 'CNFU9605602', lines: [] } });
    await again.run();
    expect(sent).toEqual(['A', 'B', 'C']);
    expect(refusedWith).toEqual(['Van CNFU9605602 has left the yard.']);
    expect(storage.map.size).toBe(0);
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

describe('one attempt at a waiting save', () => {
  type Script = { status?: number; body?: unknown };
  let script: Script;

  beforeEach(() => {
    vi.stubGlobal('fetch', async () => {
      if (script.status === undefined) throw new TypeError('Failed to fetch');
      return new Response(script.body === undefined ? '' : JSON.stringify(script.body), { status: script.status });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  const waiting = (): OutboxItem => ({
    id: 'x',
    userId: 7,
    key: 'k-1',
    path: 'ContainerVans/SaveContainer',
    blob: new Blob(['form']),
    contentType: 'multipart/form-data; boundary=b',
    label: 'Initial inspection of KLVU1234565',
    createdAt: 0,
    attempts: 0,
    nextAt: 0,
  });

  it.each<[string, Script, SendResult['kind']]>([
    ['saved', { status: 200, body: { cvId: 4, inspectionId: 9 } }, 'sent'],
    ['no answer: the link dropped', {}, 'unreachable'],
    // the service cut it as arriving too slowly: the link's fault, not the save's
    ['408, cut as too slow', { status: 408, body: { message: 'The request took too long to arrive. Please try again.' } }, 'unreachable'],
    ['504 from a gateway', { status: 504 }, 'unreachable'],
    ['500', { status: 500, body: { message: 'Something went wrong on the server. Please try again.' } }, 'unreachable'],
    ['409 while the first attempt still runs', { status: 409, body: { message: 'busy', inProgress: true } }, 'unreachable'],
    ['409 for a repeat of an attempt just cut off', { status: 409, body: { message: 'This save was cut off a moment ago.', inProgress: true } }, 'unreachable'],
    ['401', { status: 401, body: { message: 'Please sign in again.' } }, 'session'],
    ['409 refused', { status: 409, body: { message: 'Van KLVU1234565 is already in the yard.' } }, 'refused'],
  ])('%s', async (_name, s, kind) => {
    script = s;
    const { sendToService } = await import('./outbox');
    const result = await sendToService(waiting());
    expect(result.kind).toBe(kind);
    if (kind === 'sent') expect(result).toEqual({ kind: 'sent', body: { cvId: 4, inspectionId: 9 } });
    if (kind === 'refused') expect(result).toEqual({ kind: 'refused', message: 'Van KLVU1234565 is already in the yard.' });
  });
});
