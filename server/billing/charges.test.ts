import { describe, expect, it } from 'vitest';
import { countedSpan, daysCountedSoFar, isNearDetention, localDay, type CountingRule } from '../../shared/billingDays';
import { adjustmentsFor, monthCharges, totalsOf, type StayInput, type TariffSet } from './charges';
import { localTime } from './queries';
import type { TariffRate, TariffVersion } from './tariff';

const BOTH: CountingRule = { countGateInDay: true, countGateOutDay: true };
const IN_ONLY: CountingRule = { countGateInDay: true, countGateOutDay: false };
const OUT_ONLY: CountingRule = { countGateInDay: false, countGateOutDay: true };
const NEITHER: CountingRule = { countGateInDay: false, countGateOutDay: false };

const days = (span: { first: number; last: number } | undefined) => (span ? span.last - span.first + 1 : 0);

describe('counting the days of a stay', () => {
  it.each([
    // in, out (null: in the yard up to upTo), rule, upTo, days
    ['same day, both ends counted', '2026-05-10', '2026-05-10', BOTH, undefined, 1],
    ['same day, gate-in day only', '2026-05-10', '2026-05-10', IN_ONLY, undefined, 1],
    ['same day, gate-out day only', '2026-05-10', '2026-05-10', OUT_ONLY, undefined, 1],
    ['same day, neither end counted', '2026-05-10', '2026-05-10', NEITHER, undefined, 0],
    ['next day, both', '2026-05-10', '2026-05-11', BOTH, undefined, 2],
    ['next day, neither', '2026-05-10', '2026-05-11', NEITHER, undefined, 0],
    ['a week, gate-out day not counted', '2026-05-01', '2026-05-08', IN_ONLY, undefined, 7],
    ['across the month end', '2026-04-28', '2026-05-03', BOTH, undefined, 6],
    ['across the year end', '2026-12-30', '2027-01-02', BOTH, undefined, 4],
    ['across February of a leap year', '2028-02-27', '2028-03-01', BOTH, undefined, 4],
    ['in the yard, up to the month end', '2026-05-20', null, BOTH, '2026-05-31', 12],
    ['in the yard, gate-in day not counted', '2026-05-20', null, OUT_ONLY, '2026-05-31', 11],
    ['in the yard, arrived on the last day', '2026-05-31', null, BOTH, '2026-05-31', 1],
    ['in the yard, arrived after the day asked', '2026-06-02', null, BOTH, '2026-05-31', 0],
    ['gate-out before gate-in (a typing error) counts nothing', '2026-05-10', '2026-05-09', BOTH, undefined, 0],
    // the spring change in New York: the 8th has 23 hours, still one day
    ['across a daylight-saving change', '2026-03-07', '2026-03-10', BOTH, undefined, 4],
  ] as const)('%s', (_name, inDay, outDay, rule, upTo, expected) => {
    expect(days(countedSpan(inDay, outDay, rule, upTo))).toBe(expected);
  });

  it.each([
    // instant, zone, local day: late evening after the autumn change is still the same day there
    ['2026-11-02T04:30:00.000Z', 'America/New_York', '2026-11-01'],
    ['2026-11-02T05:30:00.000Z', 'America/New_York', '2026-11-02'],
    ['2026-03-09T03:30:00.000Z', 'America/New_York', '2026-03-08'],
    ['2026-03-29T22:30:00.000Z', 'Europe/Berlin', '2026-03-30'],
    ['2026-10-25T22:30:00.000Z', 'Europe/Berlin', '2026-10-25'],
    ['2026-05-31T16:30:00.000Z', 'Asia/Manila', '2026-06-01'],
  ])('the gate-out instant %s is a day of %s: %s', (instant, zone, day) => {
    expect(localDay(instant, zone)).toBe(day);
    expect(localTime(instant, zone).slice(0, 10)).toBe(day);
  });

  it.each([
    // arrived, today, free days, rule, near?
    ['well inside the free days', '2026-05-01', '2026-05-05', 14, BOTH, false],
    ['three days before they run out', '2026-05-01', '2026-05-11', 14, BOTH, true],
    ['the day before that', '2026-05-01', '2026-05-10', 14, BOTH, false],
    ['the same day when the gate-in day is not counted', '2026-05-01', '2026-05-11', 14, OUT_ONLY, false],
    ['no free days at all', '2026-05-01', '2026-05-30', 0, BOTH, false],
  ] as const)('near detention: %s', (_n, arrived, today, free, rule, near) => {
    expect(isNearDetention(arrived, today, free, rule)).toBe(near);
    expect(daysCountedSoFar(arrived, today, rule)).toBeGreaterThanOrEqual(0);
  });
});

const storage = (size: string, full: boolean, tiers: Array<[number, number | null, number]>): TariffRate[] =>
  tiers.map(([fromDay, toDay, rateMinor]) => ({ charge: 'storage', size, full, fromDay, toDay, rateMinor }));

