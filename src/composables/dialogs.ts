import { shallowReactive } from 'vue';
import type { NoticeIcon } from './toast';

export const STANDARD_CONFIRM_COLOR = '#7066e0';
export const STANDARD_CANCEL_COLOR = '#6e7881';

export interface ConfirmOptions {
  title: string;
  text?: string;
  icon?: NoticeIcon;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface MessageOptions {
  title: string;
  text?: string;
  icon?: NoticeIcon;
}

export interface ChoiceOption {
  value: string;
  label: string;
}

export interface ChoiceOptions {
  title?: string;
  options: ChoiceOption[];
}

export type OpenDialog =
  | { id: number; kind: 'confirm'; options: ConfirmOptions; resolve: (v: boolean) => void }
  | { id: number; kind: 'message'; options: MessageOptions; resolve: () => void }
  | { id: number; kind: 'choice'; options: ChoiceOptions; resolve: (v: string | undefined) => void };

/** Open dialogs, newest last; the host shows the newest over the others. */
export const dialogStack = shallowReactive<OpenDialog[]>([]);
let nextId = 1;

function push(d: OpenDialog): void {
  dialogStack.push(d);
}

export function closeDialog(id: number): void {
  const i = dialogStack.findIndex((d) => d.id === id);
  if (i >= 0) dialogStack.splice(i, 1);
}

/** A modal question; true only when the confirm button is pressed. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => push({ id: nextId++, kind: 'confirm', options, resolve }));
}

/** A modal message with a single "OK"; resolves when it is closed. */
export function showMessage(options: MessageOptions): Promise<void> {
  return new Promise((resolve) => push({ id: nextId++, kind: 'message', options, resolve }));
}

/** A drop-down choice; resolves with the chosen value as text, or undefined when cancelled. */
export function choose(options: ChoiceOptions): Promise<string | undefined> {
  return new Promise((resolve) => push({ id: nextId++, kind: 'choice', options, resolve }));
}

/** The recurring questions of the screens. */
export const confirmForms = {
  logout: { title: 'Logout?', icon: 'warning', confirmText: 'Yes, Confirm!', confirmColor: '#3085d6', cancelText: 'Cancel', cancelColor: '#d33' },
  bookingSubmit: {
    title: 'Are you sure?',
    text: "You won't be able to revert this!",
    icon: 'warning',
    confirmText: 'Yes, Confirm!',
    confirmColor: '#3085d6',
    cancelText: 'Cancel',
    cancelColor: '#d33',
  },
  goDispatch: {
    title: 'Go Dispatch?',
    text: "You won't be able to revert this!",
    icon: 'warning',
    confirmText: 'Yes',
    confirmColor: '#3085d6',
    cancelText: 'No',
    cancelColor: '#d33',
  },
  areYouSureQuestion: {
    title: 'Are you sure?',
    text: "You won't be able to revert this!",
    icon: 'question',
    confirmText: 'Yes',
    confirmColor: '#3085d6',
    cancelText: 'No',
    cancelColor: '#d33',
  },
  saveEdit: {
    title: 'Save edit datas?',
    text: "You won't be able to revert this!",
    icon: 'question',
    confirmText: 'Yes',
    confirmColor: '#3085d6',
    cancelText: 'No',
    cancelColor: '#d33',
  },
  toggleLine: {
    title: 'Are you sure?',
    text: 'You can always change this!',
    icon: 'warning',
    confirmText: 'Yes',
    confirmColor: '#FF0000',
    cancelText: 'No',
    cancelColor: '#B2BEB5',
  },
  userChange: {
    title: 'Are you sure?',
    text: 'You can always change this!',
    icon: 'warning',
    confirmText: 'Yes',
    confirmColor: STANDARD_CONFIRM_COLOR,
    cancelText: 'No',
    cancelColor: '#B2BEB5',
  },
  proceed: { title: 'Do you want to proceed?', icon: 'question', confirmText: 'Yes', confirmColor: '#3085d6', cancelText: 'No', cancelColor: '#d33' },
  proceedFinal: {
    title: 'Do you want to proceed?',
    text: "You won't be able to revert this!",
    icon: 'warning',
    confirmText: 'Yes',
    confirmColor: '#3085d6',
    cancelText: 'No',
    cancelColor: '#d33',
  },
  vanPass: { title: 'Is Container Van Pass?', icon: 'question', confirmText: 'Yes', confirmColor: '#3085d6', cancelText: 'No', cancelColor: '#d33' },
} satisfies Record<string, ConfirmOptions>;
