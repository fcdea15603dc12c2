// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ServerError from './ServerError.vue';

describe('ServerError', () => {
  it.each([
    [{}, '500', 'This page is temporarily unavailable.', '500 - Server error'],
    [{ status: 503, message: 'Service Unavailable', description: 'The depot server is down.' }, '503', 'The depot server is down.', '503 - Service Unavailable'],
  ])('shows %o with its status, description and window title', (props, code, description, title) => {
    const w = mount(ServerError, { props, global: { stubs: { RouterLink: true } } });
    expect(w.find('h1').text()).toBe(code);
    expect(w.text()).toContain(description);
    expect(document.title).toBe(title);
    w.unmount();
  });
});
