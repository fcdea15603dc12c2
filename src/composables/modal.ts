import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue';

/**
 * Keeps a native <dialog> shown as a modal exactly while `open` is true. The browser then traps focus,
 * blocks the page behind and sends "cancel" on Escape; a dialog opened later stacks above an earlier one.
 */
export function useModalDialog(el: Ref<HTMLDialogElement | undefined>, open: () => boolean): void {
  async function sync() {
    await nextTick();
    const d = el.value;
    if (!d) return;
    if (open() && !d.open) {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    } else if (!open() && d.open) {
      if (typeof d.close === 'function') d.close();
      else d.removeAttribute('open');
    }
  }
  watch(open, sync, { immediate: true });
  onBeforeUnmount(() => {
    if (el.value?.open && typeof el.value.close === 'function') el.value.close();
  });
}
