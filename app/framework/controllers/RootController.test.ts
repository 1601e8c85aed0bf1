/*
 * Runs a real RootController through start-up, opening and leaving screens, and focus moves, using
 * small screen classes that write their calls to a shared log. The main screen, session, geocoding
 * and settings are module mocks. `started` brings the main screen up and empties the log; a test
 * then opens screens and compares the log, the page's elements or the focus. The log, serial
 * counter, signed-in user and debug flag are shared, so they are reset before each test. Timers
 * are fake: the 5000 ms wait and the 300 ms slide pass when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { Activity, ActivityData, Controller, ScreenServices } from '../activity';

// The screens and the session are stood in for: this suite is about the stack.
const log: string[] = [];
/**
 * One object serves the whole suite, so tests can compare `services.session` with it by identity.
 * A null `user` means signed out, which is how each test begins.
 */
const session = {
  server: 'http://service.test',
  user: null as { id: number } | null,
  uuid: null as string | null,
  loadCounties: vi.fn(),
  geocode: { currentCoordinate: null },
  isSignedIn(): boolean {
    // Looks at `user` on each call, so a test can sign in or out after start-up and the next
    // `popActivity` notices.
    return Boolean(session.user?.id);
  },
};
/**
 * Calls back at once, so the main screen is built in the same turn in which the position is
 * handled.
 */
const geocoded = vi.fn((_position: unknown, callback: () => void) => callback());
const settings = { debug: false };
/** Screens constructed so far: each screen's serial tells fresh copies from the ones left. */
let built = 0;

/**
 * Records the order of the controller's calls. `container` starts null and is set by `prepare`;
 * `switchActivity` relies on that to prepare a new screen but resume one that already has its
 * element.
 */
class TestScreen implements Activity {
  static readonly activityName: string = 'TestScreen';
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  services: ScreenServices | null = null;
  readonly serial: number;
  constructor(public data: ActivityData = null) {
    // Copies made by `rebuild` take a number too, even those never shown. That is why the serials
    // in the expected logs have gaps.
    this.serial = ++built;
  }
  get label(): string {
    // Joins name, id and serial: the second screen built, a post with id A, reads
    // `ShowPostActivityA#2`. Without data the id part is empty, as in `MainActivity#1`.
    return `${(this.constructor as typeof TestScreen).activityName}${String((this.data as { id?: string } | null)?.id ?? '')}#${this.serial}`;
  }
  prepare(controller: Controller, container: HTMLElement, services: ScreenServices): void {
    this.controller = controller;
    this.container = container;
    this.services = services;
    log.push(`prepare ${this.label}`);
  }
  render(): void {
    log.push(`render ${this.label}`);
  }
  pause(): void {
    log.push(`pause ${this.label}`);
  }
  resume(): void {
    log.push(`resume ${this.label}`);
  }
}

class PopUp extends TestScreen {
  static override readonly activityName: string = 'ShowPostActivity';
  destroy(): void {
    log.push(`destroy ${this.label}`);
    // Leaves the page at once, so a test can check the root's children straight after a switch.
    this.container?.remove();
  }
}
/** Removes its element once slid out, as the real pop-ups do. */
class SlidingPopUp extends TestScreen {
  static override readonly activityName: string = 'ShowPostActivity';
  destroy(): void {
    const container = this.container!;
    // The timer runs in the root's store, which outlives the screen. The element therefore stays
    // in the page for 300 ms after the controller has moved on.
    this.controller!.disposables!.timeout(() => container.remove(), 300);
  }
}
class Seller extends PopUp {
  static override readonly activityName = 'UserActivity';
}
class Login extends PopUp {
  static override readonly activityName = 'LoginActivity';
}
class Signup extends PopUp {
  static override readonly activityName = 'SignupActivity';
}

// `vi.mock` calls are hoisted above the rest of the file, but a factory runs when its module is
// first imported. `TestScreen` must be initialised by then.
vi.mock('../activities/MainActivity', () => ({
  MainActivity: class extends TestScreen {
    static override readonly activityName = 'MainActivity';
    switchActivity(index: number): void {
      log.push(`tab ${index}`);
    }
  },
}));
vi.mock('./ClientSessionController', () => ({
  ClientSessionController: { create: vi.fn(async () => session) },
}));
vi.mock('../counties', () => ({
  // Drops the geocode argument, so assertions on `geocoded` see just the position and the
  // callback.
  onGeocodeSuccess: (p: unknown, _geocode: unknown, c: () => void) => geocoded(p, c),
}));
vi.mock('../settings', () => ({ settings }));

/**
 * A static import would run before the classes and objects above exist, and the mock factories
 * would fail on them. Importing here lets them finish first.
 */
