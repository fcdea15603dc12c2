import { describe, expect, it } from 'vitest';
import { dashboardView, vanCardLines } from './dashboard';

describe('dashboardView', () => {
  it('shows zero tiles and empty tables before any answer', () => {
    const v = dashboardView(undefined);
    expect(v.tiles.map((t) => [t.code, t.label, t.count])).toEqual([
      [1, 'Total Received', 0],
      [2, 'Total At VORNA-CY', 0],
      [3, 'Total Dispatch', 0],
      [4, 'Total Loaded', 0],
    ]);
    expect(v.colorRows).toEqual([]);
    expect(v.statusPanels).toEqual([]);
  });

  it.each([
    ['absent', {}],
    ['null', { totalLoaded: null }],
  ])('shows a %s total as 0', (_n, body) => {
    expect(dashboardView({ totalReceived: 5, forFinal: 2, totalDispatch: 1, ...body }).tiles.map((t) => t.count)).toEqual([5, 2, 1, 0]);
  });

  it('fills colour cells in list order, never by id, absent and null counts as 0, short lists as fewer cells', () => {
    const v = dashboardView({
      cvcolorpersites: [
        { shippingLineName: 'ALPHA', colorList: [{ id: 4, count: 7 }, { id: 1, count: null }, { id: 2 }, { id: 3, count: 2 }] },
        {
          shippingLineName: 'BETA',
          colorList: [
            { id: 1, count: 1 },
            { id: 2, count: 3 },
          ],
        },
      ],
    });
    expect(v.colorRows).toEqual([
      { name: 'ALPHA', cells: [7, 0, 0, 2] },
      { name: 'BETA', cells: [1, 3] },
    ]);
  });

  it('captions each status panel with its count and keeps counts as received, an absent one empty', () => {
    const v = dashboardView({
      cvstatuspersites: [
        { shippingLineId: 4, shippingLineName: 'ALPHA', convanCount: 3, statusList: [{ statusName: 'AVAILABLE', count: 2 }, { statusName: 'DAMAGED' }] },
        { shippingLineId: 9, shippingLineName: 'BETA', convanCount: 0, statusList: [] },
      ],
    });
    expect(v.statusPanels).toEqual([
      {
        id: 'status-panel-4',
        caption: 'ALPHA (3)',
        rows: [
          { statusName: 'AVAILABLE', count: '2' },
          { statusName: 'DAMAGED', count: '' },
        ],
      },
      { id: 'status-panel-9', caption: 'BETA (0)', rows: [] },
    ]);
  });
});

describe('vanCardLines', () => {
  it.each([
    [
      { vannumber: 'CSQU3054383', eirnumber: 'E-1', shippingline: 'ALPHA', datearrive: '2024-03-05 14:07:00' },
      ['VAN#: CSQU3054383', 'EIR#: E-1', 'SHIPPINGLINE: ALPHA', 'DATE ARRIVE: Mar-05-2024 : 02:07 PM'],
    ],
    [
      { vannumber: 'X', eirnumber: null, shippingline: 'B', datearrive: '2024-01-05T00:30' },
      ['VAN#: X', 'EIR#: N/A', 'SHIPPINGLINE: B', 'DATE ARRIVE: Jan-05-2024 : 12:30 AM'],
    ],
    [{ vannumber: 'Y', shippingline: 'B', datearrive: 'soon' }, ['VAN#: Y', 'EIR#: N/A', 'SHIPPINGLINE: B', 'DATE ARRIVE: N/A']],
  ])('draws %j', (row, lines) => {
    expect(vanCardLines(row)).toEqual(lines);
  });
});
