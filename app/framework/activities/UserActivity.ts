// The seller screen (for now its heading only; the seller's posts come later).
import { MaskController } from '../controllers/MaskController';
import { referTemplate } from '../templates';
import type { ActivityData } from '../activity';
import { PopupActivity } from './BaseActivity';

function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d+$/.test(value);
}

export class UserActivity extends PopupActivity {
  static readonly activityName = 'UserActivity';
  protected override readonly slideInMs = 0;

  constructor(data?: ActivityData) {
    if (!data || !isWholeNumber(data.uid)) {
      throw new Error(`UserActivity: data.uid not a whole number! (data.uid = ${String(data?.uid)})`);
    }
    super(data);
  }

  protected build(container: HTMLElement): void {
    const heading = document.createElement('h4');
    heading.className = 'user-heading';
    heading.textContent = 'Seller';
    container.append(...referTemplate('components/popup/popup_transparent_header.html', container), heading);
    this.maskController = new MaskController(container);
  }
}
