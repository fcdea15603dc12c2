// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import InputFieldWithDatalist from './InputFieldWithDatalist.vue';
import DialogHost from './DialogHost.vue';
import ToastHost from './ToastHost.vue';
import { choose, confirm, confirmForms, dialogStack } from '@/composables/dialogs';
import { showToast, toastState } from '@/composables/toast';
import { usePagedList } from '@/composables/pagedList';
import type { Outcome } from '@/services/http';

beforeEach(() => localStorage.clear());

describe('InputFieldWithDatalist', () => {
  function field(props: Record<string, unknown> = {}) {
    return mount(InputFieldWithDatalist, { props: { modelValue: '', ...props }, attachTo: document.body });
  }
  const stored = () => JSON.parse(localStorage.getItem('inputDataList') ?? 'null');

  it('cuts an edit to maxLength', async () => {
    const w = field({ maxLength: 5 });
    const input = w.get('input');
    (input.element as HTMLInputElement).value = 'ABCDEFGH';
    await input.trigger('input');
    expect(w.emitted('update:modelValue')!.at(-1)).toEqual(['ABCDE']);
    expect((input.element as HTMLInputElement).value).toBe('ABCDE');
  });

  it.each([
    ['only spaces', ['   '], null],
    ['a word between spaces, left twice', ['  dent ', ' dent'], ['dent']],
    ['two words', ['a', 'b'], ['a', 'b']],
  ])('remembers on blur: %s', async (_n, texts, expected) => {
    const w = field();
    const input = w.get('input');
    for (const t of texts) {
      (input.element as HTMLInputElement).value = t;
      await input.trigger('input');
      await w.setProps({ modelValue: t });
      await input.trigger('blur');
    }
    expect(stored()).toEqual(expected);
    expect((input.element as HTMLInputElement).value).toBe(texts.at(-1));
  });

  it('remembers when Enter is released, and offers the remembered values in its own list', async () => {
    localStorage.setItem('inputDataList', JSON.stringify(['old']));
    const w = field({ modelValue: 'new' });
    await w.get('input').trigger('keyup', { key: 'Enter' });
    expect(stored()).toEqual(['old', 'new']);
    const id = w.get('input').attributes('list')!;
    expect(id).toMatch(/^datalist-[0-9a-z]{1,9}$/);
    expect(w.findAll(`datalist#${id} option`).map((o) => o.attributes('value'))).toEqual(['old', 'new']);
  });

  it('reads an unreadable list as empty', async () => {
    localStorage.setItem('inputDataList', '{"a":1}');
    const w = field({ modelValue: 'x' });
    await w.get('input').trigger('blur');
    expect(stored()).toEqual(['x']);
  });

  it('shows a value the screen sets later, and a textarea when asked', async () => {
    const w = field();
    await w.setProps({ modelValue: 'restored' });
    expect((w.get('input').element as HTMLInputElement).value).toBe('restored');
    const t = field({ elementType: 'textarea', modelValue: 'a' });
    expect(t.find('textarea').exists()).toBe(true);
  });
});

