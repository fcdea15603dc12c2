import { createStore, type UseStore } from 'idb-keyval';

/**
 * An IndexedDB store opened on first use. Null where the browser has none or refuses it (private modes,
 * tests without IndexedDB): callers then keep nothing on the device.
 */
export function deviceStore(dbName: string, storeName: string): () => UseStore | null {
  let store: UseStore | null | undefined;
  return () => {
    if (store === undefined) {
      try {
        store = typeof indexedDB === 'undefined' ? null : createStore(dbName, storeName);
      } catch {
        store = null;
      }
    }
    return store;
  };
}
