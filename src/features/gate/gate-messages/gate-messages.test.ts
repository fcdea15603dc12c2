import { describe, expect, it } from 'vitest';
import {
  REVIEW_KEYS_MAX,
  confirmText,
  decodeMovements,
  reviewOf,
  decodeSettings,
  movementLabel,
  nextRange,
  rangeProblem,
  workbookFileName,
  type GateFile,
} from './gate-messages';

const file = (toDay: string): GateFile => ({
  id: 1,
  controlRef: '1',
  fromDay: '2024-01-01',
  toDay,
  gateIns: 1,
  gateOuts: 0,
  fileName: 'x.edi',
  createdAt: '',
  createdBy: null,
});

describe('the next days to send', () => {
  const today = new Date(2024, 2, 10, 9, 30);
  it.each([
    ['no file yet: yesterday', [], { from: '2024-03-09', to: '2024-03-09' }],
    ['goes on the day after the last file, up to yesterday', [file('2024-03-01'), file('2024-03-05')], { from: '2024-03-06', to: '2024-03-09' }],
    ['a file up to yesterday: yesterday again', [file('2024-03-09')], { from: '2024-03-09', to: '2024-03-09' }],
    ['a long pause: at most the longest range', [file('2023-12-31')], { from: '2024-01-01', to: '2024-01-31' }],
  ])('%s', (_what, files, range) => expect(nextRange(files, today, 31)).toEqual(range));

  it('crosses a month end and a leap day', () => {
    expect(nextRange([file('2024-02-28')], new Date(2024, 2, 2), 31)).toEqual({ from: '2024-02-29', to: '2024-03-01' });
  });
});

describe('the days asked for', () => {
  it.each([
    ['', '2024-01-01', 'Choose the first and the last day.'],
    ['2024-01-05', '2024-01-01', 'The last day is before the first day.'],
    ['2024-01-01', '2024-02-01', 'A gate file covers at most 31 days.'],
    ['2024-01-01', '2024-01-31', undefined],
  ])('%s to %s', (from, to, hint) => expect(rangeProblem(from, to, 31)).toBe(hint));
});

describe('answers', () => {
  it('settings keep what the screen uses, whatever else comes', () => {
    const s = decodeSettings({
      depotCode: 'VRNDEPOT',
      locode: null,
      maxDays: 31,
      canEdit: true,
      lines: [{ id: 3, name: 'BLUE', isActive: 1, partyCode: 'BHLU', charset: 'UNOC', extra: 1 }, 'junk'],
    });
    expect(s).toEqual({
      depotCode: 'VRNDEPOT',
      locode: null,
      maxDays: 31,
      canEdit: true,
      lines: [{ id: 3, name: 'BLUE', isActive: true, partyCode: 'BHLU', charset: 'UNOC' }],
    });
    expect(decodeSettings(null)).toBeUndefined();
  });

  it('movements: one row each, corrections said so', () => {
    const { rows, notes, problems } = decodeMovements({
      movements: [
        {
          cvId: 4,
          direction: 'O',
          vanNumber: 'CSQU3054383',
          sizeType: null,
          loaded: true,
          gateTime: '2024-01-02 10:00:00',
          correctionOf: '1201',
          reviewKey: '4:O:ab',
          problems: ['no size-type', 3],
        },
      ],
      notes: ['n', 5],
      problems: ['no size-type'],
    });
    expect(rows[0]).toMatchObject({ key: '4:O', sizeType: null, loaded: true, correctionOf: '1201', reviewKey: '4:O:ab', problems: ['no size-type'] });
    expect(movementLabel(rows[0])).toBe('GATE-OUT (correction)');
    expect(notes).toEqual(['n']);
    expect(problems).toEqual(['no size-type']);
  });

  it('the confirmation names the line, the days and the count of movements', () => {
    const { rows } = decodeMovements({
      movements: [
        { cvId: 1, direction: 'I' },
        { cvId: 2, direction: 'I' },
        { cvId: 2, direction: 'O' },
      ],
    });
    expect(confirmText('OCEAN LINE', '2027-01-04', '2027-01-04', rows)).toMatch(
      /^2 gate-in\(s\) and 1 gate-out\(s\) of OCEAN LINE for 2027-01-04 go in the file/,
    );
    expect(confirmText('OCEAN LINE', '2027-01-01', '2027-01-04', rows)).toContain('for 2027-01-01 to 2027-01-04');
  });

  it('the file request names the movements shown: their keys, or only the digest of a long list', () => {
    const rows = (n: number) => decodeMovements({ movements: Array.from({ length: n }, (_, i) => ({ cvId: i, direction: 'I', reviewKey: `${i}:I:f` })) }).rows;
    expect(reviewOf(rows(2), 'tok')).toEqual({ reviewed: ['0:I:f', '1:I:f'], reviewToken: 'tok' });
    expect(reviewOf(rows(REVIEW_KEYS_MAX + 1), 'tok')).toEqual({ reviewToken: 'tok' });
  });

  it('the workbook of a file is named after it', () => {
    expect(workbookFileName('CODECO_OCLU_2024-01-01_2024-01-02_7.edi')).toBe('CODECO_OCLU_2024-01-01_2024-01-02_7.xlsx');
  });
});
