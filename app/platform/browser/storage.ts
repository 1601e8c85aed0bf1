// The persistent key-value store: web storage behind promises.
import type { KeyValueStore } from '../platform';

export function createStorage(store: Storage = localStorage): KeyValueStore {
  return {
    async getItem(key) {
      return store.getItem(key);
    },
    async setItem(key, value) {
      store.setItem(key, value);
    },
    async removeItem(key) {
      store.removeItem(key);
    },
  };
}
