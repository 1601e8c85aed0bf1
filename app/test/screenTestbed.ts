// A page with a root element, the fake platform, a real session against the fake service and a
// stand-in root controller that records the screens it is asked to open.
import { vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import type { User } from '../../protocol/records';
import { activityTag, type Activity } from '../framework/activity';
import { globals, resetGlobals } from '../framework/globals';
import { cache } from '../framework/cache';
import { geocode } from '../framework/counties';
import { resetSearchOptions } from '../framework/search';
import { ClientSessionController } from '../framework/controllers/ClientSessionController';
import { MaskController } from '../framework/controllers/MaskController';
import type { RootController } from '../framework/controllers/RootController';

export interface Testbed {
  fake: FakePlatform;
  session: ClientSessionController;
  /** The page's root element, into which screens are appended. */
  root: HTMLElement;
  popActivity: ReturnType<typeof vi.fn<(activity: Activity) => void>>;
  goBack: ReturnType<typeof vi.fn<() => void>>;
  /** Prepares and renders `activity` in a new element of the root, as the screen on top. */
  open<A extends Activity>(activity: A): A;
}

export function testbed(options: { user?: User; uuid?: string } = {}): Testbed {
  resetGlobals();
  cache.clear();
  resetSearchOptions();
  geocode.currentCoordinate = null;
  delete geocode.currentAdministration;

  const fake = installFakePlatform();
  document.body.innerHTML = '<div id="RootController"></div>';
  const root = document.getElementById('RootController')!;
  const session = new ClientSessionController();
  if (options.user) {
    session.user = options.user;
    session.uuid = options.uuid ?? 'token-1';
  }
  const popActivity = vi.fn<(activity: Activity) => void>();
  const goBack = vi.fn<() => void>();
  const controller = {
    clientSessionController: session,
    maskController: new MaskController(root),
    popActivity,
    goBack,
  } as unknown as RootController;
  globals.rootController = controller;
  globals.currentController = controller;

  return {
    fake,
    session,
    root,
    popActivity,
    goBack,
    open(activity) {
      const element = document.createElement(activityTag(activity));
      root.append(element);
      activity.prepare(controller, element);
      globals.currentActivity = activity;
      activity.render();
      return activity;
    },
  };
}

/** Lets promise continuations (dialogs, stores) run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
