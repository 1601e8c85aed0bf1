// The persistent key-value store: web storage behind promises.
import type { KeyValueStore } from '../platform';

/**
 * `store` is looked up at each call: where site data is blocked, merely reading `localStorage`
 * throws, and that must reject one call rather than stop the platform from being built.
 */
export function createStorage(store: () => Storage = () => localStorage): KeyValueStore {
  return {
    async getItem(key) {
      return store().getItem(key);
    },
    async setItem(key, value) {
      store().setItem(key, value);
    },
    async removeItem(key) {
      store().removeItem(key);
    },
  };
}
