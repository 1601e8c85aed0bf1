// The screen contract. Every screen class carries its name as `activityName`, because the tag
// of its element and the stack's rebuilding depend on it and minified class names cannot be trusted.
import type { ClientSessionController } from './controllers/ClientSessionController';
import type { FormController, FormScreen } from './controllers/FormController';
import type { MaskController } from './controllers/MaskController';
import type { ConversationPoll } from './conversationPoll';
import type { DisposableStore } from './disposables';
import type { ScreenName } from './screenNames';
import type { SearchOptionsStore } from './search';

/** The record a screen was opened with; the stack rebuilds a screen from its class and this alone. */
export type ActivityData = Record<string, unknown> | null | undefined;

/** Whoever prepared a screen: the root controller, or the main screen for tab screens. */
export interface Controller {
  goBack?(): void;
  popActivity?(activity: Activity): void;
  /** Opens the screen of that name, built from `data`, over the current one. */
  openScreen?(name: ScreenName, data?: ActivityData): void;
  /** The store of what a screen starts that must outlive it (a left pop-up's removal, a restart). */
  readonly disposables?: DisposableStore;
  /** The controller's own overlay, which some tab screens cover the app with while they load. */
  readonly maskController?: MaskController;
}

/**
 * What the root controller hands every screen at `prepare`, and all a screen may reach of the running
 * app besides its own controller. The root controller owns all of it; the main screen hands its tabs
 * the same services with `isCurrent` narrowed to the tab shown.
 */
export interface ScreenServices {
  /** The app's one session: the signed-in user, the request module, the cached lookups. */
  readonly session: ClientSessionController;
  /** True while `screen` is the one on top (for a tab: the main screen is on top and shows it). */
  isCurrent(screen: Activity): boolean;
  /** Shows tab `index` (0 home, 1 messages, 2 bookmarks, 3 account) of the main screen. */
  showTab(index: number): void;
  /** The home tab's search options; the filter screen applies them, the home tab searches on each apply. */
  readonly searchOptions: SearchOptionsStore;
  /** The app's one conversation poll, which refreshes the conversation screen on top. */
  readonly conversationPoll: ConversationPoll;
}

export interface Activity extends FormScreen {
  data: ActivityData;
  container: HTMLElement | null;
  controller: Controller | null;
  maskController?: MaskController;
  formController?: FormController;
  prepare(controller: Controller, container: HTMLElement, services: ScreenServices): void;
  render(): void;
  pause(next?: Activity): void;
  resume(): void;
  destroy?(): void;
}

export interface ActivityClass<A extends Activity = Activity> {
  readonly activityName: string;
  new (data?: ActivityData): A;
}

/** The class name of a screen, e.g. "ShowPostActivity". */
export function activityName(activity: Activity): string {
  return (activity.constructor as ActivityClass).activityName;
}

/** The tag of a screen's element: its class name in lower case. */
export function activityTag(activity: Activity): string {
  return activityName(activity).toLowerCase();
}

/** A new, unprepared screen of the same class, built from the same data. */
export function rebuild(activity: Activity): Activity {
  const Kind = activity.constructor as ActivityClass;
  return new Kind(activity.data);
}
