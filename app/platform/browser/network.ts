// Whether the phone has a network connection at all, as the browser knows it.
import type { Network } from '../platform';

export function createNetwork(): Network {
  return {
    get online() {
      return navigator.onLine;
    },
    onChange(callback) {
      const online = (): void => callback(true);
      const offline = (): void => callback(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return {
        dispose() {
          window.removeEventListener('online', online);
          window.removeEventListener('offline', offline);
        },
      };
    },
  };
}
