import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { makeTestApp, signIn, type SignedIn, type TestApp } from '../test/helpers';
import { insertFixtureLine, insertFixtureStay } from '../gate/fixture';
import { dayNumber, dayText } from '../../shared/billingDays';
import { draftStatement, issueStatement, issuedStatement, lineScope } from './service';
import { chargedUntil, saveVersions, versionsOf, type TariffVersion } from './tariff';

/*
 * Statements against the history they are made from: random stays of one line over four months, tariff changes
 * from random days (each after the days already charged), late corrections of gate times, and the months issued
 * in a random order. At the end, the issued statements (their rows and adjustments) plus the draft of the one
 * month left open must add up to what the stays cost when counted directly, day by day, for the whole period:
 * nothing charged twice, nothing lost. KELVO_MODEL_RUNS sets the number of runs.
 */

const RUNS = Number(process.env.KELVO_MODEL_RUNS ?? 20);
const MONTHS = ['2026-01', '2026-02', '2026-03', '2026-04'];
const FIRST = dayNumber('2026-01-01');
const LAST = dayNumber('2026-04-30');
const TODAY = '2027-01-04';

interface MStay {
  cvId: number;
  inDay: number;
  outDay: number | null;
}

interface Terms {
  freeDays: number;
  tierEnd: number;
  first: number;
  second: number;
  liftOff: number;
  liftOn: number;
}

const termsArb = fc.record({
  freeDays: fc.integer({ min: 0, max: 10 }),
  tierEnd: fc.integer({ min: 1, max: 15 }),
  first: fc.integer({ min: 0, max: 500 }),
  second: fc.integer({ min: 0, max: 900 }),
  liftOff: fc.integer({ min: 0, max: 5000 }),
  liftOn: fc.integer({ min: 0, max: 5000 }),
});

function version(validFrom: string, t: Terms): TariffVersion {
  return {
    validFrom,
    validTo: null,
    currency: 'USD',
    freeDays: t.freeDays,
    countGateInDay: true,
    countGateOutDay: true,
    rates: [
      { charge: 'storage', size: '20', full: false, fromDay: 1, toDay: t.tierEnd, rateMinor: t.first },
      { charge: 'storage', size: '20', full: false, fromDay: t.tierEnd + 1, toDay: null, rateMinor: t.second },
      { charge: 'lift-off', size: '20', full: false, fromDay: null, toDay: null, rateMinor: t.liftOff },
      { charge: 'lift-on', size: '20', full: false, fromDay: null, toDay: null, rateMinor: t.liftOn },
    ],
  };
}

/** What the stays cost over the whole period, counted day by day from the model's own record. */
function direct(stays: MStay[], versions: Array<{ from: number; t: Terms }>): number {
  const on = (d: number) => [...versions].reverse().find((v) => v.from <= d)?.t;
  let sum = 0;
  for (const s of stays) {
    const end = Math.min(s.outDay ?? LAST, LAST);
    const free = on(s.inDay)?.freeDays ?? 0;
    for (let d = Math.max(s.inDay, FIRST); d <= end; d++) {
      const k = d - s.inDay + 1;
      const t = on(d);
      if (!t || k <= free) continue;
      sum += k - free <= t.tierEnd ? t.first : t.second;
    }
    if (s.inDay >= FIRST && s.inDay <= LAST && on(s.inDay)) sum += on(s.inDay)!.liftOff;
    if (s.outDay !== null && s.outDay >= FIRST && s.outDay <= LAST && on(s.outDay)) sum += on(s.outDay)!.liftOn;
  }
  return sum;
}

type Step =
  { kind: 'issue'; month: number } | { kind: 'move'; stay: number; inDay: number; outDay: number | null } | { kind: 'tariff'; day: number; terms: Terms };

const stayArb = fc.record({ inDay: fc.integer({ min: FIRST - 20, max: LAST }), length: fc.option(fc.integer({ min: 0, max: 70 }), { nil: null }) });
const stepArb = (stays: number): fc.Arbitrary<Step> =>
  fc.oneof(
    fc.record({ kind: fc.constant('issue' as const), month: fc.integer({ min: 0, max: MONTHS.length - 1 }) }),
    fc.record({
      kind: fc.constant('move' as const),
      stay: fc.integer({ min: 0, max: stays - 1 }),
      inDay: fc.integer({ min: FIRST - 20, max: LAST }),
      outDay: fc.option(fc.integer({ min: 0, max: 60 }), { nil: null }),
    }),
    fc.record({ kind: fc.constant('tariff' as const), day: fc.integer({ min: FIRST, max: LAST }), terms: termsArb }),
  );

