// The load test's staff: what each of them does and what is tallied of every answer. One crew runs in the load
// test's own thread for the sign-ins and the queue-head rush; the mixed load runs in several crews on threads
// of their own (loadThread.ts), so that a generator with every answer to read and every photograph form to
// build is not the limit of what is measured.
import { call, finalSaveForm, initialSaveForm, localNow, vanNumber, type Answer, type Staff } from '../server/test/staffClient';
import { emptyLedger, type Ledger } from '../server/test/storeAudit';

export const PASSWORD = 'load-test-password';
export const emailOf = (i: number) => `staff${i}@load.test`;
/** Every third load user is office staff (role 3), the others yard staff (role 2); each does only its own screens' work. */
export const isOffice = (i: number) => i % 3 === 2;

type Kind = 'conflict (expected race)' | 'unexpected 4xx' | '5xx' | 'no answer';

/** What a crew counted: plain data, so a crew on another thread can hand it back. */
export interface Tally {
  requests: number;
  times: Record<string, number[]>;
  statuses: Record<string, Record<string, number>>;
  errors: Record<string, number>;
  examples: string[];
  ledger: Ledger;
  perInstance: number[];
}

export function emptyTally(instances: number): Tally {
  return { requests: 0, times: {}, statuses: {}, errors: {}, examples: [], ledger: emptyLedger(), perInstance: Array.from({ length: instances }, () => 0) };
}

/** Adds what another crew counted to this tally. */
export function addTally(into: Tally, from: Tally): void {
  into.requests += from.requests;
  for (const [endpoint, list] of Object.entries(from.times)) (into.times[endpoint] ??= []).push(...list);
  for (const [endpoint, counts] of Object.entries(from.statuses)) {
    const s = (into.statuses[endpoint] ??= {});
    for (const [status, n] of Object.entries(counts)) s[status] = (s[status] ?? 0) + n;
  }
  for (const [key, n] of Object.entries(from.errors)) into.errors[key] = (into.errors[key] ?? 0) + n;
  into.examples.push(...from.examples.slice(0, Math.max(0, 10 - into.examples.length)));
  for (const k of Object.keys(into.ledger) as Array<keyof Ledger>) (into.ledger[k] as unknown[]).push(...from.ledger[k]);
  from.perInstance.forEach((n, i) => (into.perInstance[i] += n));
}

export interface CrewSetup {
  bases: string[];
  lineId: number;
  photo: Uint8Array;
  small: Uint8Array;
  /** van numbers of this crew start here, apart from every other crew's */
  serialFrom: number;
  thinkMs: number;
  /** only the screens' reads, no saves: what more instances give when nothing waits on a write */
  readsOnly?: boolean;
}

