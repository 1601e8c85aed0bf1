// Toasts: short plain-text notes in a polite live region. The same region reads out what is
// announced without a toast (the "Loading..." overlay), so screen readers hear one voice.
import type { Toasts } from '../platform';

export function createToasts(): Toasts {
  let region: HTMLElement | null = null;
  const liveRegion = (): HTMLElement => {
    if (!region?.isConnected) {
      region = document.createElement('div');
      region.className = 'kit-toasts';
      region.setAttribute('role', 'status');
      region.setAttribute('aria-live', 'polite');
      document.body.append(region);
    }
    return region;
  };
  const add = (className: string, text: string, durationMs: number): void => {
    const note = document.createElement('div');
    note.className = className;
    note.textContent = text;
    liveRegion().append(note);
    setTimeout(() => note.remove(), durationMs);
  };
  return {
    show(text, durationMs = 2500) {
      add('kit-toast', text, durationMs);
    },
    announce(text) {
      add('kit-hidden-text', text, 2500);
    },
  };
}
