// A modal over the page: the element is shown centred, with an optional shade behind it.
import type { Disposable, ModalHandle, ModalOptions } from '../../platform';
import { pushLayer } from './layers';

export function modal(element: HTMLElement, options: ModalOptions): ModalHandle {
  const showShade = options.showShade ?? true;
  let shade: HTMLElement | null = null;
  let layer: Disposable | null = null;

  element.classList.add('kit-modal');
  element.setAttribute('role', 'dialog');
  element.setAttribute('aria-modal', 'true');

  const onOutsideTap = (event: Event): void => {
    if (!options.dismissible) return;
    if (event.target instanceof Node && element.contains(event.target)) return;
    dismiss();
  };

  const dismiss = (): void => {
    handle.close();
    options.onDismiss?.();
  };

  const handle: ModalHandle = {
    get isOpen() {
      return layer !== null;
    },
    open() {
      if (layer) return;
      if (showShade) {
        shade = document.createElement('div');
        shade.className = 'kit-shade';
        document.body.append(shade);
      }
      element.classList.add('open');
      layer = pushLayer(() => {
        if (options.dismissible) dismiss();
      }, options.dismissible);
      // A tap that is opening the modal has passed the document already and cannot close it.
      document.addEventListener('click', onOutsideTap, true);
    },
    close() {
      if (!layer) return;
      layer.dispose();
      layer = null;
      document.removeEventListener('click', onOutsideTap, true);
      element.classList.remove('open');
      shade?.remove();
      shade = null;
    },
    dispose() {
      handle.close();
    },
  };
  return handle;
}
