// The password reset screen (for now its title only; the reset form comes later).
import type { Activity, ActivityData, Controller } from '../activity';
import { referTemplate } from '../templates';
import { removeAfter, showAfter } from '../routines';
import { MaskController } from '../controllers/MaskController';
import { rootElementOf } from './accountFields';

const SLIDE_MS = 300;
const HIDE_MS = 600;

export class ResetPasswordActivity implements Activity {
  static readonly activityName = 'ResetPasswordActivity';

  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  maskController?: MaskController;

  constructor(data?: ActivityData) {
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    const page = document.createElement('div');
    page.className = 'account-page';
    const title = document.createElement('h4');
    title.className = 'account-title';
    title.textContent = 'Reset Password';
    page.append(title);
    container.append(...referTemplate('components/popup/popup_header.html', container), page);
    this.maskController = new MaskController(rootElementOf(container));
  }

  render(): void {
    if (this.container) showAfter(this.container, SLIDE_MS);
  }

  pause(): void {
    const mask = this.maskController!;
    mask.mask();
    setTimeout(() => {
      if (this.container) this.container.style.display = 'none';
      mask.removeMask();
    }, HIDE_MS);
  }

  resume(): void {
    if (this.container) this.container.style.display = '';
  }

  destroy(): void {
    if (this.container) removeAfter(this.container, SLIDE_MS);
  }
}