const { RootController } = await import('./RootController');
type Root = InstanceType<typeof RootController>;

let fake: FakePlatform;

function page(): HTMLElement {
  // Replaces the whole body, so elements and focus left by an earlier test are gone.
  document.body.innerHTML = '<div id="RootController"></div><div id="splashScreen"></div>';
  return document.getElementById('RootController')!;
}

/** A root controller whose main screen is up. */
async function started(): Promise<Root> {
  const root = new RootController(page());
  await root.prepare();
  // The answer arrives through a promise; running the timers asynchronously also lets its handlers
  // run, which release the 5000 ms fallback and build the main screen.
  fake.geolocation.respond({ latitude: 37.3, longitude: -121.9 });
  await vi.runAllTimersAsync();
  // Start-up calls are dropped, but the serial counter is not: the main screen keeps #1 and the
  // next screen built is #2.
  log.length = 0;
  return root;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  log.length = 0;
  built = 0;
  session.user = null;
  settings.debug = false;
  geocoded.mockClear();
  // Start-up without a position logs an error; the spy keeps that out of the output and lets a
  // test assert it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RootController start-up', () => {
  it('masks the root dark, loads the counties blocking and asks for a cached position with a 5000 ms limit', async () => {
    const element = page();
    const root = new RootController(element);
    await root.prepare();
    expect(root.clientSessionController).toBe(session);
    expect(session.loadCounties).toHaveBeenCalledWith(false);
    expect(fake.geolocation.requests).toEqual([{ maximumAge: 3600000, timeout: 5000 }]);
    const overlay = element.querySelector('maskcontrol') as HTMLElement;
    expect(overlay.style.background).toBe('rgba(0, 0, 0, 0.7)');
    // The dark colour is passed as `color`, not through `loading`, so the overlay gets no heading.
    expect(overlay.textContent).toBe('');
    // The position has not been answered yet, so the main screen must not exist and the splash
    // must still cover the page.
    expect(element.querySelector('mainactivity')).toBeNull();
    expect(document.getElementById('splashScreen')).not.toBeNull();
  });

  it('with a position, geocodes it, then builds the main screen, lifts the overlay and the splash', async () => {
    const element = page();
    const root = new RootController(element);
    await root.prepare();
    fake.geolocation.respond({ latitude: 37.3, longitude: -121.9 });
    // Advancing by 0 ms fires no fallback but lets the pending promise handlers run.
    await vi.advanceTimersByTimeAsync(0);
    expect(geocoded).toHaveBeenCalledWith({ latitude: 37.3, longitude: -121.9 }, expect.any(Function));
    // One child left proves the overlay was removed as well as the main screen added.
    expect([...element.children].map((e) => e.localName)).toEqual(['mainactivity']);
    expect(document.getElementById('splashScreen')).toBeNull();
    expect(root.currentActivity).toBe(root.mainActivity);
    expect(log).toEqual(['prepare MainActivity#1', 'render MainActivity#1']);
  });

  it.each([
    ['a refused position', () => fake.geolocation.fail(new Error('denied')), 0],
    ['no position answer at all', () => {}, 5000],
  ])('with %s, still shows the main screen within 5000 ms', async (_, answer, waitMs) => {
    const root = new RootController(page());
    await root.prepare();
    answer();
    // Stops one millisecond short of the limit: 4999 for the silent case, 0 for the refused one.
    // The next step of 1 ms then reaches 5000.
    await vi.advanceTimersByTimeAsync(waitMs - 1 > 0 ? waitMs - 1 : 0);
    // A refusal builds the main screen without waiting, so the check for "not yet" applies to the
    // silent case alone.
    if (waitMs > 0) expect(root.mainActivity).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(root.mainActivity).not.toBeNull();
    expect(console.error).toHaveBeenCalled();
    expect(geocoded).not.toHaveBeenCalled();
  });

  it('prepareAfterGeocode a second time changes nothing, also when the position comes after the wait', async () => {
    const root = new RootController(page());
    await root.prepare();
    await vi.advanceTimersByTimeAsync(5000);
    const main = root.mainActivity;
    log.length = 0;
    // The fallback has already built the main screen. The late position is still geocoded, but its
    // callback ends at the `mainActivity` guard in `prepareAfterGeocode`.
    fake.geolocation.respond({ latitude: 37.3, longitude: -121.9 });
    await vi.runAllTimersAsync();
    expect(geocoded).toHaveBeenCalledTimes(1);
    root.prepareAfterGeocode();
    expect(root.mainActivity).toBe(main);
    expect(root.element.querySelectorAll('mainactivity')).toHaveLength(1);
    expect(log).toEqual([]);
  });
});