let t: TestApp;
let admin: SignedIn;
let run = 0;

beforeAll(async () => {
  t = await makeTestApp();
  admin = await signIn(t.app, 'admin');
});
afterAll(async () => {
  await t?.close();
});

describe('statements against the history', () => {
  it('issued statements plus the open draft add up to the charges of the period, whatever the order of issuing and late changes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .array(stayArb, { minLength: 1, maxLength: 6 })
          .chain((defs) => fc.tuple(fc.constant(defs), fc.array(stepArb(defs.length), { minLength: 3, maxLength: 14 }))),
        termsArb,
        fc.integer({ min: 0, max: MONTHS.length - 1 }),
        async ([stayDefs, steps], firstTerms, openMonth) => {
          const db = t.ctx.db;
          const branchId = admin.user.branchId;
          const lineId = await insertFixtureLine(db, branchId, `MODEL LINE ${++run}`);
          const line = await lineScope(db, branchId, lineId);
          const versions: Array<{ from: number; t: Terms }> = [{ from: FIRST - 30, t: firstTerms }];
          await saveVersions(db, { branchId, shippingLineId: lineId }, [version(dayText(FIRST - 30), firstTerms)], admin.user.userId);
          const stays: MStay[] = [];
          for (const [i, s] of stayDefs.entries()) {
            const outDay = s.length === null ? null : s.inDay + s.length;
            const cvId = await insertFixtureStay(db, {
              number: `MODU${String(run).padStart(3, '0')}${String(i).padStart(4, '0')}`,
              lineId,
              branchId,
              branchCode: admin.user.branchCode,
              arrive: `${dayText(s.inDay)} 08:00:00`,
              size: '20',
              type: 'DV',
              initial: { trucker: 'T', plate: 'P', driver: 'D' },
              // noon UTC: the same local day in any zone the tests run in
              ...(outDay !== null ? { out: { at: `${dayText(outDay)}T12:00:00.000Z`, kind: 'F' as const, trucker: 'T', plate: 'P', driver: 'D' } } : {}),
            });
            stays.push({ cvId, inDay: s.inDay, outDay });
          }
          const issued = new Set<number>();
          for (const step of steps) {
            if (step.kind === 'issue') {
              if (step.month === openMonth || issued.has(step.month)) continue;
              const d = await draftStatement(db, line, MONTHS[step.month]);
              await issueStatement(db, d, line, { userId: admin.user.userId, branchId }, TODAY);
              issued.add(step.month);
            } else if (step.kind === 'move') {
              const s = stays[step.stay];
              s.inDay = step.inDay;
              s.outDay = step.outDay === null ? null : step.inDay + step.outDay;
              await db
                .updateTable('container_vans')
                .set({
                  date_arrive: `${dayText(s.inDay)} 08:00:00`,
                  dispatched_at: s.outDay === null ? null : `${dayText(s.outDay)}T12:00:00.000Z`,
                  in_yard: s.outDay === null ? 1 : 0,
                })
                .where('id', '=', s.cvId)
                .execute();
            } else {
              // a tariff change applies from a day after everything charged, and after the last change
              const until = await chargedUntil(db, { branchId, shippingLineId: lineId });
              const from = Math.max(step.day, until ? dayNumber(until) + 1 : step.day, versions.at(-1)!.from + 1);
              const current = await versionsOf(db, { branchId, shippingLineId: lineId });
              await saveVersions(
                db,
                { branchId, shippingLineId: lineId },
                [...current.map(({ id: _i, modifiedAt: _m, ...v }) => v), version(dayText(from), step.terms)],
                admin.user.userId,
              );
              versions.push({ from, t: step.terms });
            }
          }
          // the months not issued yet, but the open one, are issued now, in order
          for (const [i, m] of MONTHS.entries()) {
            if (i === openMonth || issued.has(i)) continue;
            await issueStatement(db, await draftStatement(db, line, m), line, { userId: admin.user.userId, branchId }, TODAY);
          }
          let sum = 0;
          for (const [i, m] of MONTHS.entries()) {
            if (i === openMonth) continue;
            const s = await issuedStatement(db, branchId, { shippingLineId: lineId, month: m });
            expect(s?.totals.total).toBe(s?.rows.reduce((a, r) => a + r.amountMinor, 0));
            sum += s!.totals.total;
          }
          const open = await draftStatement(db, line, MONTHS[openMonth]);
          expect(open.totals.total).toBe(open.rows.reduce((a, r) => a + r.amountMinor, 0));
          expect(sum + open.totals.total).toBe(direct(stays, versions));
        },
      ),
      { numRuns: RUNS },
    );
  }, 600_000);
});
