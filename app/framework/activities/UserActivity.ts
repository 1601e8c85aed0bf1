// The seller screen (for now its heading only; the seller's posts come later).
import type { Activity, ActivityData, Controller } from '../activity';
import { referTemplate } from '../templates';
import { removeAfter } from '../routines';
import { MaskController } from '../controllers/MaskController';

const SLIDE_MS = 300;

function isWholeNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0;
  return typeof value === 'string' && /^\d+$/.test(value);
}

export class UserActivity implements Activity {
  static readonly activityName = 'UserActivity';

  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  maskController?: MaskController;

  constructor(data?: ActivityData) {
    if (!data || !isWholeNumber(data.uid)) {
      throw new Error(`UserActivity: data.uid not a whole number! (data.uid = ${String(data?.uid)})`);
    }
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    const heading = document.createElement('h4');
    heading.className = 'user-heading';
    heading.textContent = 'Seller';
    container.append(...referTemplate('components/popup/popup_transparent_header.html', container), heading);
    this.maskController = new MaskController(container);
  }

  render(): void {
    this.container?.classList.add('shown');
  }

  pause(): void {
    this.container?.classList.remove('shown');
  }

  resume(): void {
    this.container?.classList.add('shown');
  }

  destroy(): void {
    if (this.container) removeAfter(this.container, SLIDE_MS);
  }
}
