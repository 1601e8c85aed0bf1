// The unread poll: while the app is open, the unread mark is refreshed from the service's unread
// count when the app comes to the front and every 30 s. It runs for the rest of the app's run, so
// it belongs to the root controller's store; a tick while signed out or offline asks nothing.
import { platform } from '../platform';
import type { DisposableStore, Owner } from './disposables';

export const UNREAD_POLL_MS = 30_000;

/** What the poll asks: the session. */
export interface UnreadSource {
  isSignedIn(): boolean;
  /** Asks for the unread count and tells the unread watchers; continuations only while `owner` lives. */
  refreshUnread(owner: Owner): void;
}

/**
 * Refreshes the unread mark from `source` every `UNREAD_POLL_MS` and whenever the app comes to the
 * front, until `owner` (the root controller's store) is disposed.
 */
export function startUnreadPoll(owner: DisposableStore, source: UnreadSource): void {
  const refresh = (): void => {
    if (source.isSignedIn() && platform().network.online) source.refreshUnread(owner);
  };
  owner.interval(refresh, UNREAD_POLL_MS);
  owner.add(platform().life.onForeground(refresh));
}
