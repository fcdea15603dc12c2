// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';

// The first picture takes longer to scale than the second.
const releases: Array<() => void> = [];
vi.mock('./imageScaling', () => ({
  preparePhoto: (file: File) =>
    new Promise<File>((resolve) => {
      if (file.name === 'first.jpg') releases.push(() => resolve(file));
      else resolve(file);
    }),
}));

import ImageChooser from './ImageChooser.vue';

function choose(input: HTMLInputElement, name: string) {
  Object.defineProperty(input, 'files', { value: [new File(['x'], name, { type: 'image/jpeg' })], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('ImageChooser', () => {
  it('hands pictures on in the order they were chosen, though a later one is ready first', async () => {
    const w = mount(ImageChooser, { props: { id: 'van', label: 'Van photograph' } });
    const input = w.find('input[type="file"]').element as HTMLInputElement;
    choose(input, 'first.jpg');
    choose(input, 'second.jpg');
    await flushPromises();
    expect(w.emitted('chosen')).toBeUndefined();
    releases.forEach((r) => r());
    await flushPromises();
    expect(w.emitted('chosen')!.map(([f]) => (f as File).name)).toEqual(['first.jpg', 'second.jpg']);
  });
});
