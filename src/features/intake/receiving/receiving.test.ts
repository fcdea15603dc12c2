import { describe, expect, it } from 'vitest';
import { counter, handOver, isoHint, pickLine, restore, validate, type ReceivingRecord } from './receiving';

describe('the van number hint', () => {
  it.each([
    ['CSQU3054383', 'Valid ISO 6346 container number'],
    ['MSKU6011672', 'Valid ISO 6346 container number'],
    ['  csqu3054383 ', 'Valid ISO 6346 container number'],
    ['CSQU 305438 3', 'Valid ISO 6346 container number'],
    ['CSQU3054384', 'Check digit does not match ISO 6346 (expected 3); please check the marking'],
    ['MSKU6011671', 'Check digit does not match ISO 6346 (expected 2); please check the marking'],
    // category letter must be U, J or Z
    ['CSQX3054383', 'Not an ISO 6346 container number (3 letters, U, J or Z, 7 digits)'],
    ['CSQU305438', 'Not an ISO 6346 container number (3 letters, U, J or Z, 7 digits)'],
    ['DAMAGED-42', 'Van number DAMAGED-42: "-" (U+002D) is not a letter or a digit. Type it with the letters A–Z and the digits 0–9 only.'],
  ])('%s', (number, expected) => {
    expect(isoHint(number)).toBe(expected);
  });

  it('says nothing for an empty number; the required check alone decides the record', () => {
    expect(isoHint('')).toBeUndefined();
    expect(isoHint('   ')).toBeUndefined();
    const form = restore(undefined);
    Object.assign(form, { procuredEmptyCvan: 'x', shippinglineId: 1, vannumber: 'NOT A NUMBER', eirnumber: 'e' });
    expect('record' in validate(form, 'VRN')).toBe(true);
  });
});

describe('receiving form', () => {
  const filled = (): ReceivingRecord => {
    const form = restore(undefined, new Date(2024, 0, 5, 14, 5, 9));
    form.procuredEmptyCvan = 'North Port';
    pickLine(form, { id: 4, name: 'MERIDIAN MARITIME', dayofDetention: 21 });
    form.vannumber = 'csqu3054383';
    form.eirnumber = 'EIR-1';
    return form;
  };

  it('stamps the opening moment when nothing is stored, and keeps a stored arrival time however old', () => {
    expect(restore(undefined, new Date(2024, 0, 5, 14, 5, 9))).toEqual({ dateArrive: '2024-01-05 14:05:09' });
    const stored = JSON.stringify({ procuredEmptyCvan: 'A', dateArrive: '2020-02-02 02:02:02', extra: 'kept' });
    expect(restore(stored, new Date(2024, 0, 5))).toEqual({ procuredEmptyCvan: 'A', dateArrive: '2020-02-02 02:02:02', extra: 'kept' });
    expect(restore('{broken', new Date(2024, 0, 5, 8, 0, 0)).dateArrive).toBe('2024-01-05 08:00:00');
  });

  it.each(['shippinglineId', 'vannumber', 'eirnumber', 'procuredEmptyCvan', 'dateArrive'])('warns when %s was never given', (key) => {
    const form = filled();
    delete form[key];
    expect(validate(form, 'VRN')).toEqual({ message: 'Please fill all the fields' });
    expect(form.branchCode).toBeUndefined();
  });

  it('counts an emptied text as given, and leaves remarks out when never typed', () => {
    const form = filled();
    form.eirnumber = '';
    const result = validate(form, 'VRN');
    expect('record' in result).toBe(true);
    const stored = handOver((result as { record: ReceivingRecord }).record);
    expect(Object.keys(JSON.parse(stored.receivingData))).toEqual([
      'dateArrive',
      'procuredEmptyCvan',
      'shippinglineId',
      'shippinglineName',
      'noofdayswithdetention',
      'vannumber',
      'eirnumber',
      'branchCode',
    ]);
    expect(stored.receivingData).not.toContain('remarks');
    // the van number is handed over as typed, as a JSON string
    expect(stored.vannumber).toBe('"csqu3054383"');
  });

  it('re-sends every key of a restored record, those of other screens included', () => {
    const form = restore(JSON.stringify({ ...filled(), hustlingKey: 7 }));
    const result = validate(form, 'VRN') as { record: ReceivingRecord };
    expect(JSON.parse(handOver(result.record).receivingData)).toMatchObject({ hustlingKey: 7, branchCode: 'VRN' });
  });

  it('counts characters against the shown maximum', () => {
    expect(counter(undefined, 50)).toBe('0/50 ');
    expect(counter('x'.repeat(60), 50)).toBe('60/50 ');
  });
});
