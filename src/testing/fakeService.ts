import { afterEach, beforeEach, vi } from 'vitest';
import { dialogStack } from '@/composables/dialogs';
import { toastState } from '@/composables/toast';
import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import { clearCookies } from '@/services/sessionCookies';
import { writeSession } from '@/services/session';

/** A request the screens sent, with its query read back and its form fields, if any. */
export interface SentCall {
  path: string;
  query: Array<[string, string]>;
  contentType?: string;
  json?: unknown;
  form?: Array<[string, string]>;
}

type Answer = { status: number; body?: unknown } | 'no answer';

/**
 * Stands in for the services: answers each path from a table (200 with [] when not listed) and keeps every
 * request, so tests check what was sent without a server.
 */
export function fakeService(answers: Record<string, Answer | ((call: SentCall) => Answer)> = {}) {
  const calls: SentCall[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const u = new URL(url, 'http://client.test');
    const path = u.pathname.replace(/^\/convanapi\/api\//, '');
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: SentCall = { path, query: [...u.searchParams.entries()], contentType: headers['Content-Type'] };
    if (typeof init.body === 'string') call.json = JSON.parse(init.body);
    if (init.body instanceof FormData) call.form = [...init.body.entries()].map(([k, v]) => [k, String(v)]);
    calls.push(call);
    const a = answers[path];
    const answer = typeof a === 'function' ? a(call) : (a ?? { status: 200, body: [] });
    if (answer === 'no answer') throw new TypeError('Failed to fetch');
    return new Response(answer.body === undefined ? '' : JSON.stringify(answer.body), { status: answer.status });
  });
  return {
    calls,
    to: (path: string) => calls.filter((c) => c.path === path),
  };
}

/** Lets pending promises and Vue updates run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}

/** Answers the newest open dialog: true/false for a question, a value for a choice (undefined cancels). */
export async function answerDialog(answer: boolean | string | undefined): Promise<string> {
  await settle();
  const d = dialogStack[dialogStack.length - 1];
  if (!d) throw new Error('no dialog is open');
  dialogStack.splice(dialogStack.length - 1, 1);
  if (d.kind === 'confirm') d.resolve(answer === true);
  else if (d.kind === 'message') d.resolve();
  else d.resolve(typeof answer === 'string' ? answer : undefined);
  await settle();
  return d.options.title ?? '';
}

export function lastToast() {
  return toastState.current;
}

export function resetNotices(): void {
  dialogStack.splice(0, dialogStack.length);
  toastState.current = undefined;
}

/** The button whose own text, trimmed, is the one given. */
export function buttonByText(text: string, root: ParentNode = document): HTMLButtonElement {
  return [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;
}

export function fieldById(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/** Puts a value in a field as typing would, and lets the screen react. */
export async function typeInto(id: string, value: string): Promise<void> {
  const el = fieldById(id);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle(1);
}

/** A signed-in session of its own for each screen test: no notice, cookie or stored value left from the one before. */
export function freshSession(user: { userId: number; branchId: number; branchCode: string }): void {
  resetNotices();
  clearCookies();
  localStorage.clear();
  writeSession('T'.repeat(43), user);
}

/** Unmounts what the test mounted and undoes what it put in the page and the globals. */
export function cleanUp(w: VueWrapper | undefined): void {
  w?.unmount();
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
}

/**
 * For a block of screen tests: before each a fresh session (or, without a user, only the notices reset), after
 * each the mounted screen unmounted and the page cleaned. `mount` attaches to the page and remembers the wrapper.
 */
export function screenTests(user?: { userId: number; branchId: number; branchCode: string }) {
  let w: VueWrapper | undefined;
  beforeEach(() => (user ? freshSession(user) : resetNotices()));
  afterEach(() => {
    cleanUp(w);
    w = undefined;
  });
  return {
    mount<C extends Component>(component: C, options: ComponentMountingOptions<C> = {}): VueWrapper {
      w = mount(component, { attachTo: document.body, ...options } as ComponentMountingOptions<C>) as unknown as VueWrapper;
      return w;
    },
    /** the screen the running test mounted */
    wrapper(): VueWrapper {
      if (!w) throw new Error('nothing mounted');
      return w;
    },
  };
}
