// The bookmarks tab of the main screen.
import type { Activity, ActivityData, Controller } from '../activity';

export class BookmarkActivity implements Activity {
  static readonly activityName = 'BookmarkActivity';
  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;

  constructor(data?: ActivityData) {
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    const heading = document.createElement('h5');
    heading.textContent = 'Bookmarks';
    container.append(heading);
  }

  render(): void {}

  pause(): void {}

  resume(): void {}
}
