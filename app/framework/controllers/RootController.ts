// Owns the session, the root overlay, the main screen and the stack of screens to go back to.
import { platform } from '../../platform';
import {
  activityName,
  activityTag,
  rebuild,
  type Activity,
  type ActivityData,
  type Controller,
  type ScreenServices,
} from '../activity';
import { MainActivity } from '../activities/MainActivity';
import { ConversationPoll } from '../conversationPoll';
import { onGeocodeSuccess } from '../counties';
import { DisposableStore } from '../disposables';
import { exit } from '../routines';
import { SearchOptionsStore } from '../search';
import { startUnreadPoll } from '../unreadPoll';
import { settings } from '../settings';
import { createScreen } from '../screens';
import type { ScreenName } from '../screenNames';
import { newElement } from '../templates';
import { ClientSessionController } from './ClientSessionController';
import { MaskController } from './MaskController';

/** Screens that make no sense for a signed-in user. */
const SIGNED_OUT_ONLY = new Set(['LoginActivity', 'SignupActivity']);

const POSITION_OPTIONS = { maximumAge: 3_600_000, timeout: 5_000 };

export class RootController implements Controller {
  mainActivity: MainActivity | null = null;
  /** The screen most recently opened as a pop-up; leaving it destroys it. */
  popupActivity: Activity | null = null;
  /** Set by `prepare`. */
  clientSessionController!: ClientSessionController;
  readonly maskController: MaskController;
  /** Fresh, unprepared copies of the screens left, to go back to. */
  readonly callStack: Activity[] = [];
  /** The screen on top: the main screen or the pop-up shown; null before the main screen is built. */
  currentActivity: Activity | null = null;
  /** Lives with the page: what the root starts, and what screens start that outlives them. */
  readonly disposables = new DisposableStore('RootController');
  /** The home tab's search options for the app run. */
  readonly searchOptions = new SearchOptionsStore();
  readonly conversationPoll = new ConversationPoll(this.disposables, (screen) => this.currentActivity === screen);
  /** The control that had the focus when each pop-up on the stack opened, to give it back on closing. */
  private readonly openers: (Element | null)[] = [];
  /** What every screen is prepared with; the session is set by `prepare`. */
  private services: ScreenServices | null = null;

  constructor(readonly element: HTMLElement) {
    this.maskController = new MaskController(element);
    // The pop-up headers' close and back icons, in whatever screen they sit. A pop-up just left
    // stays in the page while it slides out; a second tap on its icon must not go back again.
    this.disposables.listen(element, 'click', (event) => {
      const icon = event.target instanceof Element ? event.target.closest('[data-action="back"]') : null;
      if (icon && this.currentActivity?.container?.contains(icon)) this.goBack();
    });
  }

  /** Start-up after the agreement gate: session, county list, position, then the main screen. */
  async prepare(): Promise<void> {
    this.maskController.mask({ color: 'rgba(0,0,0,0.7)' });
    this.clientSessionController = await ClientSessionController.create(this.maskController);
    // Nothing signs in later in a run (logging in reloads the app), so a signed-out run never polls.
    if (this.clientSessionController.isSignedIn()) startUnreadPoll(this.disposables, this.clientSessionController);
    this.services = {
      session: this.clientSessionController,
      isCurrent: (screen) => this.currentActivity === screen,
      showTab: (index) => this.requireMain().switchActivity(index),
      searchOptions: this.searchOptions,
      conversationPoll: this.conversationPoll,
    };
    this.clientSessionController.loadCounties(false);
    // The platform gives up after the time-out; the timer covers one that never answers at all.
    let answered = false;
    const fallback = this.disposables.timeout(() => {
      if (answered) return;
      console.error('RootController: no position within 5000 ms');
      this.prepareAfterGeocode();
    }, POSITION_OPTIONS.timeout);
    platform()
      .geolocation.getCurrentPosition(POSITION_OPTIONS)
      .then(
        (position) => {
          answered = true;
          this.disposables.release(fallback);
          onGeocodeSuccess(position, this.clientSessionController.geocode, () => this.prepareAfterGeocode());
        },
        (error: unknown) => {
          answered = true;
          this.disposables.release(fallback);
          console.error('RootController: no position:', error);
          this.prepareAfterGeocode();
        },
      );
  }

