// The conversation poll: one timer for the rest of the app's run, refreshing the screen on top
// every 5 s while it is a conversation screen. It outlives every conversation screen, so it
// belongs to the root controller's store; a conversation screen that is covered or left is never
// fetched by it.
import type { Disposable, DisposableStore } from './disposables';

export const POLL_MS = 5000;

/** A screen the poll refreshes. */
export interface PolledScreen {
  retriveData(): void;
}

export class ConversationPoll {
  private readonly screens = new Set<PolledScreen>();
  private timer: Disposable | null = null;

  /**
   * @param owner the store the timer runs in (the root controller's).
   * @param isCurrent whether a screen is the one on top now.
   */
  constructor(
    private readonly owner: DisposableStore,
    private readonly isCurrent: (screen: object) => boolean,
  ) {}

  /**
   * Refreshes `screen` at each tick while it is on top, until `screenOwner` is released. The first
   * screen starts the timer; later ones join its ticks.
   */
  follow(screen: PolledScreen, screenOwner: DisposableStore): void {
    this.screens.add(screen);
    screenOwner.add({ dispose: () => this.screens.delete(screen) });
    this.timer ??= this.owner.interval(() => {
      for (const followed of [...this.screens]) if (this.isCurrent(followed)) followed.retriveData();
    }, POLL_MS);
  }
}
