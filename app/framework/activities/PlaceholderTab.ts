// A tab of the main screen that shows only its heading until its content is built.
import type { Activity, ActivityData, Controller } from '../activity';

export abstract class PlaceholderTab implements Activity {
  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;

  /** The tab's heading text. */
  protected abstract readonly heading: string;

  constructor(data?: ActivityData) {
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    const heading = document.createElement('h5');
    heading.textContent = this.heading;
    container.append(heading);
  }

  render(): void {}

  pause(): void {}

  resume(): void {}
}
