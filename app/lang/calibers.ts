// The caliber drop-down of the post forms and the filter screen.
import { calibers, hashCode } from '../../protocol/calibers';

/** A new native caliber drop-down (id "caliber"): one option per caliber, "Not Applicable" selected. */
export function makeCaliberSelect(): HTMLSelectElement {
  const select = document.createElement('select');
  select.id = 'caliber';
  for (const name of calibers) {
    const option = document.createElement('option');
    option.value = String(hashCode(name));
    option.textContent = name;
    select.append(option);
  }
  select.options[0]!.selected = true;
  return select;
}
