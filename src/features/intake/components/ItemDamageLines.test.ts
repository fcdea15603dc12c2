// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ItemDamageLines from './ItemDamageLines.vue';
import { emptyFields, type ItemDamage, type RepairCode } from '@/lib/damageLines';

const codes: RepairCode[] = [
  { kind: 'location', code: 'BX', name: 'Bottom', active: true },
  { kind: 'location', code: 'OLD', name: 'Retired', active: false },
  { kind: 'component', code: 'FLB', name: 'Floor board', active: true },
  { kind: 'damage', code: 'BR', name: 'Broken', active: true },
  { kind: 'repair', code: 'RP', name: 'Replace', active: true },
];

function block(props: Partial<{ photoCount: number; lines: ItemDamage[]; codes: RepairCode[] }> = {}) {
  return mount(ItemDamageLines, {
    props: { idPrefix: 'vi-damage-9', item: 'Floor Boards', codes, photoCount: 2, lines: [], ...props },
    attachTo: document.body,
  });
}

async function fill(w: ReturnType<typeof block>, values: Record<string, string>) {
  for (const [id, v] of Object.entries(values)) await w.get(`#vi-damage-9-${id}`).setValue(v);
}

describe('the damage lines beside an item answered NOT', () => {
  it('adds a line on the item and the photograph chosen, from the active codes only', async () => {
    const w = block();
    await w.get('button').trigger('click');
    expect(document.activeElement?.id).toBe('vi-damage-9-location');
    expect(w.findAll('#vi-damage-9-location option').map((o) => o.attributes('value'))).toEqual(['', 'BX']);
    expect(w.findAll('#vi-damage-9-photo option').map((o) => o.text())).toEqual(['None', 'Photograph #1', 'Photograph #2']);
    await fill(w, { location: 'BX', component: 'FLB', damage: 'BR', repair: 'RP', length: '120' });
    await w.get('#vi-damage-9-photo').setValue('1');
    await w
      .findAll('button')
      .find((b) => b.text() === 'Add')!
      .trigger('click');
    expect(w.emitted('add')).toEqual([
      [{ ...emptyFields(), location: 'BX', component: 'FLB', damage: 'BR', repair: 'RP', lengthCm: '120', item: 'Floor Boards', photo: 1 }],
    ]);
    w.unmount();
  });

  it('refuses a line without its codes or with a size that is no whole number, saying why', async () => {
    const w = block();
    await w.get('button').trigger('click');
    await fill(w, { location: 'BX', component: 'FLB' });
    const add = () =>
      w
        .findAll('button')
        .find((b) => b.text() === 'Add')!
        .trigger('click');
    await add();
    expect(w.get('[role=alert]').text()).toMatch(/location, component, damage and repair/);
    await fill(w, { damage: 'BR', repair: 'RP', width: '2.5' });
    await add();
    expect(w.get('[role=alert]').text()).toMatch(/width is a whole number/);
    expect(w.emitted('add')).toBeUndefined();
    w.unmount();
  });

  it('lists the lines in words with a labelled remove, and offers nothing to add without the code table', async () => {
    const line: ItemDamage = { ...emptyFields(), location: 'BX', component: 'FLB', damage: 'BR', repair: 'RP', lengthCm: '40', item: 'Floor Boards', photo: 0 };
    const w = block({ lines: [line], codes: [] });
    expect(w.get('li').text()).toContain('BX, FLB, BR, RP, 40 cm, photograph #1');
    expect(w.findAll('button').map((b) => b.attributes('aria-label') ?? b.text())).toEqual(['Remove damage line 1 of Floor Boards']);
    await w.get('button').trigger('click');
    expect(w.emitted('remove')).toEqual([[line]]);
    const named = block({ lines: [line] });
    expect(named.get('li').text()).toContain('Bottom, Floor board, Broken, Replace, 40 cm, photograph #1');
    w.unmount();
    named.unmount();
  });
});
