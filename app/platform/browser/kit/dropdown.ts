// A drop-down menu: a tap on the trigger toggles it; an outside tap, a choice or Escape closes it.
import type { Disposable } from '../../platform';
import { pushLayer } from './layers';

export function dropdown(trigger: HTMLElement, menu: HTMLElement): Disposable {
  let layer: Disposable | null = null;
  menu.classList.add('kit-dropdown');
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');

  function open(): void {
    menu.classList.add('open');
    trigger.setAttribute('aria-expanded', 'true');
    layer = pushLayer(close, true);
    document.addEventListener('click', onDocumentClick, true);
  }

  function close(): void {
    if (!layer) return;
    layer.dispose();
    layer = null;
    document.removeEventListener('click', onDocumentClick, true);
    menu.classList.remove('open');
    trigger.setAttribute('aria-expanded', 'false');
  }

  // Taps on the trigger are the trigger's; any other tap, on a menu item too, closes the menu.
  const onDocumentClick = (event: Event): void => {
    if (event.target instanceof Node && trigger.contains(event.target)) return;
    close();
  };
  const onTriggerClick = (event: Event): void => {
    event.preventDefault();
    if (layer) close();
    else open();
  };

  trigger.addEventListener('click', onTriggerClick);
  return {
    dispose() {
      close();
      trigger.removeEventListener('click', onTriggerClick);
    },
  };
}
