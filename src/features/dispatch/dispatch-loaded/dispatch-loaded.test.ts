import { describe, expect, it } from 'vitest';
import { withQuery } from '@/services/http';
import { clearRecord, counter, forSaving, listQuery, validate } from './dispatch-loaded';

const full = { truckersName: 'Road & Sons', plate: 'ABC 123', driver: 'P. Cruz', destination: 'Warehouse #4' };

describe('the dispatch details check', () => {
  it.each([
    ['everything but the remarks', full, undefined],
    ['no trucker name', { ...full, truckersName: undefined }, "Truckers Name can't be empty"],
    ['a plate of spaces', { ...full, plate: '   ' }, "Plate Number can't be empty"],
    ['two missing: only the first is told', { ...full, driver: '', destination: '' }, "Driver can't be empty"],
    ['a destination cleared by an earlier save', { ...full, destination: null }, "Destination can't be empty"],
    ['nothing at all', {}, "Truckers Name can't be empty"],
  ])('%s', (_name, record, message) => {
    expect(validate(record as Record<string, unknown>)).toBe(message);
  });
});

describe('the record', () => {
  it('carries the van and the user last, and after a save sends null for what was not typed again', () => {
    const r: Record<string, unknown> = { ...full, remarks: '100%' };
    forSaving(r, 12, 3);
    expect(Object.keys(r)).toEqual(['truckersName', 'plate', 'driver', 'destination', 'remarks', 'cvid', 'userid']);
    clearRecord(r);
    expect(Object.values(r).every((v) => v === null)).toBe(true);
    Object.assign(r, full);
    forSaving(r, 13, 3);
    expect(JSON.parse(JSON.stringify(r))).toEqual({ ...full, remarks: null, cvid: 13, userid: 3 });
  });

  it('reaches the service unchanged through the query', () => {
    const r = { ...full, remarks: 'a+b & 10% #1', cvid: 1, userid: 2 };
    const sent = new URL(withQuery('Dispatch/SaveDispatchLoaded', { cvloadeddeatils: JSON.stringify(r) }), 'http://x.test').searchParams.get('cvloadeddeatils');
    expect(JSON.parse(sent!)).toEqual(r);
  });

  it('asks the list with size, line, status and page, in that order, empty until chosen', () => {
    expect(withQuery('Dispatch/GetLoadedContainer', listQuery('20', '', '', 1))).toBe('Dispatch/GetLoadedContainer?size=20&shipid=&status=&page=1');
  });

  it.each([
    ['x'.repeat(150), 150, '150/150'],
    [null, 15, '0/15'],
  ])('counts each field alone', (value, max, text) => {
    expect(counter(value, max)).toBe(text);
  });
});
