// The stack of our own overlays (modals, dialogs, the photo viewer). The Escape key belongs to the
// topmost one; the back key of the browser platform stays quiet while any is open.
import type { Disposable } from '../../platform';

interface Layer {
  onEscape: () => void;
}

const layers: Layer[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = layers[layers.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  top.onEscape();
}

/** Puts an overlay on top; `onEscape` runs when Escape is pressed while it is the topmost one. */
export function pushLayer(onEscape: () => void): Disposable {
  const layer: Layer = { onEscape };
  if (layers.length === 0) document.addEventListener('keydown', onKeyDown, true);
  layers.push(layer);
  return {
    dispose() {
      const at = layers.indexOf(layer);
      if (at < 0) return;
      layers.splice(at, 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    },
  };
}

/** True while one of our overlays is open. */
export function hasOpenLayer(): boolean {
  return layers.length > 0;
}
