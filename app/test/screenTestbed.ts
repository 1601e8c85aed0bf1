// A page with a root element, the fake platform, a real session against the fake service and a
// stand-in root controller that records the screens it is asked to open.
//
// Leak check: after every test (app/test/setup.ts) the screens opened here are left as the stack
// leaves them (paused, then destroyed), the controller's store is released, and the test fails if
// anything they started still listens outside their elements, observes, or waits on a timer.
// Tests keep fake timers on to the end: the set-up turns them off after the check.
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { User } from '../../protocol/records';
import { activityTag, type Activity, type ActivityData, type ScreenServices } from '../framework/activity';
import { DisposableStore } from '../framework/disposables';
import { createScreen } from '../framework/screens';
import type { ScreenName } from '../framework/screenNames';
import { BaseActivity } from '../framework/activities/BaseActivity';
import { endLeakWatch, watchLeaks } from './leakCheck';
import { ConversationPoll } from '../framework/conversationPoll';
import { SearchOptionsStore } from '../framework/search';
import { ClientSessionController } from '../framework/controllers/ClientSessionController';
import { MaskController } from '../framework/controllers/MaskController';
import type { Controller } from '../framework/activity';

export interface Testbed {
  fake: FakePlatform;
  session: ClientSessionController;
  /** The page's root element, into which screens are appended. */
  root: HTMLElement;
  popActivity: ReturnType<typeof vi.fn<(activity: Activity) => void>>;
  goBack: ReturnType<typeof vi.fn<() => void>>;
  /** The main screen's tab switch, as the screens reach it. */
  showTab: ReturnType<typeof vi.fn<(index: number) => void>>;
  /** What the screens are prepared with: the session, the search options, the stand-ins above. */
  services: ScreenServices;
  /** The screen on top now, as `isCurrent` answers; null when the test has left every screen. */
  current: Activity | null;
  /** Prepares and renders `activity` in a new element of the root, as the screen on top. */
  open<A extends Activity>(activity: A): A;
}

/** The screens of the test running now, and its controller's store. */
let opened: Activity[] = [];
let controllerStore: DisposableStore | null = null;
let testSession: ClientSessionController | null = null;

/** A fresh page for one test; with `user` the session is signed in, `uuid` its key. */
export function testbed(options: { user?: User; uuid?: string } = {}): Testbed {
  watchLeaks();
  opened = [];

  const fake = installFakePlatform();
  document.body.innerHTML = '<div id="RootController"></div>';
  const root = document.getElementById('RootController')!;
  const session = new ClientSessionController();
  testSession = session;
  if (options.user) {
    session.user = options.user;
    session.uuid = options.uuid ?? 'token-1';
  }
  const popActivity = vi.fn<(activity: Activity) => void>();
  const goBack = vi.fn<() => void>();
  const showTab = vi.fn<(index: number) => void>();
  const disposables = new DisposableStore('the test root controller');
  controllerStore = disposables;
  const controller: Controller = {
    maskController: new MaskController(root),
    disposables,
    popActivity,
    openScreen: (name: ScreenName, data?: ActivityData) => popActivity(createScreen(name, data)),
    goBack,
  };
  const bed: Testbed = {
    fake,
    session,
    root,
    popActivity,
    goBack,
    showTab,
    services: {
      session,
      isCurrent: (screen) => bed.current === screen,
      showTab,
      searchOptions: new SearchOptionsStore(),
      conversationPoll: new ConversationPoll(disposables, (screen) => bed.current === screen),
    },
    current: null,
    open(activity) {
      const element = document.createElement(activityTag(activity));
      root.append(element);
      opened.push(activity);
      activity.prepare(controller, element, bed.services);
      bed.current = activity;
      activity.render();
      return activity;
    },
  };
  return bed;
}

/**
 * Leaves the test's screens as the stack would, releases the controller's store and the cache's
 * timers, and returns what was still left alive (nothing, when every owner released its things).
 */
export function releaseTestbed(): string[] {
  const screens = opened;
  const store = controllerStore;
  const session = testSession;
  opened = [];
  controllerStore = null;
  testSession = null;
  return endLeakWatch(() => {
    for (const screen of screens) {
      if (screen instanceof BaseActivity && screen.disposables.isDisposed) continue;
      screen.pause();
      screen.destroy?.();
    }
    store?.dispose();
    // What the controller's removal timers would have done, had the page gone on.
    for (const screen of screens) screen.container?.remove();
    session?.cache.clear();
  });
}

/** Types `text` into `field` as a user does: focus, the text, a key release, then leaving the field. */
export function typeAndLeave(field: HTMLInputElement, text: string): void {
  field.focus();
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
  field.blur();
}

/** Types `text` into the focused `field` as a keyboard does: an edit and a key release per character. */
export function typeKeys(field: HTMLInputElement, text: string): void {
  field.value = '';
  for (const character of text) {
    field.value += character;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new KeyboardEvent('keyup', { key: character, bubbles: true }));
  }
}

/** Lets promise continuations (dialogs, stores) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
