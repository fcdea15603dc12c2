import { describe, expect, it } from 'vitest';
import { Value } from 'typebox/value';
import type { TSchema } from 'typebox';
import * as S from '@shared/records';
import * as client from './records';
import { decodeAvailable, decodeBooking } from './bookingRecords';

// The client's small hand decoders must give records the wire schemas accept, unknown keys kept.
describe('the client decoders against the wire schemas', () => {
  const cases: Array<[string, TSchema, unknown]> = [
    ['user', S.UserDetails, client.decodeUserDetails({ userId: 3, branchId: 1, branchCode: 'VRN', firstname: null, extra: 'kept' })],
    ['inspection record', S.InspectionData, client.decodeInspectionData({ id: 8, hasinitial: 1, hasfinal: null, size: 40 })],
    ['stock entry', S.AvailableContainer, decodeAvailable([{ class: 'A', type: 'DRY VAN', size: 20, quantity: '3' }])[0]],
    ['booking', S.Booking, decodeBooking({ id: 5, destination: 'CEBU', size: 20, driver: null })],
  ];
  it.each(cases)('%s', (_name, schema, decoded) => {
    expect(decoded).toBeDefined();
    expect([...Value.Errors(schema, decoded)]).toEqual([]);
  });

  it('keeps unknown keys and leaves null out', () => {
    expect(client.decodeUserDetails({ userId: 3, branchId: 1, branchCode: 'VRN', firstname: null, extra: 'kept' })).toEqual({
      userId: 3,
      branchId: 1,
      branchCode: 'VRN',
      extra: 'kept',
    });
  });

  it('refuses what is not a signed-in user, as the schema does', () => {
    const notUser = { userId: '3', branchId: 1, branchCode: 'VRN' };
    expect(client.decodeUserDetails(notUser)).toBeUndefined();
    expect(Value.Check(S.UserDetails, notUser)).toBe(false);
  });

  it('refuses a handed-over inspection record with a key of another type, as the schema does', () => {
    const notInspection = { id: 8, hasinitial: 'yes' };
    expect(client.decodeInspectionData(notInspection)).toBeUndefined();
    expect(Value.Check(S.InspectionData, notInspection)).toBe(false);
  });
});
