// Our own small controls kit on native elements; styles in app/styles/kit.css.
import type { ControlsKit } from '../../platform';
import { dropdown } from './dropdown';
import { relabel, validateOnBlur } from './fields';
import { modal } from './modal';
import { selectList } from './selectList';
import { suggestions } from './suggestions';

export { closeTopLayerOnBack, hasOpenLayer, pushLayer } from './layers';

export function createKit(): ControlsKit {
  return { modal, suggestions, relabel, validateOnBlur, dropdown, selectList };
}
