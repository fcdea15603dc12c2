import { describe, expect, it } from 'vitest';
import { cellValue, fittedWidths, localDateValue } from './workbook';

describe('workbook cells', () => {
  it.each([
    ['2024-01-02 07:00:00', Date.UTC(2024, 0, 2, 7, 0, 0)],
    ['2024-01-06T09:30', Date.UTC(2024, 0, 6, 9, 30, 0)],
    ['2024-01-06', Date.UTC(2024, 0, 6)],
  ])('a wall-clock text %s is that time in the cell', (text, t) => expect(localDateValue(text)?.getTime()).toBe(t));

  it('an instant is shown in the local time of the service', () => {
    const instant = '2024-03-05T08:30:00.000Z';
    const d = new Date(instant);
    expect(localDateValue(instant)?.getTime()).toBe(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()));
  });

  it.each([
    ['date', 'soon', 'soon'],
    ['number', '40', 40],
    ['number', 20, 20],
    ['number', '40HC', '40HC'],
    ['text', '=1+1', '=1+1'],
    ['text', null, null],
    ['date', '', null],
  ] as const)('%s column: %j becomes %j', (kind, value, out) => expect(cellValue(kind, value)).toEqual(out));

  it('widths fit the header and the longest value, within bounds', () => {
    const w = fittedWidths(
      [
        { header: 'Van#', kind: 'text' },
        { header: 'Gate Time', kind: 'date' },
        { header: 'Remarks', kind: 'text' },
      ],
      [['CSQU3054383', '2024-01-01 00:00:00', 'x'.repeat(500)]],
    );
    expect(w).toEqual([13, 18, 60]);
  });
});
