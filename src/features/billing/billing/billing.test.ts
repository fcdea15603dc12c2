import { describe, expect, it } from 'vitest';
import { daysText, documentName, lastMonth, money, monthProblem, outText, rateText, vanSheetPath, type StatementRow } from './billing';

const row = (over: Partial<StatementRow>): StatementRow => ({
  section: 'storage',
  key: 'storage:1',
  cvId: 1,
  vanNumber: 'OCLU1234567',
  description: 'Storage 20 empty',
  size: '20',
  full: false,
  inTime: '2026-05-01 08:00:00',
  outTime: null,
  inYard: true,
  day: null,
  daysInMonth: 31,
  freeDaysUsed: 7,
  tiers: [
    { tier: 1, days: 10, rateMinor: 150, amountMinor: 1500 },
    { tier: 2, days: 14, rateMinor: 300, amountMinor: 4200 },
  ],
  rateMinor: null,
  reference: null,
  refNumber: null,
  refMonth: null,
  amountMinor: 5700,
  ...over,
});

describe('how a statement reads', () => {
  it.each([
    [1250, 2, '12.50'],
    [-5, 2, '-0.05'],
    [0, 2, '0.00'],
    [1234, 0, '1234'],
    [1234567, 3, '1234.567'],
  ])('%i minor units with %i decimals read %s', (minor, digits, text) => {
    expect(money(minor, digits)).toBe(text);
  });

  it.each([
    ['a stay still in the yard', row({}), 'in yard', '31 in month, 7 free, 24 chargeable', 'tier 1: 10 × 1.50; tier 2: 14 × 3.00'],
    [
      'a stay that left',
      row({ inYard: false, outTime: '2026-05-20 10:00:00' }),
      '2026-05-20 10:00:00',
      '31 in month, 7 free, 24 chargeable',
      'tier 1: 10 × 1.50; tier 2: 14 × 3.00',
    ],
    [
      'a lift-on',
      row({
        section: 'handling',
        key: 'lift-on:1',
        inYard: false,
        inTime: null,
        outTime: '2026-05-20 10:00:00',
        day: '2026-05-20',
        tiers: [],
        rateMinor: 2500,
      }),
      '2026-05-20 10:00:00',
      '2026-05-20',
      '25.00',
    ],
    ['an adjustment', row({ section: 'adjustments', inYard: false, tiers: [], refNumber: 4, refMonth: '2026-04' }), '', '', 'statement 4 (2026-04)'],
    ['a repair', row({ section: 'repairs', inYard: false, tiers: [], reference: 'EOR-77', day: '2026-05-03' }), '', '2026-05-03', 'EOR-77'],
  ] as const)('%s', (_name, r, out, days, rate) => {
    expect(outText(r)).toBe(out);
    expect(daysText(r)).toBe(days);
    expect(rateText(r, 2)).toBe(rate);
  });

  it('a row opens its van sheet in the container history', () => {
    expect(vanSheetPath({ vanNumber: 'OCLU 123' })).toBe('/tabs/convanhistory?search=OCLU%20123');
  });

  it.each([
    [new Date(2026, 0, 15), '2025-12'],
    [new Date(2026, 4, 1), '2026-04'],
  ])('the month offered on %s is %s', (today, month) => {
    expect(lastMonth(today)).toBe(month);
    expect(monthProblem(month)).toBeUndefined();
  });

  it("refuses a month that is not one; names a draft statement's documents", () => {
    expect(monthProblem('2026-13')).toBe('Choose the month.');
    expect(documentName({ number: null, line: 'BLUE HARBOR LINES', month: '2026-05' }, 'pdf')).toBe('STATEMENT_DRAFT_BLUE-HARBOR-LINES_2026-05.pdf');
  });
});