export function crew(setup: CrewSetup, tally: Tally) {
  const { bases, lineId } = setup;
  // a Buffer handed to a thread arrives as a plain Uint8Array: the forms take Buffers
  const [photo, small] = [setup.photo, setup.small].map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength));
  let turn = 0;
  let serial = setup.serialFrom;
  // Round-robin by request, not by user: a session made on one instance is used on the others.
  const nextBase = () => {
    const i = turn++ % bases.length;
    tally.perInstance[i]++;
    return bases[i];
  };
  const note = (endpoint: string, a: Answer, expected409 = false): Answer => {
    tally.requests++;
    (tally.times[endpoint] ??= []).push(a.ms);
    const s = (tally.statuses[endpoint] ??= {});
    s[a.status] = (s[a.status] ?? 0) + 1;
    if (a.status === 200) return a;
    const kind: Kind = a.status === 0 ? 'no answer' : a.status >= 500 ? '5xx' : a.status === 409 && expected409 ? 'conflict (expected race)' : 'unexpected 4xx';
    const key = `${kind}: ${endpoint} ${a.status}`;
    tally.errors[key] = (tally.errors[key] ?? 0) + 1;
    if (kind !== 'conflict (expected race)' && tally.examples.length < 10)
      tally.examples.push(`${endpoint} ${a.status}: ${JSON.stringify(a.body).slice(0, 300)}`);
    return a;
  };
  const ask = async (endpoint: string, init: Parameters<typeof call>[2], expected409 = false) =>
    note(endpoint, await call(nextBase(), endpoint, init), expected409);
  const ledger = tally.ledger;

  type Desk = 'yard' | 'office' | 'both';
  const readActions: Array<[number, Desk, (s: Staff) => Promise<void>]> = [
    [1, 'yard', async (s) => void (await ask('VanInpections/GetVanChecklist', { token: s.token }))],
    [
      2,
      'yard',
      async (s) => void (await ask('Dispatch/GetFilteredConvan', { query: { cvsize: ['', '10', '20', '40'][Math.floor(Math.random() * 4)] }, token: s.token })),
    ],
    [
      1,
      'yard',
      async (s) =>
        void (await ask('Dispatch/GetLoadedContainer', { query: { size: '', shipid: '', status: '', page: '1' }, json: s.branchCode, token: s.token })),
    ],
  ];
  const writeActions: Array<[number, Desk, (s: Staff) => Promise<void>]> = [
    // receive and inspect an empty van with its photographs
    [
      3,
      'yard',
      async (s) => {
        await ask('VanInpections/GetVanChecklist', { token: s.token });
        const { form, sent } = initialSaveForm(s, {
          van: vanNumber('LDR', serial++),
          lineId,
          vanPhotos: [photo],
          itemPhotos: [small],
          size: ['10', '20', '40'][serial % 3],
        });
        const entry = { ...sent, acknowledged: false, cvId: undefined as number | undefined };
        ledger.initial.push(entry);
        const a = await ask('ContainerVans/SaveContainer', { form, token: s.token });
        if (a.status === 200) Object.assign(entry, { acknowledged: true, cvId: (a.body as { cvId: number }).cvId });
      },
    ],
    // the dispatching queue: take its head, open its inspection, dispatch it
    [
      2,
      'yard',
      async (s) => {
        const size = ['', '10', '20', '40'][Math.floor(Math.random() * 4)];
        const q = await ask('Dispatch/GetFilteredConvan', { query: { cvsize: size }, token: s.token });
        const head = Array.isArray(q.body) ? (q.body[0] as { cvId: number } | undefined) : undefined;
        if (!head) return;
        const take = await ask('Dispatch/TakeFilteredConvan', { query: { cvsize: size, cvid: String(head.cvId) }, token: s.token }, true);
        if (take.status !== 200) return;
        ledger.takes.push({ userId: s.userId, cvId: head.cvId });
        const data = await ask('VanInpections/GetInspectionData', { query: { inspectionId: String(head.cvId) }, token: s.token });
        if (data.status !== 200) return;
        const entry = { cvId: head.cvId, photos: 1, acknowledged: false };
        ledger.final.push(entry);
        const saved = await ask('ContainerVans/SaveFinalInspection', { form: finalSaveForm(s, data.body as Record<string, unknown>, [small]), token: s.token });
        if (saved.status === 200) entry.acknowledged = true;
      },
    ],
    // receive a loaded van
    [
      1,
      'yard',
      async (s) => {
        const van = vanNumber('LDH', serial++);
        const rec = {
          dateArrive: localNow(),
          cvstatusid: 1,
          shippinglineId: lineId,
          shippinglineName: 'OCEANIC CONTAINER LINE',
          noofdayswithdetention: 14,
          vannumber: van,
          size: '40',
          eirnumber: 'EIR-L',
          createdbyuserid: s.userId,
          branchCode: s.branchCode,
        };
        const a = await ask('ContainerVans/SaveHustlingloaded', { query: { cvan: JSON.stringify(rec) }, token: s.token });
        if (a.status === 200) ledger.hustled.push({ van, cvId: (a.body as { cvId: number }).cvId });
      },
    ],
    // dispatch a loaded van of the list
    [
      1,
      'yard',
      async (s) => {
        const list = await ask('Dispatch/GetLoadedContainer', { query: { size: '', shipid: '', status: '', page: '1' }, json: s.branchCode, token: s.token });
        const rows = Array.isArray(list.body) ? (list.body as Array<{ cvId: number }>) : [];
        if (rows.length === 0) return;
        const cvId = rows[Math.floor(Math.random() * Math.min(5, rows.length))].cvId;
        const details = { truckersName: 'SOUTHWAY', plate: 'LDT 42', driver: 'J. SANTOS', destination: 'BATANGAS', remarks: '', cvid: cvId, userid: s.userId };
        const a = await ask('Dispatch/SaveDispatchLoaded', { query: { cvloadeddeatils: JSON.stringify(details) }, token: s.token }, true);
        if (a.status === 200) ledger.loadedDispatches.push({ cvId });
      },
    ],
  ];
  const sharedActions: Array<[number, Desk, (s: Staff) => Promise<void>]> = [
    [
      2,
      'both',
      async (s) => {
        await ask('Dashboard/GetContainerCountsPerSites', { json: s.branchCode, token: s.token });
      },
    ],
    [
      2,
      'both',
      async (s) => {
        const page = await ask('Dashboard/FetchAllContainerVansHistory', { query: { page: '1', search: '', branchCode: s.branchCode }, token: s.token });
        const rows = Array.isArray(page.body) ? (page.body as Array<{ id: number }>) : [];
        if (rows.length)
          await ask('Dashboard/GetConvanInspectionHistory', { query: { cvid: String(rows[Math.floor(Math.random() * rows.length)].id) }, token: s.token });
      },
    ],
    [
      1,
      'office',
      async (s) => {
        const day = (d: Date) => localNow(d).slice(0, 10);
        await ask('Report/GetContainerVanReport', { query: { start: day(new Date(Date.now() - 30 * 86_400_000)), end: day(new Date()) }, token: s.token });
      },
    ],
  ];
  const actions = [...(setup.readsOnly ? readActions : writeActions), ...sharedActions];
  const deskOf = (office: boolean) => actions.filter(([, desk]) => desk === 'both' || desk === (office ? 'office' : 'yard'));
  const pick = (office: boolean) => {
    const mine = deskOf(office);
    let r = Math.random() * mine.reduce((n, [w]) => n + w, 0);
    for (const [w, , act] of mine) if ((r -= w) < 0) return act;
    return mine[0][2];
  };

  const signIn = async (i: number): Promise<Staff | undefined> => {
    const a = await ask('Access', { json: { email: emailOf(i), password: PASSWORD } });
    if (a.status !== 200) return undefined;
    const b = a.body as { token: string; objParam1: { userId: number; branchId: number; branchCode: string } };
    return { token: b.token, ...b.objParam1 };
  };

  /** One staff member's mix until the deadline (a time of Date.now(), the same on every thread). */
  const staffLoop = async (i: number, first: Staff | undefined, deadline: number) => {
    let staff = first;
    while (staff && Date.now() < deadline) {
      // now and then a user signs in again (a new shift, another device)
      if (Math.random() < 0.02) staff = (await signIn(i)) ?? staff;
      await pick(isOffice(i))(staff);
      if (setup.thinkMs > 0) await new Promise((r) => setTimeout(r, Math.random() * 2 * setup.thinkMs));
    }
  };

  return { ask, signIn, staffLoop };
}
