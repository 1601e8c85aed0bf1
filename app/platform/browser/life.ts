// App life in a browser tab: device-ready is DOM-ready; the back key is the browser's Back button
// (kept inside the app by a guard history entry) and the Escape key.
import type { AppLife, Disposable } from '../platform';
import { closeTopLayerOnBack, hasOpenLayer } from './kit/layers';

const GUARD = { vendrixGuard: true };
const TEXT_ENTRY =
  'textarea, input:not([type=checkbox]):not([type=radio]):not([type=button]):not([type=submit]):not([type=reset]):not([type=file]):not([type=range]):not([type=color])';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { vendrixGuard?: unknown }).vendrixGuard === true;
}

export function createLife(): AppLife {
  const listeners = new Set<() => void>();
  let guarded = false;

  function pressBack(): void {
    for (const listener of [...listeners]) listener();
  }

  const onPopState = (): void => {
    history.pushState(GUARD, '');
    if (!closeTopLayerOnBack()) pressBack();
  };
  // Our overlays take Escape for themselves before it gets here. In a text field it only leaves
  // the field, as a phone's back key first only closes the keyboard.
  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented || hasOpenLayer()) return;
    const target = event.target;
    if (target instanceof HTMLElement && target.matches(TEXT_ENTRY)) target.blur();
    else pressBack();
  };

  return {
    name: 'browser',
    onDeviceReady(callback) {
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      else setTimeout(callback, 0);
    },
    onBackKey(callback): Disposable {
      const listener = (): void => callback();
      if (listeners.size === 0) {
        // After a reload the page already stands on its guard entry.
        if (!guarded && !isGuard(history.state)) history.pushState(GUARD, '');
        guarded = true;
        window.addEventListener('popstate', onPopState);
        document.addEventListener('keydown', onKeyDown);
      }
      listeners.add(listener);
      return {
        dispose() {
          if (!listeners.delete(listener) || listeners.size > 0) return;
          window.removeEventListener('popstate', onPopState);
          document.removeEventListener('keydown', onKeyDown);
        },
      };
    },
    onForeground(callback): Disposable {
      const listener = (): void => {
        if (document.visibilityState === 'visible') callback();
      };
      document.addEventListener('visibilitychange', listener);
      return { dispose: () => document.removeEventListener('visibilitychange', listener) };
    },
    exitApp() {
      // A tab the page did not open cannot be closed; then leave the app's history entries behind.
      window.close();
      if (!window.closed) history.go(guarded ? -2 : -1);
    },
    reload() {
      location.reload();
    },
  };
}
