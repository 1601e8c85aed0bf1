// A tab of the main screen that shows only its heading until its content is built.
import { BaseActivity } from './BaseActivity';

export abstract class PlaceholderTab extends BaseActivity {
  /** The tab's heading text. */
  protected abstract readonly heading: string;

  protected build(container: HTMLElement): void {
    const heading = document.createElement('h5');
    heading.textContent = this.heading;
    container.append(heading);
  }
}
