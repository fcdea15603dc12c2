// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { cardLines } from './booking-approval';
import { detailFields, formAreaHeight } from '../components/bookingModal';
import { decodeBookings } from '@/services/bookingRecords';
import { setCookie, clearCookies } from '@/services/sessionCookies';
import BookingApproval from './booking-approval.vue';
import BookingModal from '../components/BookingModal.vue';

const B7 = {
  id: 7,
  destination: 'Pier 7',
  details: 'line one\nline two',
  class: 'OCEANIC',
  type: 'DRY VAN',
  size: '20',
  quantity: 2,
  driver: 'Juan',
  plateNumber: 'ABC 1',
};
const B9 = { id: 9, destination: 'Calamba', class: 'PACIFIC', type: 'REEFER VAN', size: '40', quantity: 1, driver: 'Jose', plateNumber: 'TAB 5' };

describe('records shown', () => {
  it('heads a card with BK and the id, then the booking lines in order; absent values show empty', () => {
    expect(cardLines(B7).map((l) => l.join(''))).toEqual(['Booking: BK7', 'Destination: Pier 7', 'Class: OCEANIC', 'Type: DRY VAN', 'Size: 20', 'Quantity: 2']);
    expect(cardLines({ id: 3 })[1]).toEqual(['Destination: ', '']);
  });

  it('a booking read in from a release order shows the line reference on its approval card; other bookings keep their lines', () => {
    const base = { id: 7, destination: 'X', class: 'LINE', type: 'DRY VAN', size: '20', quantity: 2 };
    expect(cardLines(base)).toHaveLength(6);
    expect(cardLines({ ...base, lineReference: 'BKG+1', validUntil: '2027-01-31' }).at(-1)).toEqual(['Line reference: ', 'BKG+1 (valid until 2027-01-31)']);
  });

  it('fills the eight read-only fields in order, empty before the booking arrives', () => {
    expect(detailFields(B7).map((f) => [f.label, f.value])).toEqual([
      ['Destination', 'Pier 7'],
      ['Details', 'line one\nline two'],
      ['Container Class', 'OCEANIC'],
      ['Container Type', 'DRY VAN'],
      ['Size', '20'],
      ['Quantity', '2'],
      ['Driver', 'Juan'],
      ['Plate Number', 'ABC 1'],
    ]);
    expect(detailFields({}).every((f) => f.value === '')).toBe(true);
  });

  it('keeps only bookings with a numeric id, dropping null values', () => {
    expect(decodeBookings([{ ...B9, details: null }, { id: '4' }, null])).toEqual([B9]);
    expect(decodeBookings({ data: [] })).toEqual([]);
  });

  it.each([
    [1000, 600],
    [667, 400],
  ])('a window %i high gives a form area of %i', (inner, height) => {
    expect(formAreaHeight(inner)).toBe(height);
  });
});

// ---- the screen and the dialog, against a stubbed service ----

let sent: Array<{ path: string; fields: Record<string, string> }> = [];
let answers: Record<string, Array<{ status: number; body: unknown }>> = {};

function answer(path: string, ...list: Array<{ status: number; body: unknown }>) {
  answers[path] = list;
}