describe('dialogs', () => {
  afterEach(() => dialogStack.splice(0));

  it('the choice dialog yields the first record when confirmed untouched', async () => {
    const w = mount(DialogHost, { attachTo: document.body });
    const answer = choose({
      options: [
        { value: '4', label: 'RED' },
        { value: '1', label: 'BLUE' },
      ],
    });
    await nextTick();
    await nextTick();
    expect(w.get('h2').text()).toBe('Select field validation');
    const opts = w.findAll('option');
    expect(opts.map((o) => o.text())).toEqual(['Select an option', 'RED', 'BLUE']);
    expect(opts[0].attributes('disabled')).toBeDefined();
    await w
      .findAll('button')
      .find((b) => b.text() === 'OK')!
      .trigger('click');
    expect(await answer).toBe('4');
    w.unmount();
  });

  it('shows the logout question with its captions and colours; cancel answers false', async () => {
    const w = mount(DialogHost, { attachTo: document.body });
    const answer = confirm(confirmForms.logout);
    await nextTick();
    const buttons = w.findAll('button');
    expect(buttons.map((b) => [b.text(), b.attributes('style')])).toEqual([
      ['Yes, Confirm!', expect.stringMatching(/background: (#3085d6|rgb\(48, 133, 214\))/)],
      ['Cancel', expect.stringMatching(/background: (#d33|rgb\(221, 51, 51\))/)],
    ]);
    await buttons[1].trigger('click');
    expect(await answer).toBe(false);
    w.unmount();
  });
});

describe('Toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    toastState.current = undefined;
  });

  it.each([
    ['short', 2000, false],
    ['plain', 3000, false],
    ['pausing', 3000, true],
  ] as const)('%s closes after %i ms, paused under the pointer: %s', async (variant, ms, pauses) => {
    const w = mount(ToastHost);
    showToast({ title: 'Saved', icon: 'success', variant });
    await nextTick();
    await w.get('[data-testid="toast"]').trigger('mouseenter');
    vi.advanceTimersByTime(ms + 100);
    await nextTick();
    expect(w.find('[data-testid="toast"]').exists()).toBe(pauses);
    if (pauses) {
      await w.get('[data-testid="toast"]').trigger('mouseleave');
      vi.advanceTimersByTime(ms + 100);
      await nextTick();
      expect(w.find('[data-testid="toast"]').exists()).toBe(false);
    }
    w.unmount();
  });
});

describe('PagedList', () => {
  type O = Outcome<unknown>;
  const ok = (body: unknown): O => ({ kind: 'ok', status: 200, body });
  const fail: O = { kind: 'failure', description: 'Request failed with status code 500' };

  it('pages on, stops on an empty page, keeps going after a failed one, restarts at 1', async () => {
    const answers: O[] = [ok([1, 2]), ok([3]), fail, ok([4]), ok([]), ok([9])];
    const asked: number[] = [];
    const busy = ref(false);
    const onNextPageFailure = vi.fn();
    const list = usePagedList<number>({ fetchPage: async (p) => (asked.push(p), answers.shift()!), decode: (b) => b as number[], busy, onNextPageFailure });
    await list.firstPage();
    expect(busy.value).toBe(false);
    await list.nextPage();
    await list.nextPage();
    expect(onNextPageFailure).toHaveBeenCalledOnce();
    expect(list.more.value).toBe(true);
    await list.nextPage();
    await list.nextPage();
    expect(list.more.value).toBe(false);
    await list.nextPage();
    expect(asked).toEqual([1, 2, 3, 4, 5]);
    expect(list.rows.value).toEqual([1, 2, 3, 4]);
    await list.firstPage();
    expect(asked.at(-1)).toBe(1);
    expect(list.rows.value).toEqual([9]);
    expect(list.more.value).toBe(true);
  });

  it('asks for one next page at a time and keeps the rows when the first page fails', async () => {
    let release!: (o: O) => void;
    const asked: number[] = [];
    const list = usePagedList<number>({
      fetchPage: (p) => (asked.push(p), p === 1 ? Promise.resolve(ok([1])) : new Promise((r) => (release = r))),
      decode: (b) => b as number[],
    });
    await list.firstPage();
    const a = list.nextPage();
    await list.nextPage();
    expect(asked).toEqual([1, 2]);
    release(ok([2]));
    await a;
    const problem = vi.fn();
    const list2 = usePagedList<number>({
      fetchPage: async () => ({ kind: 'unexpected', status: 204, body: undefined }),
      decode: (b) => b as number[],
      onFirstPageProblem: problem,
    });
    await list2.firstPage();
    expect(problem).toHaveBeenCalledOnce();
    expect(list.rows.value).toEqual([1, 2]);
  });
});
