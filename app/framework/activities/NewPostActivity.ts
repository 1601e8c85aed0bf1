// The new post screen (for now its header and heading only; the form comes later).
import type { Activity, ActivityData, Controller } from '../activity';
import { MaskController } from '../controllers/MaskController';
import { removeAfter, showAfter } from '../routines';
import { referTemplate } from '../templates';

const SLIDE_MS = 300;

export class NewPostActivity implements Activity {
  static readonly activityName = 'NewPostActivity';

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
    const heading = document.createElement('h4');
    heading.textContent = 'New post';
    container.append(...referTemplate('components/popup/popup_header.html', container), heading);
    this.maskController = new MaskController(container);
  }

  render(): void {
    if (this.container) showAfter(this.container, SLIDE_MS);
  }

  pause(): void {
    this.container?.classList.remove('shown');
  }

  resume(): void {
    if (this.container) this.container.style.display = '';
  }

  destroy(): void {
    if (this.container) removeAfter(this.container, SLIDE_MS);
  }
}
