// The filter screen (for now its header and title only; the choices come later).
import { PlaceholderPopup } from './PlaceholderPopup';

export class FilterActivity extends PlaceholderPopup {
  static readonly activityName = 'FilterActivity';
  protected override readonly hidesWhenCovered = true;

  protected fill(container: HTMLElement): void {
    const title = container.querySelector('.popup-header-title');
    if (title) title.textContent = 'Filter';
  }
}
