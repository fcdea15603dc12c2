// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import containerVans from './container-vans.vue';
import { registerLines, type ContainerVanRecord } from './container-vans';
import { fakeService, settle } from '@/testing/fakeService';

const full: ContainerVanRecord = {
  procuredEmptyCvan: 'PORT',
  shippingLine: 'OCEANIC',
  vanNumber: 'ABCU1234567',
  eirnumber: 'E-9',
  dateArrive: '2024-01-05 14:05:00',
  teu: 2,
  remarks: 'dent',
};

describe('registerLines', () => {
  it('shows every line in order with the separator after the shipping line, the date in 12-hour form', () => {
    expect(registerLines(full)).toEqual([
      ['Procured From: ', 'PORT'],
      ['Shipping Line: ', 'OCEANIC'],
      'separator',
      ['Van #: ', 'ABCU1234567'],
      ['EIR #: ', 'E-9'],
      ['Date Arrive: ', 'Jan 05, 2024 - 02:05 PM'],
      ['TEU: ', '2'],
      ['Remarks: ', 'dent'],
    ]);
  });

  it.each([
    ['absent', undefined],
    ['unreadable', 'soon'],
  ])('shows N/A for a date that is %s, and nothing for other absent keys', (_n, dateArrive) => {
    const lines = registerLines({ vanNumber: 'X', dateArrive });
    expect(lines).toContainEqual(['Date Arrive: ', 'N/A']);
    expect(lines).toContainEqual(['Remarks: ', '']);
    expect(lines).toContainEqual(['TEU: ', '']);
  });
});

describe('container-vans screen', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.unstubAllGlobals();
  });

  it('asks once for page 1 with an empty search and shows a card per van', async () => {
    const svc = fakeService({ 'ContainerVans/FetchContainerVans': { status: 200, body: [full, { ...full, vanNumber: 'ABCU1234567', dateArrive: null }] } });
    const w = mount(containerVans, { attachTo: document.body });
    await settle();
    expect(svc.calls.map((c) => [c.path, c.query])).toEqual([
      [
        'ContainerVans/FetchContainerVans',
        [
          ['search', ''],
          ['page', '1'],
        ],
      ],
    ]);
    const cards = document.querySelectorAll('li.card');
    expect(cards).toHaveLength(2);
    expect(cards[1].textContent).toContain('Date Arrive: N/A');
    w.unmount();
  });

  it.each([
    ['a failure', 'no answer' as const],
    ['an unexpected answer', { status: 204 }],
  ])('stays empty and silent after %s', async (_n, answer) => {
    fakeService({ 'ContainerVans/FetchContainerVans': answer });
    const w = mount(containerVans, { attachTo: document.body });
    await settle();
    expect(document.querySelectorAll('li.card')).toHaveLength(0);
    expect(document.querySelector('.empty-text')).toBeNull();
    w.unmount();
  });
});
