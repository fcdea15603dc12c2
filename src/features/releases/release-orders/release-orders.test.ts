// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { bookingLine, decodeImportAnswer, decodeImports } from './release-orders';

describe('the release-orders screen', () => {
  it('lists each file with the bookings it made and the problems it was refused for; malformed entries are left out', () => {
    const list = decodeImports([
      {
        id: 2,
        fileName: 'bad.edi',
        sender: 'TSTL',
        controlRef: 'R2',
        line: null,
        outcome: 'refused',
        problems: [{ segment: "segment 6 EQD+CN++45G1'", reason: 'size-type 45G1 is not one the yard keeps' }, { nope: 1 }],
        createdAt: '2027-01-04T02:00:00.000Z',
        createdBy: null,
        bookings: [],
      },
      {
        id: 1,
        fileName: 'good.edi',
        sender: 'TSTL',
        controlRef: 'R1',
        line: 'LINE',
        outcome: 'imported',
        problems: [],
        createdAt: '2027-01-04T01:00:00.000Z',
        createdBy: 'Ana Cruz',
        bookings: [{ id: 7, reference: 'BKG+1', size: '20', type: 'DRY VAN', quantity: 2, status: 'PENDING', validUntil: '2027-01-31' }],
      },
      'garbage',
    ]);
    expect(list.map((l) => [l.id, l.outcome, l.problems.length])).toEqual([
      [2, 'refused', 1],
      [1, 'imported', 0],
    ]);
    expect(bookingLine(list[1].bookings[0])).toBe("BK7 BKG+1: 2 x 20' DRY VAN, valid until 2027-01-31 (PENDING)");
  });

  it('reads a refusal (422) as an answer with its problems, not as a bare failure', () => {
    expect(decodeImportAnswer({ message: 'The file was not read in', outcome: 'refused', problems: [{ segment: 'UNB', reason: 'already read in' }] })).toEqual({
      message: 'The file was not read in',
      outcome: 'refused',
      problems: [{ segment: 'UNB', reason: 'already read in' }],
    });
    expect(decodeImportAnswer('Bad Gateway')).toBeUndefined();
  });
});

describe('reading a file in', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the problems of a refused file with their segments, and the list again', async () => {
    const calls = await import('../api');
    vi.spyOn(calls.releaseCalls, 'imports').mockResolvedValue({ kind: 'ok', status: 200, body: [] });
    vi.spyOn(calls.releaseCalls, 'importCoparn').mockResolvedValue({
      kind: 'failure',
      status: 422,
      description: 'The file was not read in: 1 problem. Nothing of it was booked.',
      body: {
        message: 'The file was not read in: 1 problem. Nothing of it was booked.',
        importId: 3,
        outcome: 'refused',
        line: null,
        problems: [{ segment: "segment 8 EQD+CN++45G1:102:5'", reason: 'size-type 45G1 is not one the yard keeps' }],
        bookings: [],
      },
    });
    const Screen = (await import('./release-orders.vue')).default;
    const w = mount(Screen);
    await flushPromises();
    expect(w.text()).toContain('No release orders have been read in yet.');
    const input = w.get('#ro-file');
    Object.defineProperty(input.element, 'files', { value: [new File(['UNB'], 'x.edi')] });
    await input.trigger('change');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(w.get('[data-testid="import-problems"]').text()).toContain("segment 8 EQD+CN++45G1:102:5' size-type 45G1 is not one the yard keeps");
    expect(calls.releaseCalls.imports).toHaveBeenCalledTimes(2);
    w.unmount();
  });
});
