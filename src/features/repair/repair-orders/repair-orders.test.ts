// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// stands in for the browser's scaling, which happy-dom cannot do: the file it answers is the one to upload
vi.mock('@/lib/imageScaling', () => ({
  preparePhoto: async (file: File) => new File([new Uint8Array(10)], `scaled-${file.name}`, { type: 'image/jpeg' }),
}));
const { markDone } = vi.hoisted(() => ({ markDone: vi.fn(async () => ({ kind: 'ok', status: 200, body: { message: 'Line done.' } })) }));
vi.mock('../api', () => ({
  repairCalls: {
    orders: async () => ({
      kind: 'ok',
      status: 200,
      body: [
        { lineId: 5, estimateId: 2, cvId: 1, vanNumber: 'CNFU9605602', location: 'LX', component: 'PA', damage: 'DT', repair: 'ST', lengthCm: 30, widthCm: 20 },
      ],
    }),
    damageVans: async () => ({ kind: 'ok', status: 200, body: [] }),
    codes: async () => ({ kind: 'ok', status: 200, body: [] }),
    markDone,
  },
}));

import RepairOrders from './repair-orders.vue';

afterEach(() => markDone.mockClear());

describe('an after-repair photograph', () => {
  it('goes scaled, as the inspection photographs do, not as the camera took it', async () => {
    const w = mount(RepairOrders, { attachTo: document.body });
    await flushPromises();
    const input = w.find('input[type="file"]').element as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array(4_000_000)], 'IMG_4000x3000.jpg', { type: 'image/jpeg' })], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Done right away: it waits for the scaling, then sends that file
    await w.find('button[aria-label^="Mark line 5"]').trigger('click');
    await flushPromises();
    expect(markDone).toHaveBeenCalledTimes(1);
    const sent = (markDone.mock.calls[0] as unknown[])[3] as File;
    expect(sent.name).toBe('scaled-IMG_4000x3000.jpg');
    expect(sent.size).toBe(10);
    w.unmount();
  });
});
