// The screen under all others: a content area and a bar of four buttons, one per tab screen.
import { activityName, activityTag } from '../activity';
import type { Activity, ActivityData, Controller } from '../activity';
import type { Disposable } from '../../platform';
import type { User } from '../../../protocol/records';
import { MaskController } from '../controllers/MaskController';
import { currentSession, globals } from '../globals';
import { newElement, referTemplate } from '../templates';
import { AccountActivity } from './AccountActivity';
import { BookmarkActivity } from './BookmarkActivity';
import { ChatActivity } from './ChatActivity';
import { HomeActivity } from './HomeActivity';
import { SignupActivity } from './SignupActivity';

/** Screens that slide in slowly: the main screen stays in place under them a while. */
const SLOW_COVERS = ['SignupActivity', 'LoginActivity', 'NewPostActivity'];
const SLOW_HIDE_MS = 600;
const FAST_HIDE_MS = 1;
const TAP_EVENTS = ['touchend', 'click', 'mouseup'] as const;

export class MainActivity implements Activity, Controller {
  static readonly activityName = 'MainActivity';
  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  maskController?: MaskController;
  /** The tab screens, in the order of the bar's buttons. */
  readonly activities: Activity[] = [
    new HomeActivity(),
    new ChatActivity(),
    new BookmarkActivity(),
    new AccountActivity(),
  ];
  rendererContainer: HTMLElement | null = null;
  /** The session's user as last read by a tab switch. */
  user: User | null = null;
  /** Set once the user has picked a tab; a late unread detection then no longer moves the tab. */
  private tabChosenByUser = false;
  /** A late unread detection that came while a pop-up covered the main screen, for the next render. */
  private unreadWhileCovered = false;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  private unreadSubscription: Disposable | null = null;

  constructor(data?: ActivityData) {
    this.data = data;
  }

  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
    this.maskController = new MaskController(container);
    container.append(...referTemplate('components/main_layout.html'));
    this.rendererContainer = container.querySelector<HTMLElement>('.main-content');
    for (const button of this.buttons()) {
      const index = Number(button.dataset['index']);
      for (const type of TAP_EVENTS) button.addEventListener(type, () => this.onTap(index));
    }
  }

  render(): void {
    this.switchActivity(this.unreadWhileCovered ? 1 : globals.current);
    this.unreadSubscription ??= currentSession().whenUnreadDetected(() => this.onLateUnread());
  }

  pause(next?: Activity): void {
    this.maskController?.mask();
    this.cancelHide();
    const delay = next && SLOW_COVERS.includes(activityName(next)) ? SLOW_HIDE_MS : FAST_HIDE_MS;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      if (this.container) this.container.style.display = 'none';
    }, delay);
  }

  resume(): void {
    this.cancelHide();
    if (this.container) this.container.style.display = '';
    this.maskController?.removeMask();
  }

  /** Tab screens open pop-ups through the main screen, which hands them to its own controller. */
  popActivity(activity: Activity): void {
    this.controller?.popActivity?.(activity);
  }

  goBack(): void {
    this.controller?.goBack?.();
  }

  /** The tab screen shown (at `current`). */
  getCurrentActivity(): Activity {
    return this.activities[globals.current]!;
  }

  /** Shows tab `index`; signed out, any tab but the first opens the sign-up screen over the home tab. */
  switchActivity(index: number): void {
    const tab = this.activities[index];
    if (!tab) throw new Error(`switchActivity: no tab ${index}`);
    // A tab asked for explicitly wins over a late unread switch still waiting.
    this.unreadWhileCovered = false;
    const session = currentSession();
    this.user = session.user;
    if (!session.isSignedIn() && index !== 0) {
      globals.current = 0;
      this.switchActivity(0);
      this.controller?.popActivity?.(new SignupActivity());
      return;
    }
    this.maskController?.mask();
    const shown = this.activities[globals.current]!;
    shown.pause();
    if (shown.container) shown.container.style.display = 'none';
    globals.current = index;
    if (!tab.container) {
      const element = newElement(activityTag(tab));
      this.rendererContainer?.append(element);
      tab.container = element;
      tab.prepare(this, element);
    }
    tab.container!.style.display = '';
    for (const button of this.buttons()) {
      button.querySelector('.material-icons')?.classList.toggle('active', Number(button.dataset['index']) === index);
    }
    this.maskController?.removeMask();
    tab.render();
  }

  /**
   * The messages tab for an unread conversation found after the first tab showed, unless the user
   * already chose a tab. Under a pop-up the switch waits for the return: a tab renders only while
   * the main screen is the current screen.
   */
  private onLateUnread(): void {
    if (this.tabChosenByUser) return;
    if (globals.currentActivity === this) this.switchActivity(1);
    else this.unreadWhileCovered = true;
  }

  /** A tap on a bar button. Taps that reach a covered main screen (the later events of one tap) are dropped. */
  private onTap(index: number): void {
    if (this.maskController?.isMasked()) return;
    this.tabChosenByUser = true;
    this.switchActivity(index);
  }

  private buttons(): HTMLElement[] {
    return Array.from(this.container?.querySelectorAll<HTMLElement>('.main-bar [data-index]') ?? []);
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) {
      clearTimeout(this.hideTimer);
      this.hideTimer = null;
    }
  }
}
