// The screen under all others: a content area and a bar of four buttons, one per tab screen.
import { activityName, activityTag } from '../activity';
import type { Activity, ActivityData, Controller, ScreenServices } from '../activity';
import type { User } from '../../../protocol/records';
import { MaskController } from '../controllers/MaskController';
import type { Disposable } from '../disposables';
import type { ScreenName } from '../screenNames';
import { newElement, referTemplate } from '../templates';
import { AccountActivity } from './AccountActivity';
import { BaseActivity } from './BaseActivity';
import { BookmarkActivity } from './BookmarkActivity';
import { ChatActivity } from './ChatActivity';
import { HomeActivity } from './HomeActivity';

/** Screens that slide in slowly: the main screen stays in place under them a while. */
const SLOW_COVERS = ['SignupActivity', 'LoginActivity', 'NewPostActivity'];
const SLOW_HIDE_MS = 600;
const FAST_HIDE_MS = 1;

/** Lives with the page; its store owns the tab screens' timers that outlive a tab's pause. */
export class MainActivity extends BaseActivity implements Controller {
  static readonly activityName = 'MainActivity';
  /** The tab screens, in the order of the bar's buttons. */
  readonly activities: Activity[] = [
    new HomeActivity(),
    new ChatActivity(),
    new BookmarkActivity(),
    new AccountActivity(),
  ];
  rendererContainer: HTMLElement | null = null;
  /** Index of the tab shown, 0 to 3; from the session's `startingTab` at the first render. */
  current = 0;
  /** Set at the first render. */
  private started = false;
  /** The session's user as last read by a tab switch. */
  user: User | null = null;
  /** Set once the user has picked a tab; a late unread detection then no longer moves the tab. */
  private tabChosenByUser = false;
  /** A late unread detection that came while a pop-up covered the main screen, for the next render. */
  private unreadWhileCovered = false;
  private hideTimer: Disposable | null = null;
  private unreadSubscription: Disposable | null = null;
  private unreadDot: Disposable | null = null;

  protected build(container: HTMLElement): void {
    this.maskController = new MaskController(container);
    container.append(...referTemplate('components/main_layout.html'));
    this.rendererContainer = container.querySelector<HTMLElement>('.main-content');
    for (const button of this.buttons()) {
      const index = Number(button.dataset['index']);
      // A tap ends in one click, also on a touch screen; touch-end and mouse-up would switch again.
      this.listen(button, 'click', () => this.onTap(index));
    }
  }

  override render(): void {
    if (!this.started) {
      this.started = true;
      this.current = this.session.startingTab;
    }
    this.switchActivity(this.unreadWhileCovered ? 1 : this.current);
    this.unreadSubscription ??= this.disposables.add(this.session.whenUnreadDetected(() => this.onLateUnread()));
    this.unreadDot ??= this.disposables.add(this.session.watchUnread((unread) => this.showUnreadDot(unread)));
  }

  override pause(next?: Activity): void {
    this.maskController?.mask();
    this.cancelHide();
    const delay = next && SLOW_COVERS.includes(activityName(next)) ? SLOW_HIDE_MS : FAST_HIDE_MS;
    this.hideTimer = this.disposables.timeout(() => {
      this.hideTimer = null;
      if (this.container) this.container.style.display = 'none';
    }, delay);
  }

  override resume(): void {
    this.cancelHide();
    if (this.container) this.container.style.display = '';
    this.maskController?.removeMask();
  }

  /** Ends the tab screens with the main screen (the page's end, or a test's). */
  override destroy(): void {
    for (const tab of this.activities) tab.destroy?.();
    super.destroy();
  }

  /** Tab screens open pop-ups through the main screen, which hands them to its own controller. */
  popActivity(activity: Activity): void {
    this.controller?.popActivity?.(activity);
  }

  openScreen(name: ScreenName, data?: ActivityData): void {
    this.controller?.openScreen?.(name, data);
  }

  override goBack(): void {
    this.controller?.goBack?.();
  }

  /** The tab screen shown (at `current`). */
  getCurrentActivity(): Activity {
    return this.activities[this.current]!;
  }

  /** The tabs' services: the main screen's own, with a tab current while it is shown on a current main screen. */
  private tabServices(): ScreenServices {
    const services = this.services;
    return {
      ...services,
      isCurrent: (screen) => services.isCurrent(this) && this.getCurrentActivity() === screen,
    };
  }

  /** Shows tab `index`; signed out, any tab but the first opens the sign-up screen over the home tab. */
  switchActivity(index: number): void {
    const tab = this.activities[index];
    if (!tab) throw new Error(`switchActivity: no tab ${index}`);
    // A tab asked for explicitly wins over a late unread switch still waiting.
    this.unreadWhileCovered = false;
    const session = this.session;
    this.user = session.user;
    if (!session.isSignedIn() && index !== 0) {
      this.current = 0;
      this.switchActivity(0);
      this.openScreen('SignupActivity');
      return;
    }
    this.maskController?.mask();
    const shown = this.activities[this.current]!;
    shown.pause();
    if (shown.container) shown.container.style.display = 'none';
    this.current = index;
    if (!tab.container) {
      const element = newElement(activityTag(tab));
      this.rendererContainer?.append(element);
      tab.container = element;
      tab.prepare(this, element, this.tabServices());
    }
    tab.container!.style.display = '';
    for (const button of this.buttons()) {
      const selected = Number(button.dataset['index']) === index;
      button.querySelector('.material-icons')?.classList.toggle('active', selected);
      // The bar is the app's navigation: the tab shown is its current page.
      if (selected) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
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
    if (this.isCurrent) this.switchActivity(1);
    else this.unreadWhileCovered = true;
  }

  /** A tap on a bar button. Taps that reach a covered main screen (the later events of one tap) are dropped. */
  private onTap(index: number): void {
    if (this.maskController?.isMasked()) return;
    this.tabChosenByUser = true;
    this.switchActivity(index);
  }

  /** The dot on the messages button while a conversation is unread; tab switching is not touched. */
  private showUnreadDot(unread: boolean): void {
    const button = this.container?.querySelector<HTMLElement>('.main-bar [data-index="1"]');
    const dot = button?.querySelector<HTMLElement>('.main-tab-dot');
    if (!button || !dot) return;
    dot.hidden = !unread;
    button.setAttribute('aria-label', unread ? 'Messages, unread' : 'Messages');
  }

  private buttons(): HTMLElement[] {
    return Array.from(this.container?.querySelectorAll<HTMLElement>('.main-bar [data-index]') ?? []);
  }

  private cancelHide(): void {
    this.disposables.release(this.hideTimer);
    this.hideTimer = null;
  }
}
