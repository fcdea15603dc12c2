import { describe, expect, it } from 'vitest';
import { chargeText, freeDaysText, rateText, tierText, validityText, workbookName, type TariffRate } from './tariffs';

const rate = (over: Partial<TariffRate>): TariffRate => ({ charge: 'storage', size: '20', full: false, fromDay: 1, toDay: 10, rateMinor: 150, ...over });

describe('how a tariff reads', () => {
  it.each([
    ['a first tier', rate({}), 'Storage 20 empty', 'days 1–10', '1.50 a day'],
    ['the open last tier', rate({ fromDay: 11, toDay: null, full: true, rateMinor: 600 }), 'Storage 20 full', 'day 11 on', '6.00 a day'],
    [
      'a lift-off',
      rate({ charge: 'lift-off', size: '40', fromDay: null, toDay: null, rateMinor: 4000 }),
      'Lift-off (gate-in) 40 empty',
      'per movement',
      '40.00',
    ],
    ['an event', rate({ charge: 'cleaning', size: null, full: null, fromDay: null, toDay: null, rateMinor: 3500 }), 'Cleaning', 'per event', '35.00'],
  ])('%s', (_n, r, charge, days, money) => {
    expect(chargeText(r)).toBe(charge);
    expect(tierText(r)).toBe(days);
    expect(rateText(r, 2)).toBe(money);
  });

  it.each([
    [{ validFrom: '2026-01-01', validTo: null }, 'from 2026-01-01'],
    [{ validFrom: '2026-01-01', validTo: '2026-06-30' }, '2026-01-01 to 2026-06-30'],
  ])('validity %j reads %s', (v, text) => {
    expect(validityText(v)).toBe(text);
  });

  it("free days left open are the line's days of detention", () => {
    expect(freeDaysText({ freeDays: null })).toBe("the line's days of detention");
    expect(freeDaysText({ freeDays: 0 })).toBe('0 days');
    expect(workbookName('Depot default')).toBe('billing-tariff-Depot-default.xlsx');
  });
});
