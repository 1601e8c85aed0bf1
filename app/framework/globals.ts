// Process-wide references that pages and screens reach the running app through.
import type { Activity } from './activity';
import type { RootController } from './controllers/RootController';
import type { ClientSessionController } from './controllers/ClientSessionController';

export interface Globals {
  /** The one root controller, from `init2` on. */
  rootController: RootController | null;
  /** The controller in charge: the root controller once it has been prepared. */
  currentController: RootController | null;
  /** The screen on top: the main screen or the pop-up shown. */
  currentActivity: Activity | null;
  /** Index of the main screen's tab shown, 0 to 3; 0 at load. */
  current: number;
  /** Set once the main screen has been built. */
  initialized: boolean;
  /** The post id of the account tab's row whose "edit" or "close" was pressed last; 0 before any. */
  currentListItem: number;
}

export const globals: Globals = {
  rootController: null,
  currentController: null,
  currentActivity: null,
  current: 0,
  initialized: false,
  currentListItem: 0,
};

/** The session of the controller in charge. Throws before start-up has created it. */
export function currentSession(): ClientSessionController {
  const session = globals.currentController?.clientSessionController;
  if (!session) throw new Error('currentSession(): no session yet; start-up has not prepared the root controller');
  return session;
}

/** Back to the state at page load (tests). */
export function resetGlobals(): void {
  globals.rootController = null;
  globals.currentController = null;
  globals.currentActivity = null;
  globals.current = 0;
  globals.initialized = false;
  globals.currentListItem = 0;
}
