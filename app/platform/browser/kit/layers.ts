// The stack of our own overlays (modals, dialogs, the photo viewer, menus). The Escape key belongs
// to the topmost one; the browser's Back button closes it when it may be dismissed.
import type { Disposable } from '../../platform';

interface Layer {
  /** Runs on Escape while the layer is on top. */
  onEscape: () => void;
  /** Whether the Back button closes the layer (through `onEscape`) instead of reaching the app. */
  closesOnBack: boolean;
}

const layers: Layer[] = [];

function onKeyDown(event: KeyboardEvent): void {
  // An Escape that cancels an input method's composition belongs to the composition.
  if (event.key !== 'Escape' || event.isComposing) return;
  const top = layers[layers.length - 1];
  if (!top) return;
  event.preventDefault();
  event.stopPropagation();
  top.onEscape();
}

/** Puts an overlay on top of the others. */
export function pushLayer(onEscape: () => void, closesOnBack = false): Disposable {
  const layer: Layer = { onEscape, closesOnBack };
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

/** Lets a Back press close the topmost overlay; false when the press belongs to the app. */
export function closeTopLayerOnBack(): boolean {
  const top = layers[layers.length - 1];
  if (!top?.closesOnBack) return false;
  top.onEscape();
  return true;
}
