// The new post screen (for now its header and heading only; the form comes later).
import { PlaceholderPopup } from './PlaceholderPopup';

export class NewPostActivity extends PlaceholderPopup {
  static readonly activityName = 'NewPostActivity';

  protected fill(container: HTMLElement): void {
    const heading = document.createElement('h4');
    heading.textContent = 'New post';
    container.append(heading);
  }
}