function version(validFrom: string, over: Partial<TariffVersion> = {}): TariffVersion {
  return {
    validFrom,
    validTo: null,
    currency: 'USD',
    freeDays: 3,
    countGateInDay: true,
    countGateOutDay: true,
    rates: [
      ...storage('20', false, [
        [1, 2, 100],
        [3, null, 250],
      ]),
      { charge: 'lift-off', size: '20', full: false, fromDay: null, toDay: null, rateMinor: 2000 },
      { charge: 'lift-on', size: '20', full: false, fromDay: null, toDay: null, rateMinor: 2100 },
      { charge: 'cleaning', size: null, full: null, fromDay: null, toDay: null, rateMinor: 700 },
    ],
    ...over,
  };
}

const stay = (cvId: number, inTime: string, outTime: string | null, over: Partial<StayInput> = {}): StayInput => ({
  cvId,
  vanNumber: `TEST${String(cvId).padStart(7, '0')}`,
  size: '20',
  inTime,
  outTime,
  outDay: outTime?.slice(0, 10) ?? null,
  inFull: false,
  outFull: false,
  detentionDays: 7,
  ...over,
});

const storageOf = (m: ReturnType<typeof monthCharges>, cvId: number) => m.rows.find((r) => r.section === 'storage' && r.cvId === cvId);

