import { describe, expect, it } from 'vitest';
import { checklistLine, decodeInspectionHistory, detailCards } from './inspectionHistory';

const base = {
  vannumber: 'CSQU3054383',
  shippingline: 'ALPHA',
  size: '20',
  type: 'DRY',
  status: 'AVAILABLE',
  containercolorcoding: 'YELLOW',
  datearrive: '2024-01-05 14:05:00',
  truckersname: 'RJ',
  driver: 'MARIO',
  platenumber: 'ABC 123',
  initialinspectiondate: '2024-01-05T15:00',
  vanInitalChecklist: null,
  finaltruckersname: 'BAY',
  finaldriver: 'JOEL',
  finalplatenumber: 'XYZ 9',
  customer: 'SUNRISE',
  location: 'LAGUNA',
  finaldate: '2024-01-09T10:15',
  finalremarks: null,
  confirmeddate: '2024-01-09T10:20',
};

describe('detailCards', () => {
  it('shows two cards without a final inspection', () => {
    const d = decodeInspectionHistory({ ...base, hasfinal: 0 })!;
    expect(d.vanInitalChecklist).toEqual([]);
    const cards = detailCards(d);
    expect(cards.final).toBeUndefined();
    expect(cards.van).toEqual([
      ['Van#: ', 'CSQU3054383'],
      ['ShippingLine: ', 'ALPHA'],
      ['Size: ', '20'],
      ['Type: ', 'DRY'],
      ['Status: ', 'AVAILABLE'],
      ['Color: ', 'YELLOW'],
      ['Date Arrive: ', 'Jan 05, 2024 02:05 PM'],
    ]);
    expect(cards.initial).toEqual([
      ['Trucker: ', 'RJ'],
      ['Driver: ', 'MARIO'],
      ['Plate#: ', 'ABC 123'],
      ['Inspection Date: ', 'Jan 05, 2024 03:00 PM'],
    ]);
  });

  it('adds the final card for hasfinal 1, its date with a leading blank and absent remarks as N/A', () => {
    const cards = detailCards(decodeInspectionHistory({ ...base, hasfinal: 1, confirmeddate: 'not a date' })!);
    expect(cards.final).toEqual([
      ['Trucker: ', 'BAY'],
      ['Driver: ', 'JOEL'],
      ['Plate#: ', 'XYZ 9'],
      ['Customer: ', 'SUNRISE'],
      ['Location: ', 'LAGUNA'],
      ['Date: ', ' Jan 09, 2024 10:15 AM'],
      ['Remarks: ', 'N/A'],
      ['Confirmed Date: ', 'N/A'],
    ]);
  });
});

describe('checklistLine', () => {
  it.each([
    [
      { description: 'Roof', condition: 1, remarks: 'fine', filepath: 'a.png' },
      { tint: 'ok', description: 'Roof', status: 'OKAY', remarks: 'fine', hasPhoto: true },
    ],
    [
      { description: 'Floor', condition: 2, remarks: null, filepath: '' },
      { tint: 'bad', description: 'Floor', status: 'NOT', remarks: 'N/A', hasPhoto: false },
    ],
    [
      { description: 'Seal', condition: 0 },
      { tint: undefined, description: 'Seal', status: 'NOT', remarks: 'N/A', hasPhoto: false },
    ],
  ])('draws %j', (item, view) => {
    const d = decodeInspectionHistory({ vanInitalChecklist: [item] })!;
    expect(checklistLine(d.vanInitalChecklist[0])).toEqual(view);
  });
});
