import { ref } from 'vue';

export interface Fatal {
  status?: number;
  message?: string;
  description?: string;
  /** the screen could not load because the device is offline: the offline page, with this address to try again */
  offline?: { path: string };
}

/**
 * A failure the application cannot go on from. The server-error page takes the place of the screen, at the
 * same address, so reloading the page tries the screen again; moving to another address clears it.
 */
export const fatal = ref<Fatal | null>(null);

export function showFatal(failure: Fatal = {}): void {
  fatal.value = { status: 500, ...failure };
}

export function clearFatal(): void {
  fatal.value = null;
}
