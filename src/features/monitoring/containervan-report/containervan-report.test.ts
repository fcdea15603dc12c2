import { describe, expect, it, vi } from 'vitest';
import { REPORT_COLUMNS, cellText, checkRange, saveAndShare, workbookFileName, type Device } from './containervan-report';

describe('report table', () => {
  it('has the seventeen columns in order', () => {
    expect(REPORT_COLUMNS.map((c) => c.head)).toEqual([
      'Van#',
      'EIR#',
      'Procured Empty Cvan',
      'Size',
      'Date Arrive',
      'Dispatch Date',
      'Current Status',
      'Previous Status',
      'Remarks',
      'Color Coding',
      'Initial SUBCON',
      'Initial Plate#',
      'Van Inspector',
      'Final SUBCON',
      'Final Plate#',
      'Van Inspector',
      'Customer',
    ]);
  });

  it.each([
    ['size', undefined, ''],
    ['size', 20, '20'],
    ['remarks', undefined, 'N/A'],
    ['remarks', null, 'N/A'],
    ['dateArrive', null, ''],
    ['currentStatus', undefined, ''],
    ['dispatchDate', null, 'N/A'],
    ['remarks', '=1+1', '=1+1'],
  ])('shows %s = %j as %j', (key, value, shown) => {
    const col = REPORT_COLUMNS.find((c) => c.key === key)!;
    expect(cellText({ [key]: value }, col)).toBe(shown);
  });
});

describe('range and file name', () => {
  it.each([
    ['', '2024-01-31', 'Choose a start date and an end date.'],
    ['2024-01-01', '', 'Choose a start date and an end date.'],
    ['2024-02-01', '2024-01-31', 'The end date is before the start date.'],
  ])('refuses %j to %j', (start, end, message) => {
    expect(checkRange(start, end)).toBe(message);
  });

  it('names the workbook after the range', () => {
    const range = checkRange('2024-01-01', '2024-01-31');
    expect(range).toEqual({ start: '2024-01-01', end: '2024-01-31' });
    expect(workbookFileName(range as { start: string; end: string })).toBe('ContainerVanReport (2024-01-01-2024-01-31).xlsx');
  });
});

describe('saveAndShare', () => {
  const range = { start: '2024-01-01', end: '2024-01-31' };
  function device(over: Partial<Device> = {}): Device & { saved: File[]; shared: ShareData[] } {
    const saved: File[] = [];
    const shared: ShareData[] = [];
    return { saved, shared, download: (f) => void saved.push(f), canShare: () => true, share: async (d) => void shared.push(d), ...over };
  }

  it('saves the file under its name, then offers it to the share sheet', async () => {
    const d = device();
    expect(await saveAndShare(new Blob(['xlsx']), range, d)).toBe('shared');
    expect(d.saved.map((f) => [f.name, f.type])).toEqual([
      ['ContainerVanReport (2024-01-01-2024-01-31).xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ]);
    expect(d.shared[0].title).toBe('File Download');
    expect(d.shared[0].files?.[0]).toBe(d.saved[0]);
  });

  it('only saves where files cannot be shared, or when sharing is refused', async () => {
    const noShare = device({ canShare: () => false });
    expect(await saveAndShare(new Blob(['x']), range, noShare)).toBe('saved');
    expect(noShare.shared).toEqual([]);
    const refused = device({ share: () => Promise.reject(new DOMException('no', 'AbortError')) });
    expect(await saveAndShare(new Blob(['x']), range, refused)).toBe('saved');
  });

  it('skips sharing silently when saving fails', async () => {
    const share = vi.fn();
    const d = device({
      download: () => {
        throw new Error('blocked');
      },
      share,
    });
    expect(await saveAndShare(new Blob(['x']), range, d)).toBe('nothing');
    expect(share).not.toHaveBeenCalled();
  });
});