describe('RootController stack', () => {
  it('back on the main screen closes the app, whatever the stack holds', async () => {
    const root = await started();
    // Filled directly, so the main screen stays current. `goBack` looks at the current screen
    // before popping, which is why both entries survive.
    root.callStack.push(new PopUp({ id: 'A' }), new PopUp({ id: 'B' }));
    root.goBack();
    expect(fake.life.exits).toBe(1);
    expect(root.callStack).toHaveLength(2);
    expect(log).toEqual([]);
  });

  it('opening from the main screen pauses it; opening from the last pop-up destroys that pop-up', async () => {
    const root = await started();
    const post = new PopUp({ id: 'A' });
    root.popActivity(post);
    // `popupActivity` is still null here, so the main screen is paused but not destroyed.
    expect(log).toEqual(['pause MainActivity#1', 'prepare ShowPostActivityA#2', 'render ShowPostActivityA#2']);
    expect(post.container!.localName).toBe('showpostactivity');
    expect(post.container!.parentElement).toBe(root.element);
    log.length = 0;
    root.popActivity(new Seller({ id: 'U' }));
    // Post A is now `popupActivity`, so it is destroyed after its pause. U is #4 because #3 went
    // to the copy of the main screen put on the stack.
    expect(log).toEqual([
      'pause ShowPostActivityA#2',
      'destroy ShowPostActivityA#2',
      'prepare UserActivityU#4',
      'render UserActivityU#4',
    ]);
    expect(root.currentActivity).toBe(root.popupActivity);
  });

  // Serials in order: main 1, A 2, copy of main 3, U 4, copy of A 5, B 6, copy of U 7. Before the
  // first step back the stack holds 3, 5 and 7, and going back shows those copies rather than the
  // destroyed originals.
  it('main, post A, seller U, post B, then back four times: fresh U, fresh A, main again, exit', async () => {
    const root = await started();
    root.popActivity(new PopUp({ id: 'A' }));
    root.popActivity(new Seller({ id: 'U' }));
    root.popActivity(new PopUp({ id: 'B' }));
    log.length = 0;
    const shown = (): string => (root.currentActivity as TestScreen).label;

    root.goBack();
    expect(shown()).toBe('UserActivityU#7');
    expect(log).toEqual([
      'pause ShowPostActivityB#6',
      'destroy ShowPostActivityB#6',
      'prepare UserActivityU#7',
      'render UserActivityU#7',
    ]);
    log.length = 0;

    root.goBack();
    // Leaving U#7 makes a further copy, which `goBack` pops again; otherwise this step would
    // return to U instead of A#5.
    expect(shown()).toBe('ShowPostActivityA#5');
    expect(log).toEqual([
      'pause UserActivityU#7',
      'destroy UserActivityU#7',
      'prepare ShowPostActivityA#5',
      'render ShowPostActivityA#5',
    ]);
    log.length = 0;

    root.goBack();
    expect(root.currentActivity).toBe(root.mainActivity);
    // The copy of the main screen on the stack is only a marker: the original #1 still has its
    // container, so it is resumed, not prepared.
    expect(log).toEqual([
      'pause ShowPostActivityA#5',
      'destroy ShowPostActivityA#5',
      'resume MainActivity#1',
      'render MainActivity#1',
    ]);
    expect([...root.element.children].map((e) => e.localName)).toEqual(['mainactivity']);

    root.goBack();
    expect(fake.life.exits).toBe(1);
  });

  it('a rebuilt pop-up that opens another is left like any pop-up, leaving no hidden copy behind', async () => {
    const root = await started();
    root.popActivity(new PopUp({ id: 'A' }));
    root.popActivity(new Seller({ id: 'U' }));
    root.goBack();
    log.length = 0;
    root.popActivity(new Seller({ id: 'V' }));
    // A#5 came back through `goBack`, not `popActivity`. It is destroyed here because `goBack`
    // also records it as `popupActivity`.
    expect(log.slice(0, 2)).toEqual(['pause ShowPostActivityA#5', 'destroy ShowPostActivityA#5']);
    expect([...root.element.children].map((e) => e.localName)).toEqual(['mainactivity', 'useractivity']);
  });

  it.each([Login, Signup])('refuses %o while signed in and opens it signed out', async (Kind) => {
    const root = await started();
    session.user = { id: 7 };
    root.popActivity(new Kind());
    expect(root.currentActivity).toBe(root.mainActivity);
    expect(log).toEqual([]);
    settings.debug = true;
    // The same refusal is silent normally and throws in debug mode, before the stack or focus
    // record is touched.
    expect(() => root.popActivity(new Kind())).toThrow(`Already logged in, cannot start ${Kind.activityName}`);
    session.user = null;
    root.popActivity(new Kind());
    expect(root.currentActivity).toBeInstanceOf(Kind);
  });

  it('prepares every screen with the one session and search options; isCurrent follows the screen on top', async () => {
    const root = await started();
    const main = root.mainActivity as unknown as TestScreen;
    const post = new PopUp({ id: 'A' });
    root.popActivity(post);
    const services = post.services!;
    expect(services).toBe(main.services);
    expect(services.session).toBe(session);
    expect(services.searchOptions).toBe(root.searchOptions);
    // `isCurrent` compares with the root's current screen at the time of the call, so the one
    // services object answers differently after `goBack`.
    expect([services.isCurrent(post), services.isCurrent(main as unknown as Activity)]).toEqual([true, false]);
    root.goBack();
    expect([services.isCurrent(post), services.isCurrent(main as unknown as Activity)]).toEqual([false, true]);
    log.length = 0;
    services.showTab(3);
    expect(log).toEqual(['tab 3']);
  });

  it('the header icon of the screen shown goes back; that of a pop-up sliding out does nothing', async () => {
    const root = await started();
    const post = new SlidingPopUp({ id: 'A' });
    root.popActivity(post);
    post.container!.innerHTML =
      '<div class="popup-header"><a data-action="back"><i class="material-icons">clear</i></a></div>';
    const icon = post.container!.querySelector('i')!;
    icon.click();
    expect(root.currentActivity).toBe(root.mainActivity);
    // The icon is still in the page during the slide, but the current screen is now the main one,
    // whose container does not hold it. Going back here would call `exit`, hence the check for 0
    // exits.
    icon.click();
    expect(fake.life.exits).toBe(0);
    expect(root.currentActivity).toBe(root.mainActivity);
    await vi.advanceTimersByTimeAsync(300);
    expect(post.container!.isConnected).toBe(false);
  });
});

