// The base of every screen: the contract's fields, a store that owns whatever the screen starts,
// navigation through the controller, and the pop-ups' slide in and out.
import type { Activity, ActivityData, Controller, ScreenServices } from '../activity';
import { activityName } from '../activity';
import type { Api } from '../api';
import type { ClientSessionController } from '../controllers/ClientSessionController';
import type { FormController } from '../controllers/FormController';
import type { MaskController } from '../controllers/MaskController';
import { DisposableStore, whileOwned, type Disposable } from '../disposables';
import type { ScreenName } from '../screenNames';

/** How long a pop-up takes to slide in or out. */
export const SLIDE_MS = 300;
/** How long a pop-up that hides itself when covered keeps its place, under a clear overlay. */
const HIDE_MS = 600;

export abstract class BaseActivity implements Activity {
  data: ActivityData;
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  maskController?: MaskController;
  formController?: FormController;
  /** Every listener, timer, observer and request the screen starts; released when it is destroyed. */
  readonly disposables: DisposableStore;
  private screenServices: ScreenServices | null = null;

  constructor(data?: ActivityData) {
    this.data = data;
    this.disposables = new DisposableStore(activityName(this));
  }

  prepare(controller: Controller, container: HTMLElement, services: ScreenServices): void {
    this.controller = controller;
    this.container = container;
    this.screenServices = services;
    this.build(container);
  }

  /** Builds the screen's content into its element, creates its controllers and starts loading. */
  protected abstract build(container: HTMLElement): void;

  render(): void {}

  pause(_next?: Activity): void {}

  resume(): void {}

  destroy(): void {
    this.formController?.destroy();
    this.disposables.dispose();
  }

  /** What the controller handed the screen at `prepare`. */
  protected get services(): ScreenServices {
    if (!this.screenServices) throw new Error(`${activityName(this)}: not prepared yet`);
    return this.screenServices;
  }

  /** The session of the running app. */
  protected get session(): ClientSessionController {
    return this.services.session;
  }

  /** The request module, owned by the screen: nothing answers into a destroyed screen. */
  protected get api(): Api {
    return this.session.api.ownedBy(this.disposables);
  }

  /** True while this screen is the one on top. */
  protected get isCurrent(): boolean {
    return this.services.isCurrent(this);
  }

  /** `callback`, dropped once the screen is destroyed (for dialogs, files and other late continuations). */
  protected owned<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void {
    return whileOwned(this.disposables, callback);
  }

  /** The store of the controller that outlives this screen, for what must still act after it is left. */
  protected get outliving(): DisposableStore {
    const store = this.controller?.disposables;
    if (!store) throw new Error(`${activityName(this)}: its controller keeps no store`);
    return store;
  }

  /** Opens screen `name` over this one. */
  protected open(name: ScreenName, data?: ActivityData): void {
    const controller = this.controller;
    if (!controller?.openScreen) throw new Error(`${activityName(this)}: its controller opens no screens`);
    controller.openScreen(name, data);
  }

  protected goBack(): void {
    this.controller?.goBack?.();
  }

  /** `target.addEventListener` for the life of the screen. */
  protected listen<E extends Event = Event>(
    target: EventTarget,
    type: string,
    listener: (event: E) => void,
    options?: AddEventListenerOptions,
  ): Disposable {
    return this.disposables.listen(target, type, listener, options);
  }

  /** The element of the screen matching `selector`; a fragment without it is a programming fault. */
  protected part<E extends HTMLElement = HTMLElement>(selector: string): E {
    const found = this.container?.querySelector<E>(selector);
    if (!found) throw new Error(`${activityName(this)}: no ${selector} in the screen`);
    return found;
  }
}

/**
 * A screen opened over another: marked "shown" (which slides it in) on render, unmarked when
 * covered, removed once it has slid out after it is left.
 */
export abstract class PopupActivity extends BaseActivity {
  /** Some pop-ups hide themselves when covered, keeping touches off for the 600 ms they take. */
  protected readonly hidesWhenCovered: boolean = false;
  /** Delay before the slide in; 0 marks the screen at once. */
  protected readonly slideInMs: number = SLIDE_MS;

  override render(): void {
    const container = this.container;
    if (!container) return;
    if (this.slideInMs === 0) container.classList.add('shown');
    else this.disposables.timeout(() => container.classList.add('shown'), this.slideInMs);
  }

  override pause(_next?: Activity): void {
    const container = this.container;
    if (!container) return;
    container.classList.remove('shown');
    if (this.hidesWhenCovered) this.hideWhenCovered(container);
    else this.formController?.destroy();
  }

  override resume(): void {
    if (!this.container) return;
    this.container.style.display = '';
    this.container.classList.add('shown');
  }

  override destroy(): void {
    super.destroy();
    const container = this.container;
    // An overlay this screen put over the whole app must not outlive it; a hiding screen's clear
    // overlay goes with its hiding.
    if (!this.hidesWhenCovered && this.maskController?.container !== container) this.maskController?.removeMask();
    // The element slides out after the screen is left, so its removal belongs to the controller.
    if (container) this.outliving.timeout(() => container.remove(), SLIDE_MS);
  }

  /**
   * Blocks touches with a clear overlay until, 600 ms later, the element is hidden, the form
   * released and the overlay lifted. The screen is usually destroyed at once, so the timer
   * belongs to the controller.
   */
  private hideWhenCovered(container: HTMLElement): void {
    const mask = this.maskController;
    mask?.mask();
    const form = this.formController;
    this.outliving.timeout(() => {
      container.style.display = 'none';
      form?.destroy();
      mask?.removeMask();
    }, HIDE_MS);
  }
}