beforeEach(() => {
  sent = [];
  answers = {};
  clearCookies();
  setCookie('currentBranch', '1');
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const fields: Record<string, string> = {};
    (init.body as FormData | undefined)?.forEach((v, k) => (fields[k] = String(v)));
    const path = url.replace('/bookingapi/api/', '');
    sent.push({ path, fields });
    const queue = answers[path] ?? [];
    const a = (queue.length > 1 ? queue.shift() : queue[0]) ?? { status: 500, body: { message: 'down' } };
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('booking approval screen', () => {
  it('lists the bookings of the branch; accepting reloads the list and closes the dialog', async () => {
    answer('Bookings/FetchBooking', { status: 200, body: { data: [B7, B9] } }, { status: 200, body: { data: [B9] } });
    answer('Bookings/GetBookingData', { status: 200, body: { data: B7 } });
    answer('Bookings/BookingApproval', { status: 200, body: { data: { id: 7 } } });
    const w = mount(BookingApproval, { attachTo: document.body });
    await flushPromises();
    expect(sent[0]).toEqual({ path: 'Bookings/FetchBooking', fields: { branchId: '1' } });
    const cards = w.findAll('[data-testid="booking-card"]');
    expect(cards.map((c) => c.text().slice(0, 11))).toEqual(['Booking: BK', 'Booking: BK']);
    expect(cards[0].text()).toContain('Booking: BK7');

    await cards[0].get('.strip').trigger('click');
    await flushPromises();
    expect(sent[1]).toEqual({ path: 'Bookings/GetBookingData', fields: { bookingId: '7' } });
    const modal = w.getComponent(BookingModal);
    expect((modal.get('#booking-modal-plateNumber').element as HTMLInputElement).value).toBe('ABC 1');

    const accept = modal.findAll('button').find((b) => b.text() === 'Accept')!;
    await accept.trigger('click');
    await flushPromises();
    expect(sent[2]).toEqual({ path: 'Bookings/BookingApproval', fields: { isApprove: '1', bookingId: '7' } });
    expect(sent[3].path).toBe('Bookings/FetchBooking');
    expect(w.findComponent(BookingModal).exists()).toBe(false);
    expect(w.findAll('[data-testid="booking-card"]').map((c) => c.text())).toEqual([expect.stringContaining('Booking: BK9')]);
    w.unmount();
  });

  it('without the branch cookie shows a clear message and sends nothing', async () => {
    clearCookies();
    const w = mount(BookingApproval);
    await flushPromises();
    expect(w.get('[role="alert"]').text()).toMatch(/branch is not known/);
    expect(sent).toEqual([]);
    w.unmount();
  });

  it('a failed list load leaves the list as it was', async () => {
    answer('Bookings/FetchBooking', { status: 503, body: { message: 'down' } });
    const w = mount(BookingApproval);
    await flushPromises();
    expect(w.findAll('[data-testid="booking-card"]')).toHaveLength(0);
    expect(w.text()).not.toContain('No bookings');
    w.unmount();
  });
});

describe('BookingModal', () => {
  it('Close and the X report close and send nothing; the form area keeps its height when the window is resized', async () => {
    answer('Bookings/GetBookingData', { status: 200, body: { data: B9 } });
    window.innerHeight = 1000;
    const w = mount(BookingModal, { props: { bookingId: 9 }, attachTo: document.body });
    await flushPromises();
    const area = w.get('[data-testid="booking-modal-form"]').element as HTMLElement;
    expect(area.style.height).toBe('600px');
    window.innerHeight = 500;
    window.dispatchEvent(new Event('resize'));
    await flushPromises();
    expect(area.style.height).toBe('600px');

    await w
      .findAll('button')
      .find((b) => b.text() === 'Close')!
      .trigger('click');
    await w.get('[aria-label="Close modal"]').trigger('click');
    expect(w.emitted('close')).toHaveLength(2);
    expect(sent.map((s) => s.path)).toEqual(['Bookings/GetBookingData']);
    w.unmount();
  });

  it('a failed decision stays open and silent; the next try may succeed; a failed fetch leaves the fields empty', async () => {
    answer('Bookings/GetBookingData', { status: 500, body: { message: 'down' } });
    answer('Bookings/BookingApproval', { status: 409, body: { message: 'already' } }, { status: 200, body: { data: {} } });
    const w = mount(BookingModal, { props: { bookingId: 9 }, attachTo: document.body });
    await flushPromises();
    expect((w.get('#booking-modal-destination').element as HTMLInputElement).value).toBe('');
    const decline = w.findAll('button').find((b) => b.text() === 'Decline')!;
    await decline.trigger('click');
    await flushPromises();
    expect(w.emitted('on-success')).toBeUndefined();
    expect(sent[1]).toEqual({ path: 'Bookings/BookingApproval', fields: { isApprove: '2', bookingId: '9' } });
    await decline.trigger('click');
    await flushPromises();
    expect(w.emitted('on-success')).toHaveLength(1);
    w.unmount();
  });
});
