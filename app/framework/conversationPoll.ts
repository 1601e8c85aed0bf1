// The conversation poll: one timer for the rest of the app's run, refreshing the screen on top
// every 5 s while it is a conversation screen. It outlives every conversation screen, so it
// belongs to the root controller's store (handed in as `owner` by the first conversation screen);
// a conversation screen that is covered or left is never fetched by it.
import type { DisposableStore } from './disposables';
import { globals } from './globals';

export const POLL_MS = 5000;

/** A screen the poll refreshes. */
export interface PolledScreen {
  retriveData(): void;
}

type PolledKind = abstract new (...args: never[]) => PolledScreen;

/** The stores the poll runs in: one poll per root controller, however many screens ask. */
const polling = new WeakSet<DisposableStore>();

/** Starts the poll in `owner` unless it runs there already; each tick refreshes a current screen of `kind`. */
export function startConversationPoll(owner: DisposableStore, kind: PolledKind): void {
  if (polling.has(owner)) return;
  polling.add(owner);
  owner.interval(() => {
    const screen = globals.currentActivity;
    if (globals.rootController && screen instanceof kind) screen.retriveData();
  }, POLL_MS);
}
