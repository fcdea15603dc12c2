// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { AvailableContainer } from '@/services/bookingRecords';
import { decodeAvailable } from '@/services/bookingRecords';
import {
  availableQuantity,
  bookingText,
  chooseClass,
  chooseType,
  classOptions,
  emptyDraft,
  isComplete,
  sizeOptions,
  typeOptions,
  type BookingDraft,
} from './booking';
import { dialogStack } from '@/composables/dialogs';
import { setCookie, clearCookies } from '@/services/sessionCookies';
import Booking from './booking.vue';

const STOCK: AvailableContainer[] = [
  { class: 'OCEANIC', type: 'DRY VAN', size: '20', quantity: 4 },
  { class: 'OCEANIC', type: 'DRY VAN', size: '40', quantity: 2 },
  { class: 'PACIFIC', type: 'REEFER VAN', size: '40', quantity: 1 },
  { class: 'PACIFIC', type: 'DRY VAN', size: '10', quantity: 5 },
  { class: 'OCEANIC', type: 'DRY VAN', size: '20', quantity: 9 },
];

const FULL: BookingDraft = {
  destination: 'Pier 7',
  details: 'x',
  class: 'OCEANIC',
  type: 'DRY VAN',
  size: '20',
  quantity: '2',
  driver: 'Juan',
  plateNumber: 'ABC 1',
};

describe('choices', () => {
  it('offers each class once in list order, the types of the class, and the sizes of class and type together', () => {
    expect(classOptions(STOCK)).toEqual(['OCEANIC', 'PACIFIC']);
    expect(typeOptions(STOCK, 'PACIFIC')).toEqual(['REEFER VAN', 'DRY VAN']);
    expect(typeOptions(STOCK, undefined)).toEqual([]);
    // PACIFIC's 10 is a DRY VAN too, but not stock of OCEANIC
    expect(sizeOptions(STOCK, 'OCEANIC', 'DRY VAN')).toEqual(['20', '40']);
    expect(sizeOptions(STOCK, 'PACIFIC', 'DRY VAN')).toEqual(['10']);
  });

  it.each<[string, BookingDraft, (d: BookingDraft) => void, BookingDraft]>([
    [
      'another class clears type and size',
      { class: 'OCEANIC', type: 'DRY VAN', size: '20' },
      (d) => chooseClass(d, 'PACIFIC'),
      { class: 'PACIFIC', type: null, size: null },
    ],
    [
      'the same class keeps them',
      { class: 'OCEANIC', type: 'DRY VAN', size: '20' },
      (d) => chooseClass(d, 'OCEANIC'),
      { class: 'OCEANIC', type: 'DRY VAN', size: '20' },
    ],
    [
      'another type clears the size only',
      { class: 'PACIFIC', type: 'DRY VAN', size: '10' },
      (d) => chooseType(d, 'REEFER VAN'),
      { class: 'PACIFIC', type: 'REEFER VAN', size: null },
    ],
    ['a first class adds no keys that were never set', {}, (d) => chooseClass(d, 'OCEANIC'), { class: 'OCEANIC' }],
  ])('%s', (_n, start, act, expected) => {
    const d = { ...start };
    act(d);
    expect(d).toEqual(expected);
  });

  it.each<[string, BookingDraft, number, number]>([
    ['the first matching entry of two alike', { class: 'OCEANIC', type: 'DRY VAN', size: '20' }, 0, 4],
    ['another size of the same type', { class: 'OCEANIC', type: 'DRY VAN', size: '40' }, 4, 2],
    ['no match keeps the number shown', { class: 'OCEANIC', type: 'REEFER VAN', size: '40' }, 7, 7],
    ['a cleared size keeps the number shown', { class: 'PACIFIC', type: null, size: null }, 4, 4],
  ])('available quantity: %s', (_n, draft, shown, expected) => {
    expect(availableQuantity(STOCK, draft, shown)).toBe(expected);
  });
});

describe('the booking sent', () => {
  it.each<[string, BookingDraft, boolean]>([
    ['every field', FULL, true],
    ['an empty plate number', { ...FULL, plateNumber: '' }, false],
    ['spaces for a driver', { ...FULL, driver: '   ' }, false],
    ['no size (cleared)', { ...FULL, size: null }, false],
    ['no quantity key at all', (({ quantity: _q, ...rest }) => rest)(FULL), false],
  ])('%s → complete: %s', (_n, draft, complete) => {
    expect(isComplete(draft)).toBe(complete);
  });

  it('lists keys in the order they were first set, the branch last, and keeps them (null) once emptied', () => {
    const d: BookingDraft = {};
    d.driver = 'Juan';
    d.destination = 'Pier & "7"';
    d.class = 'OCEANIC';
    expect(bookingText(d, '3')).toBe('{"driver":"Juan","destination":"Pier & \\"7\\"","class":"OCEANIC","branchId":"3"}');
    emptyDraft(d);
    expect(d).toEqual({ driver: null, destination: null, class: null, branchId: null });
    d.class = 'PACIFIC';
    expect(Object.keys(JSON.parse(bookingText(d, '4')))).toEqual(['driver', 'destination', 'class', 'branchId']);
  });

  it('decodes the stock, leaving out entries that cannot be chosen', () => {
    expect(decodeAvailable([{ class: 'A', type: 'T', size: 20, quantity: 2, extra: 1 }, { class: 'B', type: 'T' }, null, 'x'])).toEqual([
      { class: 'A', type: 'T', size: '20', quantity: 2 },
    ]);
    expect(decodeAvailable(undefined)).toEqual([]);
  });
});