/** A pop-up with a title and a button, as the real screens build them. */
class Titled extends PopUp {
  static override readonly activityName: string = 'AboutActivity';
  override prepare(controller: Controller, container: HTMLElement, services: ScreenServices): void {
    super.prepare(controller, container, services);
    // Each copy builds its own title and button, so an element remembered from an earlier copy is
    // no longer in the page after a rebuild.
    container.innerHTML = `<h1>Title ${String((this.data as { id: string }).id)}</h1><button type="button">Open</button>`;
  }
}

describe('RootController focus', () => {
  it("moves the focus to a new screen's title and back to the control that opened it when it closes", async () => {
    const root = await started();
    const opener = document.createElement('button');
    root.mainActivity!.container!.append(opener);
    opener.focus();
    root.popActivity(new Titled({ id: 'A' }));
    expect(document.activeElement?.textContent).toBe('Title A');
    // A heading cannot take the focus by itself; -1 makes it focusable from code without adding a
    // Tab stop.
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
    root.popActivity(new Titled({ id: 'B' }));
    expect(document.activeElement?.textContent).toBe('Title B');
    // Back to A, rebuilt: its old button is gone, so its title takes the focus.
    root.goBack();
    expect(document.activeElement?.textContent).toBe('Title A');
    root.goBack();
    // The button's record lay beneath the one made when B opened, and the main screen was never
    // destroyed, so the same element can take the focus again.
    expect(document.activeElement).toBe(opener);
  });

  it('gives the focus to a screen without a title itself, and to the main screen when its opener is gone', async () => {
    const root = await started();
    const opener = document.createElement('button');
    root.mainActivity!.container!.append(opener);
    opener.focus();
    const post = new PopUp({ id: 'A' });
    root.popActivity(post);
    expect(document.activeElement).toBe(post.container);
    // Disconnects the remembered control while the pop-up is open. `returnFocus` then falls back
    // to the main screen, which has no heading here, so its container is focused.
    opener.remove();
    root.goBack();
    expect(document.activeElement).toBe(root.mainActivity!.container);
  });
});

describe('RootController focus kept', () => {
  it('leaves the focus in a field the new screen focused itself on opening', async () => {
    class Writing extends Titled {
      override prepare(controller: Controller, container: HTMLElement, services: ScreenServices): void {
        super.prepare(controller, container, services);
        // Works because `switchActivity` puts the element in the page before calling `prepare`.
        // `focusHeading` runs afterwards and leaves a focus already inside the container alone.
        container.querySelector('button')!.focus();
      }
    }
    const root = await started();
    const screen = new Writing({ id: 'W' });
    root.popActivity(screen);
    expect(document.activeElement).toBe(screen.container!.querySelector('button'));
  });
});
