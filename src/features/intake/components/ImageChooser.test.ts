// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { mount, flushPromises } from '@vue/test-utils';

// The first picture takes longer to scale than the second.
const releases: Array<() => void> = [];
vi.mock('@/lib/imageScaling', () => ({
  preparePhoto: (file: File) =>
    new Promise<File>((resolve) => {
      if (file.name === 'first.jpg') releases.push(() => resolve(file));
      else resolve(file);
    }),
}));

import ImageChooser from './ImageChooser.vue';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);

function choose(input: HTMLInputElement, name: string, bytes: BlobPart = JPEG) {
  Object.defineProperty(input, 'files', { value: [new File([bytes], name, { type: 'image/jpeg' })], configurable: true });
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

  it.each([
    ['a GIF', 'van.gif', 'GIF89a....'],
    ['a TIFF', 'van.tif', new Uint8Array([0x49, 0x49, 0x2a, 0x00, 1, 2])],
    ['a text file named .jpg', 'van.jpg', 'just some text'],
  ])('refuses %s by its bytes, says so, and hands nothing on', async (_n, name, bytes) => {
    const w = mount(ImageChooser, { props: { id: 'van', label: 'Van photograph' } });
    choose(w.find('input[type="file"]').element as HTMLInputElement, name, bytes);
    await flushPromises();
    expect(w.emitted('chosen')).toBeUndefined();
    expect(w.find('[role="alert"]').text()).toContain(`"${name}" is not a JPEG, PNG or WebP photograph`);
    // the next good picture clears the message
    choose(w.find('input[type="file"]').element as HTMLInputElement, 'good.jpg');
    await flushPromises();
    expect(w.emitted('chosen')).toHaveLength(1);
    expect(w.find('[role="alert"]').exists()).toBe(false);
  });

  it('shows a thumbnail per photograph, each with its own remove button', async () => {
    const files = ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => new File([JPEG], n, { type: 'image/jpeg' }));
    const w = mount(ImageChooser, { props: { id: 'item-1', label: 'Upload EBA', labelDetail: 'for Left Side Panel', files } });
    expect(w.findAll('.thumb img').map((i) => i.attributes('alt'))).toEqual([
      'Photo 1 of Left Side Panel',
      'Photo 2 of Left Side Panel',
      'Photo 3 of Left Side Panel',
    ]);
    await w.find('button[aria-label="Remove photo 2 of Left Side Panel"]').trigger('click');
    expect(w.emitted('remove')).toEqual([[1]]);
    await w.setProps({ files: [files[0], files[2]] });
    expect(w.findAll('.thumb')).toHaveLength(2);
  });
});