describe('a month of storage', () => {
  const one: TariffSet = { line: [version('2026-01-01')], fallback: [] };

  it.each([
    // name, stay, month, today, days in month, free used, tiers [tier, days, rate], amount
    ['a short stay inside the free days', stay(1, '2026-05-10 08:00:00', '2026-05-12 17:00:00'), '2026-05', '2026-07-01', 3, 3, [], 0],
    [
      'across the free-days boundary into the second tier',
      stay(2, '2026-05-01 08:00:00', '2026-05-08 09:00:00'),
      '2026-05',
      '2026-07-01',
      8,
      3,
      [
        [1, 2, 100],
        [2, 3, 250],
      ],
      950,
    ],
    [
      'a van still in the yard is charged to the last day',
      stay(3, '2026-05-25 08:00:00', null),
      '2026-05',
      '2026-07-01',
      7,
      3,
      [
        [1, 2, 100],
        [2, 2, 250],
      ],
      700,
    ],
    // free days were used in May: June charges from the tier it had reached
    ['the same van next month: free days never given twice', stay(3, '2026-05-25 08:00:00', null), '2026-06', '2026-07-01', 30, 0, [[2, 30, 250]], 7500],
    ['left early the next month', stay(4, '2026-05-30 08:00:00', '2026-06-02 10:00:00'), '2026-06', '2026-07-01', 2, 1, [[1, 1, 100]], 100],
    [
      'within the current month: charged up to today',
      stay(5, '2026-06-01 08:00:00', null),
      '2026-06',
      '2026-06-10',
      10,
      3,
      [
        [1, 2, 100],
        [2, 5, 250],
      ],
      1450,
    ],
  ] as const)('%s', (_name, s, month, today, daysIn, free, tiers, amount) => {
    const m = monthCharges(month, today, 'TEST LINE', one, [s], [], []);
    const row = storageOf(m, s.cvId);
    expect(row?.daysInMonth).toBe(daysIn);
    expect(row?.freeDaysUsed).toBe(free);
    expect(row?.tiers.map((t) => [t.tier, t.days, t.rateMinor])).toEqual(tiers);
    expect(row?.amountMinor).toBe(amount);
    expect(row?.inYard).toBe(s.outTime === null || s.outDay! > today);
  });

  it('a tariff change applies to the days from its first day on, never to the days before', () => {
    const changed: TariffSet = {
      line: [version('2026-01-01', { validTo: '2026-05-14' }), version('2026-05-15', { rates: storage('20', false, [[1, null, 400]]) })],
      fallback: [],
    };
    const m = monthCharges('2026-05', '2026-07-01', 'TEST LINE', changed, [stay(1, '2026-05-10 08:00:00', '2026-05-20 08:00:00')], [], []);
    const row = storageOf(m, 1)!;
    // days 10..12 free, 13 and 14 at the old first tier, 15..20 at the new rate
    expect(row.freeDaysUsed).toBe(3);
    expect(row.tiers.map((t) => [t.tier, t.days, t.rateMinor])).toEqual([
      [1, 2, 100],
      [1, 6, 400],
    ]);
    expect(row.amountMinor).toBe(2 * 100 + 6 * 400);
  });

  it("free days come from the stay (the line's days of detention) when the tariff leaves them open", () => {
    const open: TariffSet = { line: [version('2026-01-01', { freeDays: null })], fallback: [] };
    const row = storageOf(
      monthCharges('2026-05', '2026-07-01', 'L', open, [stay(1, '2026-05-01 08:00:00', '2026-05-10 08:00:00', { detentionDays: 7 })], [], []),
      1,
    )!;
    expect(row.freeDaysUsed).toBe(7);
    expect(row.tiers.map((t) => t.days)).toEqual([2, 1]);
  });

  it('the counting rule of the tariff decides the ends', () => {
    const rule: TariffSet = { line: [version('2026-01-01', { countGateInDay: false, countGateOutDay: false, freeDays: 0 })], fallback: [] };
    const row = storageOf(monthCharges('2026-05', '2026-07-01', 'L', rule, [stay(1, '2026-05-01 08:00:00', '2026-05-05 08:00:00')], [], []), 1)!;
    expect(row.daysInMonth).toBe(3);
    expect(m0(rule).ruleText).toContain('gate-in day not counted');
  });

  it('a line without a tariff of its own takes the depot default; without either the month says which is missing', () => {
    const fallback = monthCharges(
      '2026-05',
      '2026-07-01',
      'L',
      { line: [], fallback: [version('2026-01-01')] },
      [stay(1, '2026-05-01 08:00:00', '2026-05-08 09:00:00')],
      [],
      [],
    );
    expect(storageOf(fallback, 1)?.amountMinor).toBe(950);
    const none = monthCharges('2026-05', '2026-07-01', 'OCEANIC', { line: [], fallback: [] }, [stay(1, '2026-05-01 08:00:00', null)], [], []);
    expect(none.rows).toEqual([]);
    expect(none.missing).toMatch(/OCEANIC has no tariff of its own for 2026-05 and the depot has no default/);
  });

  it('gate movements, events and repairs each give a row; money sums per section equal the totals', () => {
    const stays = [
      stay(1, '2026-05-01 08:00:00', '2026-05-08 09:00:00'),
      stay(2, '2026-04-20 08:00:00', '2026-05-02 09:00:00'),
      stay(3, '2026-05-20 08:00:00', null, { size: '45' }),
    ];
    const events = [{ key: 'cleaning:9', cvId: 1, vanNumber: stays[0].vanNumber, charge: 'cleaning' as const, day: '2026-05-03', time: '2026-05-03 10:00:00' }];
    const repairs = [{ estimateId: 5, cvId: 2, vanNumber: stays[1].vanNumber, reference: 'EOR-1', day: '2026-05-01', amountMinor: 12345, currency: 'USD' }];
    const m = monthCharges('2026-05', '2026-07-01', 'L', one, stays, events, repairs);
    const kinds = m.rows.map((r) => r.key.split(':')[0]).sort();
    // stay 2 came in in April: its lift-off is April's; stay 3 has a size the tariff does not price
    expect(kinds).toEqual(['cleaning', 'lift-off', 'lift-on', 'lift-on', 'repair', 'storage', 'storage', 'storage']);
    expect(m.notes.some((n) => n.includes('size 45'))).toBe(true);
    const t = totalsOf(m.rows);
    for (const section of ['storage', 'handling', 'events', 'repairs'] as const)
      expect(t[section]).toBe(m.rows.filter((r) => r.section === section).reduce((s, r) => s + r.amountMinor, 0));
    expect(t.total).toBe(t.storage + t.handling + t.events + t.repairs + t.adjustments);
    for (const r of m.rows.filter((x) => x.section === 'storage')) expect(r.amountMinor).toBe(r.tiers.reduce((s, p) => s + p.days * p.rateMinor, 0));
  });
});

function m0(t: TariffSet) {
  return monthCharges('2026-05', '2026-07-01', 'L', t, [], [], []);
}

describe('adjustments to an issued statement', () => {
  it('name the statement and the stay, and only the difference', () => {
    const s = { id: 7, number: 12, month: '2026-05' };
    const issued = [{ key: 'storage:1', amountMinor: 950, cvId: 1, vanNumber: 'A', description: 'Storage 20 empty' }];
    const nowDue = monthCharges(
      '2026-05',
      '2026-07-01',
      'L',
      { line: [version('2026-01-01')], fallback: [] },
      [stay(1, '2026-05-01 08:00:00', '2026-05-09 09:00:00')],
      [],
      [],
    ).rows;
    const adj = adjustmentsFor(s, issued, nowDue);
    const storageAdj = adj.find((a) => a.key === 'storage:1')!;
    expect(storageAdj.amountMinor).toBe(250);
    expect(storageAdj.description).toMatch(/^Correction of statement 12 \(2026-05\)/);
    expect(storageAdj.refNumber).toBe(12);
    // the lift-on and lift-off were never issued: they come as adjustments too
    expect(adj.map((a) => a.key).sort()).toEqual(['lift-off:1', 'lift-on:1', 'storage:1']);
    expect(adjustmentsFor(s, [...issued, ...adj], nowDue)).toEqual([]);
  });
});
