import { describe, expect, it } from 'vitest';
import { withQuery } from '@/services/http';
import { clearRecord, forSaving, listQuery, openFor, validate } from './rework-dispatch';

const full = { finaltruckersName: 'T', finalplate: 'P', finaldriver: 'D', customer: 'C', location: 'L' };

describe('the rework dispatch check', () => {
  it.each([
    ['every required field, no date', full, undefined],
    ['a blank customer', { ...full, customer: ' ' }, "Customer can't be empty"],
    ['customer and location missing: only the customer is told', { ...full, customer: undefined, location: undefined }, "Customer can't be empty"],
    ['no trucker name and no location', { ...full, finaltruckersName: '', location: '' }, "Truckers Name can't be empty"],
    ['no location', { ...full, location: null }, "Location can't be empty"],
  ])('%s', (_name, record, message) => {
    expect(validate(record as Record<string, unknown>)).toBe(message);
  });
});

describe('the record', () => {
  it("takes the row's own key as id and the van's as cvanid; a later opening from another first row changes only the id", () => {
    const r: Record<string, unknown> = {};
    openFor(r, { id: 5 });
    Object.assign(r, full);
    openFor(r, { id: 6 });
    forSaving(r, 41, 2);
    expect(r).toEqual({ id: 6, ...full, cvanid: 41, userid: 2 });
    expect(Object.keys(r)[0]).toBe('id');
  });

  it('sends null for each field not entered again after a save, the date included', () => {
    const r: Record<string, unknown> = { id: 1, ...full, finaldate: '2024-01-05T14:05', finalremarks: 'x', cvanid: 2, userid: 3 };
    clearRecord(r);
    openFor(r, { id: 9 });
    Object.assign(r, full);
    forSaving(r, 10, 3);
    expect(JSON.parse(JSON.stringify(r))).toEqual({ id: 9, ...full, finaldate: null, finalremarks: null, cvanid: 10, userid: 3 });
    expect(validate(r)).toBeUndefined();
  });

  it('asks the list with size, line and page, in that order', () => {
    expect(withQuery('Dispatch/GetReworkContainer', listQuery('40', '3', 2))).toBe('Dispatch/GetReworkContainer?size=40&shipid=3&page=2');
  });
});
