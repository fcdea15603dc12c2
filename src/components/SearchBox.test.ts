// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import SearchBox from './SearchBox.vue';

describe('SearchBox', () => {
  it('passes what is typed to its owner and its attributes to the input, not the frame', async () => {
    const typed = ref('');
    const props: Record<string, unknown> = { 'onUpdate:modelValue': (v: string) => (typed.value = v), class: 'upper', autocomplete: 'off' };
    const w = mount(defineComponent(() => () => h(SearchBox, { ...props, modelValue: typed.value })));
    const input = w.get('input');
    expect(input.attributes()).toMatchObject({ type: 'search', 'aria-label': 'Search', class: 'upper', autocomplete: 'off' });
    expect(w.get('.search').classes()).toEqual(['search']);
    await input.setValue('msku');
    expect(typed.value).toBe('msku');
    typed.value = '';
    await w.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it('keeps what is typed without an owner listening', async () => {
    const w = mount(SearchBox);
    await w.get('input').setValue('ocean');
    expect((w.get('input').element as HTMLInputElement).value).toBe('ocean');
  });
});
