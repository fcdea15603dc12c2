// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '@/testing/fakeService';
import { EIR_OFFER_MS, dismissEir, offerEir, offeredEir, printOfferedEir } from './eirOffer';

describe('the EIR offered after a gate movement is saved', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    dismissEir();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('is offered only for an answer that names the saved van, replaces an earlier offer and goes by itself', () => {
    offerEir('I', 'MSCU1234565', { message: 'Saved' });
    offerEir('I', 'MSCU1234565', null);
    expect(offeredEir.value).toBeUndefined();
    offerEir('I', 'MSCU1234565', { message: 'Saved', cvId: 7 });
    vi.advanceTimersByTime(EIR_OFFER_MS - 1000);
    offerEir('O', 'TGHU7654321', { message: 'Dispatched', cvId: 9 });
    expect(offeredEir.value).toEqual({ cvId: 9, direction: 'O', vanNumber: 'TGHU7654321' });
    // the second offer has a full while of its own
    vi.advanceTimersByTime(EIR_OFFER_MS - 1);
    expect(offeredEir.value).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(offeredEir.value).toBeUndefined();
  });

  it('downloads the offered movement in the chosen format, or answers why it could not', async () => {
    const service = fakeService({
      'GateMessages/GetEir': (call) =>
        call.query.some(([k, v]) => k === 'cvId' && v === '9')
          ? { status: 200, body: '%PDF-1.7' }
          : { status: 404, body: { message: 'No such van dispatched from your branch.' } },
    });
    const saved: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:eir');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });

    offerEir('O', 'TGHU7654321', { cvId: 9 });
    expect(await printOfferedEir('receipt')).toBeUndefined();
    expect(service.to('GateMessages/GetEir').map((c) => c.query)).toEqual([
      [
        ['cvId', '9'],
        ['direction', 'O'],
        ['format', 'receipt'],
      ],
    ]);
    expect(saved).toEqual(['EIR_TGHU7654321_OUT.pdf']);

    offerEir('I', 'MSCU1234565', { cvId: 3 });
    expect(await printOfferedEir('a4')).toBe('No such van dispatched from your branch.');
    expect(saved).toHaveLength(1);
  });
});
