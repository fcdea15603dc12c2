// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import ServerError from './ServerError.vue';
import { fatal, showFatal } from '@/app/fatal';

const Blank = defineComponent({ template: '<div />' });
async function routerAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/tabs', component: Blank },
    ],
  });
  await router.push(path);
  return router;
}

describe('ServerError', () => {
  it.each([
    [{}, '500', 'This page is temporarily unavailable.', '500 - Server error'],
    [
      { status: 503, message: 'Service Unavailable', description: 'The depot server is down.' },
      '503',
      'The depot server is down.',
      '503 - Service Unavailable',
    ],
  ])('shows %o with its status, description and window title', async (props, code, description, title) => {
    const w = mount(ServerError, { props, global: { plugins: [await routerAt('/')] } });
    expect(w.find('h1').text()).toBe(code);
    expect(w.text()).toContain(description);
    expect(document.title).toBe(title);
    w.unmount();
  });

  // a screen failed to open right after the sign-in: the page stands at the sign-in address itself
  it.each(['/', '/tabs'])('"Go to sign-in" leaves the page and lands on sign-in from %s', async (at) => {
    const router = await routerAt(at);
    showFatal();
    const w = mount(ServerError, { global: { plugins: [router] } });
    await w.find('a').trigger('click');
    await flushPromises();
    expect(fatal.value).toBeNull();
    expect(router.currentRoute.value.path).toBe('/');
    w.unmount();
  });
});
