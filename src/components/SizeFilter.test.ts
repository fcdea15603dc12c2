// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import SizeFilter from './SizeFilter.vue';

describe('SizeFilter as a menu', () => {
  function openMenu() {
    const w = mount(SizeFilter, { props: { variant: 'menu' }, attachTo: document.body });
    return w;
  }

  it.each([
    ['a pick', async (w: ReturnType<typeof openMenu>) => w.get('[role="menuitem"]').trigger('click')],
    ['Escape', async (w: ReturnType<typeof openMenu>) => w.get('[role="menuitem"]').trigger('keydown', { key: 'Escape' })],
  ])('closes on %s and gives the focus back to its button', async (_, act) => {
    const w = openMenu();
    const button = w.get('button[aria-controls="size-menu-panel"]');
    await button.trigger('click');
    expect(button.attributes('aria-expanded')).toBe('true');
    (w.get('[role="menuitem"]').element as HTMLElement).focus();
    await act(w);
    expect(w.find('[role="menu"]').exists()).toBe(false);
    expect(document.activeElement).toBe(button.element);
    w.unmount();
  });

  it('tells the size picked, and empty for Clear', async () => {
    const w = openMenu();
    const button = w.get('button[aria-controls="size-menu-panel"]');
    await button.trigger('click');
    await w.findAll('[role="menuitem"]')[1].trigger('click');
    await button.trigger('click');
    await w.findAll('[role="menuitem"]').at(-1)!.trigger('click');
    expect(w.emitted('change')).toEqual([['20'], ['']]);
    w.unmount();
  });
});