// ---- the screen, against a stubbed service ----

interface Sent {
  url: string;
  fields: Record<string, string>;
}
let sent: Sent[] = [];
let answers: Record<string, { status: number; body: unknown }> = {};

beforeEach(() => {
  sent = [];
  answers = {
    'ContainerVans/GetAvailableContainer': { status: 200, body: { data: STOCK } },
    'Bookings/SaveBooking': { status: 200, body: { data: { id: 1 } } },
  };
  clearCookies();
  dialogStack.splice(0);
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const fields: Record<string, string> = {};
    (init.body as FormData | undefined)?.forEach((v, k) => (fields[k] = String(v)));
    sent.push({ url, fields });
    const path = url.replace('/bookingapi/api/', '');
    const a = answers[path] ?? { status: 404, body: { message: 'no' } };
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

async function mounted() {
  const w = mount(Booking, { attachTo: document.body });
  await flushPromises();
  return w;
}

async function fill(w: Awaited<ReturnType<typeof mounted>>, over: Record<string, string> = {}) {
  const v = { destination: 'Pier 7', details: 'Two days', quantity: '2', driver: 'Juan', plate: 'ABC 1', ...over };
  await w.get('#booking-destination').setValue(v.destination);
  await w.get('#booking-details').setValue(v.details);
  await w.get('#booking-class').setValue('OCEANIC');
  await w.get('#booking-type').setValue('DRY VAN');
  await w.get('#booking-size').setValue('40');
  await w.get('#booking-quantity').setValue(v.quantity);
  await w.get('#booking-driver').setValue(v.driver);
  await w.get('#booking-plate').setValue(v.plate);
}

async function answerConfirm(yes: boolean) {
  await flushPromises();
  const d = dialogStack[dialogStack.length - 1];
  expect(d?.kind).toBe('confirm');
  dialogStack.pop();
  if (d?.kind === 'confirm') d.resolve(yes);
  await flushPromises();
}

describe('booking screen', () => {
  it('without the branch cookie shows a clear message and sends nothing, not even on submit', async () => {
    const w = await mounted();
    expect(w.get('[role="alert"]').text()).toMatch(/branch is not known/);
    await fill(w);
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(sent).toEqual([]);
    expect(dialogStack).toHaveLength(0);
    w.unmount();
  });

  it('loads the stock with the branch, shows the quantity of the choice, and books after the question', async () => {
    setCookie('currentBranch', '3');
    const w = await mounted();
    expect(sent[0]).toEqual({ url: '/bookingapi/api/ContainerVans/GetAvailableContainer', fields: { branchId: '3' } });
    await fill(w);
    expect(w.text()).toContain('Available Quantity: 2');
    await w.get('form').trigger('submit');
    await answerConfirm(true);
    expect(sent[1].url).toBe('/bookingapi/api/Bookings/SaveBooking');
    expect(JSON.parse(sent[1].fields.booking)).toEqual({
      destination: 'Pier 7',
      details: 'Two days',
      class: 'OCEANIC',
      type: 'DRY VAN',
      size: '40',
      quantity: '2',
      driver: 'Juan',
      plateNumber: 'ABC 1',
      branchId: '3',
    });
    const success = dialogStack[dialogStack.length - 1];
    expect(success).toMatchObject({ kind: 'message', options: { title: 'Success', icon: 'success' } });
    expect((w.get('#booking-plate').element as HTMLInputElement).value).toBe('');
    expect((w.get('#booking-class').element as HTMLSelectElement).value).toBe('');
    // the stock and the number shown are not loaded again
    expect(w.text()).toContain('Available Quantity: 2');
    expect(sent).toHaveLength(2);
    w.unmount();
  });

  it('asks nothing and sends nothing with an empty plate number; a cancelled question sends nothing', async () => {
    setCookie('currentBranch', '3');
    const w = await mounted();
    await fill(w, { plate: '' });
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(dialogStack).toHaveLength(0);
    await w.get('#booking-plate').setValue('ABC 1');
    await w.get('form').trigger('submit');
    await answerConfirm(false);
    expect(sent.map((s) => s.url)).toEqual(['/bookingapi/api/ContainerVans/GetAvailableContainer']);
    w.unmount();
  });

  it('keeps the entries and says nothing when the booking fails; the cookie is read again when sending', async () => {
    setCookie('currentBranch', '3');
    answers['Bookings/SaveBooking'] = { status: 409, body: { message: 'Only 1' } };
    const w = await mounted();
    await fill(w);
    await w.get('form').trigger('submit');
    await answerConfirm(true);
    expect(dialogStack).toHaveLength(0);
    expect((w.get('#booking-driver').element as HTMLInputElement).value).toBe('Juan');
    setCookie('currentBranch', '5');
    await w.get('form').trigger('submit');
    await answerConfirm(true);
    expect(JSON.parse(sent[2].fields.booking).branchId).toBe('5');
    w.unmount();
  });

  it('choosing another class clears type and size; the quantity keeps its number until a size is chosen', async () => {
    setCookie('currentBranch', '3');
    const w = await mounted();
    await fill(w);
    await w.get('#booking-class').setValue('PACIFIC');
    expect((w.get('#booking-type').element as HTMLSelectElement).value).toBe('');
    expect((w.get('#booking-size').element as HTMLSelectElement).value).toBe('');
    expect(w.text()).toContain('Available Quantity: 2');
    await w.get('#booking-type').setValue('REEFER VAN');
    await w.get('#booking-size').setValue('40');
    expect(w.text()).toContain('Available Quantity: 1');
    w.unmount();
  });
});
