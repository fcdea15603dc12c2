import { reactive } from 'vue';

export type NoticeIcon = 'success' | 'warning' | 'error' | 'question';

/** short: 2000 ms; pausing: 3000 ms, paused under the pointer; plain: 3000 ms. */
export type ToastVariant = 'short' | 'pausing' | 'plain';

export interface ToastOptions {
  title: string;
  text?: string;
  icon?: NoticeIcon;
  variant?: ToastVariant;
}

export interface ToastState extends Required<Pick<ToastOptions, 'title' | 'variant'>> {
  id: number;
  text?: string;
  icon?: NoticeIcon;
  duration: number;
}

export const toastState = reactive<{ current: ToastState | undefined }>({ current: undefined });

let nextId = 1;

/** Shows a notice at the top-end corner; a new one replaces one still showing. */
export function showToast(options: ToastOptions): void {
  const variant = options.variant ?? 'pausing';
  toastState.current = {
    id: nextId++,
    title: options.title,
    text: options.text,
    icon: options.icon,
    variant,
    duration: variant === 'short' ? 2000 : 3000,
  };
}

export function closeToast(id: number): void {
  if (toastState.current?.id === id) toastState.current = undefined;
}

/** Shorthands with the screen's variant. */
export function toaster(variant: ToastVariant) {
  return {
    show: (title: string, icon?: NoticeIcon, text?: string) => showToast({ title, icon, text, variant }),
    success: (title: string, text?: string) => showToast({ title, text, icon: 'success', variant }),
    warning: (title: string, text?: string) => showToast({ title, text, icon: 'warning', variant }),
    error: (title: string, text?: string) => showToast({ title, text, icon: 'error', variant }),
    plain: (title: string) => showToast({ title, variant }),
  };
}

export const toast = toaster('pausing');
