// Our own small controls kit on native elements; styles in app/styles/kit.css.
import type { ControlsKit } from '../../platform';
import { dropdown } from './dropdown';
import { relabel, validateOnBlur } from './fields';
import { modal } from './modal';
import { selectList } from './selectList';
import { suggestions } from './suggestions';

export { closeTopLayerOnBack, hasOpenLayer, pushLayer } from './layers';

/** The browser platform's kit, and the fake platform's too: the screen tests run the real controls. */
export function createKit(): ControlsKit {
  return { modal, suggestions, relabel, validateOnBlur, dropdown, selectList };
}
