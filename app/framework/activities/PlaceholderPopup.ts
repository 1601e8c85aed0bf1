// A pop-up that shows only its header and heading until its content is built.
import { MaskController } from '../controllers/MaskController';
import { referTemplate } from '../templates';
import { rootElementOf } from './accountFields';
import { PopupActivity } from './BaseActivity';

export abstract class PlaceholderPopup extends PopupActivity {
  /** Fills the screen below the plain pop-up header. */
  protected abstract fill(container: HTMLElement): void;

  protected build(container: HTMLElement): void {
    container.append(...referTemplate('components/popup/popup_header.html', container));
    this.fill(container);
    // A screen that hides itself when covered has its overlay over the whole app.
    this.maskController = new MaskController(this.hidesWhenCovered ? rootElementOf(container) : container);
  }
}
