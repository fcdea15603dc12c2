/**
 * Calls on a fixed schedule, one every `everyMs` whatever the answers do, until `until()` holds and at least
 * `least` went out. Each counts from when it was due, so a call the stalled service could not even take counts
 * its whole wait (the service shares the bench's process). Answers other than 200 stop the bench.
 */
export async function scheduledCallTimes(call: () => Promise<Response>, what: string, until: () => boolean, least: number, everyMs = 25): Promise<number[]> {
  const times: number[] = [];
  const calls: Promise<void>[] = [];
  const t0 = performance.now();
  for (let k = 0; !until() || k < least; k++) {
    const due = t0 + k * everyMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    calls.push(
      call().then(async (r) => {
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error(`${what} answered ${r.status}`);
        times.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(calls);
  return times;
}
