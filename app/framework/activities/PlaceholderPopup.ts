// A pop-up that shows only its header and heading until its content is built.
import type { Activity, ActivityData, Controller } from '../activity';
import { MaskController } from '../controllers/MaskController';
import { removeAfter, showAfter } from '../routines';
import { referTemplate } from '../templates';
import { rootElementOf } from './accountFields';
import { hideWhenCovered, SLIDE_MS } from './popups';

export abstract class PlaceholderPopup implements Activity {
  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  maskController?: MaskController;

  /** The overlay covers the whole app (and the screen hides itself when covered), not this screen alone. */
  protected abstract readonly overRoot: boolean;

  /** Fills the screen below the plain pop-up header. */
  protected abstract fill(container: HTMLElement): void;

  constructor(data?: ActivityData) {
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    container.append(...referTemplate('components/popup/popup_header.html', container));
    this.fill(container);
    this.maskController = new MaskController(this.overRoot ? rootElementOf(container) : container);
  }

  render(): void {
    if (this.container) showAfter(this.container, SLIDE_MS);
  }

  pause(): void {
    if (!this.container) return;
    if (this.overRoot) hideWhenCovered(this.container, this.maskController!);
    else this.container.classList.remove('shown');
  }

  resume(): void {
    if (this.container) this.container.style.display = '';
  }

  destroy(): void {
    if (this.container) removeAfter(this.container, SLIDE_MS);
  }
}
