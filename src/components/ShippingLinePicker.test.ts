// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import ShippingLinePicker from './ShippingLinePicker.vue';
import CountedField from './CountedField.vue';

let w: VueWrapper | undefined;
afterEach(() => {
  w?.unmount();
  document.body.innerHTML = '';
});

const LINES = [
  { id: 1, name: 'BLUE HARBOR LINES' },
  { id: 2, name: 'NORTH STAR' },
];

describe('ShippingLinePicker', () => {
  function picker(lines: typeof LINES | null = LINES) {
    w = mount(ShippingLinePicker, { props: { idPrefix: 'rcv', caption: 'Select Shippingline ', lines, chosenId: 2 }, attachTo: document.body });
    return w;
  }

  it('asks with the typed text on Enter, and marks the chosen line', async () => {
    const p = picker();
    await p.get('button.line-button').trigger('click');
    const search = p.get('#rcv-line-search');
    await search.setValue('blue');
    await search.trigger('keydown', { key: 'Enter' });
    expect(p.emitted('search')).toEqual([['blue']]);
    expect(p.findAll('.line-item').map((b) => [b.text(), b.attributes('aria-pressed')])).toEqual([
      ['BLUE HARBOR LINES', 'false'],
      ['NORTH STAR', 'true'],
    ]);
  });

  it('hands the chosen line on, closes and gives the focus back to its button', async () => {
    const p = picker();
    await p.get('button.line-button').trigger('click');
    await p.findAll('.line-item')[0].trigger('click');
    expect(p.emitted('choose')).toEqual([[LINES[0]]]);
    expect(p.find('#rcv-line-panel').exists()).toBe(false);
    expect(document.activeElement).toBe(p.get('button.line-button').element);
  });

  it('closes on Escape, and says when the service found no line', async () => {
    const p = picker(null);
    await p.get('button.line-button').trigger('click');
    expect(p.get('.none').text()).toBe('Search for Shippingline');
    await p.get('#rcv-line-search').trigger('keydown', { key: 'Escape' });
    expect(p.find('#rcv-line-panel').exists()).toBe(false);
    expect(p.get('button.line-button').attributes('aria-expanded')).toBe('false');
  });
});

describe('CountedField', () => {
  it('labels its field, passes aria-required on to it and counts what is typed', async () => {
    w = mount(CountedField, {
      props: { id: 'vi-trucker', label: 'Truckers Name', max: 150, required: true, modelValue: 'ABC' },
      attrs: { 'aria-required': 'true' },
    });
    expect(w.get('label').attributes('for')).toBe('vi-trucker');
    expect(w.get('label .req').text()).toBe('*');
    const input = w.get('#vi-trucker');
    expect(input.attributes('aria-required')).toBe('true');
    expect(w.get('.counter').text()).toBe('3/150');
    expect(w.get('.counter').attributes('aria-hidden')).toBe('true');
    await input.setValue('ABCD');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['ABCD']);
  });

  it('announces its counter when asked to, and has no mark when not required', () => {
    w = mount(CountedField, { props: { id: 'dl-x', label: 'Remarks', max: 15, counterHidden: false } });
    expect(w.get('.counter').text()).toBe('0/15');
    expect(w.get('.counter').attributes('aria-hidden')).toBeUndefined();
    expect(w.find('.req').exists()).toBe(false);
  });
});
