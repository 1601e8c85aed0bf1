// Toasts: short plain-text notes in a polite live region.
import type { Toasts } from '../platform';

export function createToasts(): Toasts {
  let region: HTMLElement | null = null;
  return {
    show(text, durationMs = 2500) {
      if (!region?.isConnected) {
        region = document.createElement('div');
        region.className = 'kit-toasts';
        region.setAttribute('role', 'status');
        region.setAttribute('aria-live', 'polite');
        document.body.append(region);
      }
      const toast = document.createElement('div');
      toast.className = 'kit-toast';
      toast.textContent = text;
      region.append(toast);
      setTimeout(() => toast.remove(), durationMs);
    },
  };
}
