import { describe, expect, it } from 'vitest';
import { withQuery } from '@/services/http';
import {
  counter,
  dateFieldValue,
  forSaving,
  initialise,
  pickLine,
  pickVan,
  pickerList,
  pickerQuery,
  readReceiving,
  reset,
  validate,
  FILL_ALL,
  SIZE_PROMPT,
} from './hustling-loaded';

const user = { userId: 7, branchCode: 'VRN' };
const filled = { shippinglineId: 3, vannumber: 'abcu1234567', eirnumber: 'E-1', size: '20' };

describe('the save check', () => {
  it.each([
    ['everything set', filled, undefined],
    ['no shipping line', { ...filled, shippinglineId: undefined }, FILL_ALL],
    ['the line emptied by a reset', { ...filled, shippinglineId: '' }, FILL_ALL],
    ['a van number of spaces', { ...filled, vannumber: '   ' }, FILL_ALL],
    ['no EIR number', { ...filled, eirnumber: undefined }, FILL_ALL],
    ['the size prompt', { ...filled, size: SIZE_PROMPT }, FILL_ALL],
    ['no size', { ...filled, size: '' }, FILL_ALL],
    ['a picked van whose size is a number', { ...filled, size: 40 }, undefined],
    ['no status, no date, no remarks (not checked)', { ...filled, cvstatusid: '', dateArrive: '' }, undefined],
  ])('%s', (_name, record, message) => {
    expect(validate(record as Record<string, unknown>)).toBe(message);
  });
});

describe('the record', () => {
  it('starts with the arrival from the device clock when there is no hand-over', () => {
    const r = initialise({}, undefined, new Date(2024, 0, 5, 14, 5, 9));
    expect(r).toEqual({ dateArrive: '2024-01-05 14:05:09' });
  });

  it('copies every key of the receiving hand-over, unknown ones too, and keeps its arrival', () => {
    const receiving = readReceiving(
      JSON.stringify({
        procuredEmptyCvan: 'PIER',
        shippinglineId: 2,
        shippinglineName: 'LINE',
        vannumber: 'v1',
        dateArrive: '2024-01-01 08:00:00',
        extra: { a: 1 },
      }),
    );
    const r = initialise({}, receiving, new Date(2030, 0, 1));
    expect(r).toEqual(receiving);
  });

  it.each([['not json'], ['[1,2]'], ['"text"'], [undefined]])('ignores a hand-over of %j', (text) => {
    expect(readReceiving(text)).toBeUndefined();
  });

  it('sends its keys in the order first set, and a later save sends "" for keys not set again', () => {
    const r = initialise({}, undefined, new Date(2024, 0, 5, 14, 5, 0));
    r.cvstatusid = 10;
    pickVan(r, { id: 9, cvId: 9, cvNumber: 'PICK1', cvSize: 20, cvEirnumber: 'E9', cvshipid: 4 });
    r.remarks = 'a & b';
    forSaving(r, user);
    expect(Object.keys(r)).toEqual([
      'dateArrive',
      'cvstatusid',
      'id',
      'vannumber',
      'size',
      'eirnumber',
      'shippinglineId',
      'remarks',
      'createdbyuserid',
      'branchCode',
    ]);

    reset(r);
    initialise(r, undefined, new Date(2024, 0, 6, 9, 0, 0));
    r.cvstatusid = 1;
    pickLine(r, { id: 2, name: 'BLUE', dayofDetention: 7 });
    Object.assign(r, { vannumber: 'HAND1', size: '40', eirnumber: 'E2' });
    forSaving(r, user);
    expect(r).toEqual({
      dateArrive: '2024-01-06 09:00:00',
      cvstatusid: 1,
      id: '',
      vannumber: 'HAND1',
      size: '40',
      eirnumber: 'E2',
      shippinglineId: 2,
      remarks: '',
      createdbyuserid: 7,
      branchCode: 'VRN',
      shippinglineName: 'BLUE',
      noofdayswithdetention: 7,
    });
  });

  it('after a save holds "" for every key but the line name, which is null', () => {
    expect(reset({ a: 1, shippinglineName: 'X', id: 4 })).toEqual({ a: '', shippinglineName: null, id: '' });
  });

  it('reaches the service unchanged through the query, whatever characters it holds', () => {
    const r = { vannumber: 'A&B#1', remarks: '50% + more & #tag', eirnumber: 'x=y?z' };
    const address = withQuery('ContainerVans/SaveHustlingloaded', { cvan: JSON.stringify(r) });
    const sent = new URL(address, 'http://x.test').searchParams.get('cvan');
    expect(JSON.parse(sent!)).toEqual(r);
  });
});

describe('small pieces', () => {
  it('asks the picker with size, line, text and page 1, in that order', () => {
    expect(pickerQuery('20', '', '')).toEqual([
      ['size', '20'],
      ['shipid', ''],
      ['search', ''],
      ['page', 1],
    ]);
  });

  it.each([
    ['JSON null: absent, so "No data at the moment"', null, undefined],
    ['an empty list: no cards', [], []],
    ['vans, as the call read them', [{ id: 1, cvId: 1, cvNumber: 'V1' }], [{ id: 1, cvId: 1, cvNumber: 'V1' }]],
  ])("reads the picker's answer: %s", (_name, body, list) => {
    expect(pickerList(body)).toEqual(list);
  });

  it.each([
    ['2024-01-05 14:05:09', '2024-01-05T14:05'],
    ['2024-01-05T14:05', '2024-01-05T14:05'],
    ['', ''],
    [undefined, ''],
    ['later', ''],
  ])('shows the arrival %j in the date-and-time field as %j', (value, shown) => {
    expect(dateFieldValue(value)).toBe(shown);
  });

  it.each([
    [undefined, '0/100'],
    ['', '0/100'],
    ['abc', '3/100'],
  ])('counts %j as %s', (value, text) => {
    expect(counter(value, 100)).toBe(text);
  });
});