  /** Builds and shows the main screen; only the first call does anything. */
  prepareAfterGeocode(): void {
    if (this.mainActivity) return;
    const element = newElement('mainactivity');
    this.element.appendChild(element);
    const main = new MainActivity();
    this.mainActivity = main;
    this.maskController.removeMask();
    main.prepare(this, element, this.requireServices());
    document.getElementById('splashScreen')?.remove();
    this.render();
  }

  render(): void {
    const main = this.requireMain();
    this.currentActivity = main;
    main.render();
  }

  /** Opens a new, unprepared screen over the current one. */
  popActivity(activity: Activity): void {
    const name = activityName(activity);
    if (SIGNED_OUT_ONLY.has(name) && this.clientSessionController?.isSignedIn()) {
      if (settings.debug) throw new Error('Already logged in, cannot start ' + name);
      return;
    }
    const current = this.currentActivity;
    this.openers.push(document.activeElement);
    this.switchActivity(activity, current !== null && current === this.popupActivity);
    this.popupActivity = activity;
    focusHeading(activity.container);
  }

  /** Opens the screen of that name, built from `data`, over the current one. */
  openScreen(name: ScreenName, data?: ActivityData): void {
    this.popActivity(createScreen(name, data));
  }

  /** Leaves the current screen; on the main screen, closes the app. */
  goBack(): void {
    const current = this.currentActivity;
    if (!current || activityName(current) === MainActivity.activityName) {
      exit();
      return;
    }
    const entry = this.callStack.pop();
    const opener = this.openers.pop() ?? null;
    if (entry && activityName(entry) !== MainActivity.activityName) {
      this.switchActivity(entry, true);
      this.callStack.pop();
      // A rebuilt screen is left like any other pop-up, so no hidden copy stays in the page.
      this.popupActivity = entry;
      returnFocus(opener, entry.container);
      return;
    }
    const main = this.requireMain();
    this.switchActivity(main, true);
    this.openers.length = 0;
    returnFocus(opener, main.container);
  }

  /** Shows `newActivity` in place of the current screen, destroying that one when `remove` says so. */
  switchActivity(newActivity: Activity, remove: boolean): void {
    const current = this.currentActivity;
    if (current) {
      this.callStack.push(rebuild(current));
      current.pause(newActivity);
      if (remove) current.destroy?.();
    }
    if (!newActivity.container) {
      const element = newElement(activityTag(newActivity));
      this.element.appendChild(element);
      newActivity.prepare(this, element, this.requireServices());
    } else {
      newActivity.resume();
    }
    this.currentActivity = newActivity;
    newActivity.render();
  }

  private requireServices(): ScreenServices {
    if (!this.services) throw new Error('RootController: screens are prepared only after the session exists');
    return this.services;
  }

  private requireMain(): MainActivity {
    if (!this.mainActivity) throw new Error('RootController: the main screen is not built yet');
    return this.mainActivity;
  }
}

/**
 * Moves the focus to the screen's first heading with text (its title), so a screen reader starts
 * reading the new screen there; a screen without one takes the focus itself. A screen that put
 * the focus in a field of its own on opening (the conversation's text box) keeps it there.
 */
export function focusHeading(container: HTMLElement | null): void {
  if (!container || container.contains(document.activeElement)) return;
  const heading = Array.from(container.querySelectorAll<HTMLElement>('h1')).find((h) => h.textContent !== '');
  const target = heading ?? container;
  // Focusable from code only: a heading is no stop of the Tab key.
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/** Gives the focus back to `opener` when it is still in `container`, else to the screen's heading. */
function returnFocus(opener: Element | null, container: HTMLElement | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && container?.contains(opener))
    opener.focus({ preventScroll: true });
  else focusHeading(container);
}
