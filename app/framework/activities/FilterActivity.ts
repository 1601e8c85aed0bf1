// The filter screen (for now its header and title only; the choices come later).
import type { Activity, ActivityData, Controller } from '../activity';
import { MaskController } from '../controllers/MaskController';
import { globals } from '../globals';
import { removeAfter, showAfter } from '../routines';
import { referTemplate } from '../templates';

const SLIDE_MS = 300;

export class FilterActivity implements Activity {
  static readonly activityName = 'FilterActivity';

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
    container.append(...referTemplate('components/popup/popup_header.html', container));
    const title = container.querySelector('.popup-header-title');
    if (title) title.textContent = 'Filter';
    const root = globals.rootController?.element;
    this.maskController = new MaskController(root ?? container);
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
