/*
 * Starts the app from its root controller on a fake platform and checks the order of start-up, the
 * choice and switching of tabs, and the unread dot. The home and sign-up screens are stubs that
 * write to a shared log, while the other tabs are the real ones. A test calls start(), which
 * registers the answers, prepares the root and settles the position; requests still waiting are
 * answered when the test calls flush(). A handler registered between the two therefore still
 * decides the answer. The platform, the log and the request order are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { Message, User } from '../../../protocol/records';
import { activityName, type Activity, type ActivityData, type Controller } from '../activity';
import { RootController } from '../controllers/RootController';

// The home tab and the sign-up screen belong to other suites; here they only log what happens.
const { log, TabStub } = vi.hoisted(() => {
  // Vitest moves vi.mock calls above the imports, so whatever their factories use has to come from
  // vi.hoisted, which runs just as early.
  const log: string[] = [];
  class TabStub {
    static readonly activityName: string = 'TabStub';
    container: HTMLElement | null = null;
    controller: unknown = null;
    constructor(public data: unknown = null) {}
    /**
     * Read from the class of the actual instance, so the subclasses below log under their own
     * names without repeating any method.
     */
    private get name(): string {
      return (this.constructor as typeof TabStub).activityName;
    }
    prepare(controller: unknown, container: HTMLElement): void {
      this.controller = controller;
      this.container = container;
      log.push(`prepare ${this.name}`);
    }
    render(): void {
      log.push(`render ${this.name}`);
    }
    pause(): void {
      log.push(`pause ${this.name}`);
    }
    /**
     * Neither resume nor destroy is logged, so the expected logs in the tests list prepare, render
     * and pause alone.
     */
    resume(): void {}
    destroy(): void {
      this.container?.remove();
    }
  }
  return { log, TabStub };
});

vi.mock('./HomeActivity', () => ({
  HomeActivity: class extends TabStub {
    static override readonly activityName = 'HomeActivity';
  },
}));
vi.mock('./SignupActivity', () => ({
  SignupActivity: class extends TabStub {
    static override readonly activityName = 'SignupActivity';
  },
}));
// The root controller builds screens by name from the table, which must hand out the stub too.
vi.mock('../screens', async () => {
  // This import yields the stub registered above, so a screen built by name and one imported
  // directly are the same class.
  const { SignupActivity } = await import('./SignupActivity');
  return {
    createScreen(name: string, data?: ActivityData) {
      // A test that opens some other screen by name fails here with that name, rather than
      // carrying on with the wrong screen.
      if (name !== 'SignupActivity') throw new Error(`no stub for ${name}`);
      return new SignupActivity(data);
    },
  };
});

/**
 * The id 7 recurs in the bookmark path and as the receiver of the unread message below; changing
 * it here alone would break both.
 */
const ME: User = { id: 7, name: 'me', county: 1, county_name: 'Kings New York' };
const LOGIN = { email: 'me@x.org', password: 'pw' };
/**
 * The coordinate equals the position that start() reports, so the phone stands at this county's
 * centre.
 */
const COUNTIES = [{ id: 1, name: 'Kings', state: 'New York', coordinate: { lat: 40.6, lng: -73.9 } }];
let fake: FakePlatform;
let root: RootController;
/** Requests and position asks, in the order they happened. */
let order: string[];

/**
 * Addressed to the signed-in user 7 with read 0, which makes the conversation unread. Its gid 3
 * and sender 9 match the post and user answers registered in start().
 */
function unread(): Message[] {
  return [{ id: 1, gid: 3, owner: 7, from: 9, to: 7, time: 1, msg: 'hi', read: 0 }];
}

/**
 * Brings the app up to the point where the position has been answered. Without `login` no login is
 * stored; `messages` defaults to an empty list. With `position: false` the position fails, and the
 * home tab is then already showing when start() returns, while the conversation list still waits
 * for flush(). The tests of late answers rely on that gap.
 */
async function start(
  options: { login?: 'good' | 'rejected' | 'offline'; messages?: Message[]; position?: boolean } = {},
) {
  // The store has to be filled before root.prepare(), which signs in with what it finds there.
  if (options.login) await fake.credentials.set('login', JSON.stringify(LOGIN));
  if (options.login === 'offline') {
    // What the last sign-in kept; the phone has no network now.
    await fake.credentials.set('user', JSON.stringify(ME));
    fake.network.setOnline(false);
  }
  // One handler for three outcomes: a failure when offline, "nil" for a rejected login, otherwise
  // the token "tok" with the user.
  fake.http.on('POST', '/auth/establish', () =>
    options.login === 'offline' ? 'fail' : { text: options.login === 'rejected' ? 'nil' : JSON.stringify(['tok', ME]) },
  );
  fake.http.on('GET', '/county/get', () => ({ text: JSON.stringify(COUNTIES) }));
  fake.http.on('POST', '/bookmark/uid/7', () => ({ text: '[]' }));
  fake.http.on('POST', '/msg/conversations', () => ({ text: JSON.stringify(options.messages ?? []) }));
  // What the messages tab looks up for the row of the unread conversation.
  fake.http.on('POST', '/post/3', () => ({ text: JSON.stringify({ id: 3, uid: 7, model: 'Model 3', attchs: [] }) }));
  fake.http.on('POST', '/user/9', () => ({ text: JSON.stringify({ id: 9, name: 'buyer' }) }));
  fake.http.on('GET', '/maps/api/geocode/json', () => ({ text: '{"status":"ZERO_RESULTS","results":[]}' }));
  // The original is bound before the spy takes its place; calling fake.http.send inside the spy
  // would call the spy again without end.
  const send = fake.http.send.bind(fake.http);
  vi.spyOn(fake.http, 'send').mockImplementation((request, onAnswer, onFailure) => {
    // Noted before the request is passed on, so the list gives the order of sending, not of
    // answering. Only the path is kept, which leaves query values out of the comparison.
    order.push(new URL(request.url).pathname);
    send(request, onAnswer, onFailure);
  });
  const ask = fake.geolocation.getCurrentPosition.bind(fake.geolocation);
  vi.spyOn(fake.geolocation, 'getCurrentPosition').mockImplementation((o) => {
    order.push('position');
    return ask(o);
  });
  // Replacing the whole body also removes the elements of an earlier start, which matters to the
  // test that starts twice.
  document.body.innerHTML = '<div id="RootController"></div>';
  root = new RootController(document.getElementById('RootController')!);
  await root.prepare();
  // The position is settled only after prepare() has resolved, so prepare() does not wait for it.
  if (options.position === false) {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fake.geolocation.fail(new Error('denied'));
  } else fake.geolocation.respond({ latitude: 40.6, longitude: -73.9 });
  // Moves the clock by nothing but lets the promise callbacks that are ready run, so the outcome
  // of the position has taken effect on return.
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Usable only once the main screen exists; before that the result is null in spite of the
 * assertion.
 */
function main() {
  return root.mainActivity!;
}

function tab(index: number): HTMLButtonElement {
  return document.querySelector<HTMLButtonElement>(`.main-bar [data-index="${index}"]`)!;
}

/** The tabs marked active, checked against the one the bar tells screen readers is current. */
function activeTabs(): number[] {
  const active = [0, 1, 2, 3].filter((i) => tab(i).querySelector('.material-icons')!.classList.contains('active'));
  expect([0, 1, 2, 3].filter((i) => tab(i).getAttribute('aria-current') === 'page')).toEqual(active);
  return active;
}

/**
 * Judges the element's own inline style alone. A missing element counts as not shown, and a tab
 * inside a hidden main screen still counts as shown.
 */
function shown(tag: string): boolean {
  const element = document.querySelector<HTMLElement>(tag);
  return element !== null && element.style.display !== 'none';
}

/**
 * Sends the three events one tap can raise. A button that reacted to more than one of them would
 * switch twice, which the tests that count renders and requests would notice.
 */
function tap(index: number): void {
  for (const type of ['touchend', 'mouseup', 'click']) tab(index).dispatchEvent(new Event(type, { bubbles: true }));
}

/** A pop-up that hides the main screen after 1 ms. */
class Detail implements Activity {
  static readonly activityName = 'ShowPostActivity';
  container: HTMLElement | null = null;
  controller: Controller | null = null;
  constructor(public data: ActivityData = null) {}
  prepare(controller: Controller, container: HTMLElement): void {
    this.controller = controller;
    this.container = container;
  }
  render(): void {}
  pause(): void {}
  resume(): void {}
  destroy(): void {
    this.container?.remove();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  order = [];
  // Emptied in place, because the stubs keep writing to this same array.
  log.length = 0;
});
// The cache is emptied so that no answer kept by one test is found by the next.
afterEach(() => {
  root.clientSessionController.cache.clear();
  vi.useRealTimers();
});

describe('start-up', () => {
  // The first five entries are compared in order, with the position last; what is sent after that
  // is not judged here.
  it('signs in before the county list is loaded and before the position is asked for', async () => {
    await start({ login: 'good' });
    expect(order.slice(0, 5)).toEqual([
      '/auth/establish',
      '/bookmark/uid/7',
      '/msg/conversations',
      '/county/get',
      'position',
    ]);
    expect(fake.http.sentTo('/auth/establish')[0]!.blocking).toBe(true);
    fake.http.flush();
    expect(main()).not.toBeNull();
    expect(activeTabs()).toEqual([0]);
    // The tab at `current` is paused before the switch, even at the first showing.
    expect(log).toEqual(['pause HomeActivity', 'prepare HomeActivity', 'render HomeActivity']);
  });

  it('without a stored login asks nothing of "/auth/establish"', async () => {
    await start();
    fake.http.flush();
    expect(fake.http.sentTo('/auth/establish')).toHaveLength(0);
    expect(root.clientSessionController.isSignedIn()).toBe(false);
    expect(shown('homeactivity')).toBe(true);
  });

  // The zero-length wait lets the removal from the credential store finish before the store is
  // read.
  it('a rejected stored login is removed and the app starts signed out, uncovered', async () => {
    await start({ login: 'rejected' });
    fake.http.flush();
    await vi.advanceTimersByTimeAsync(0);
    expect(await fake.credentials.get('login')).toBeNull();
    expect(root.clientSessionController.isSignedIn()).toBe(false);
    expect(root.maskController.isMasked()).toBe(false);
    expect(activeTabs()).toEqual([0]);
  });

  // The missing home element shows that the messages tab was the first one opened, not one
  // switched to after home had been shown.
  it('signed in with an unread conversation opens on the messages tab', async () => {
    await start({ login: 'good', messages: unread() });
    fake.http.flush();
    expect(main().current).toBe(1);
    expect(activeTabs()).toEqual([1]);
    expect(shown('chatactivity')).toBe(true);
    expect(document.querySelector('homeactivity')).toBeNull();
  });

  // Both halves begin with home showing and the list still unanswered. In the first the answer
  // moves the user to tab 1; in the second the tap on tab 2 comes before the answer and is kept.
  it('a late unread answer switches to the messages tab unless the user already chose a tab', async () => {
    await start({ login: 'good', messages: unread(), position: false });
    expect(activeTabs()).toEqual([0]);
    fake.http.flush();
    expect(main().current).toBe(1);
    expect(activeTabs()).toEqual([1]);

    // The second start needs an empty cache and a new platform, or it would find the answers and
    // the stored login of the first.
    root.clientSessionController.cache.clear();
    fake = installFakePlatform();
    await start({ login: 'good', messages: unread(), position: false });
    tap(2);
    fake.http.flush();
    expect(main().current).toBe(2);
    expect(activeTabs()).toEqual([2]);
  });

  // The overlays are counted before the answer and again after it, so the waiting switch must not
  // cover the pop-up either. `current` stays 0 until goBack(), which then carries out the switch
  // to 1.
  it('a late unread answer under a pop-up waits for the return to the main screen', async () => {
    await start({ login: 'good', messages: unread(), position: false });
    root.popActivity(new Detail());
    const overlays = document.querySelectorAll('maskcontrol').length;
    fake.http.flush();
    expect(main().current).toBe(0);
    expect(document.querySelector('chatactivity')).toBeNull();
    expect(document.querySelectorAll('maskcontrol')).toHaveLength(overlays);
    root.goBack();
    expect(main().current).toBe(1);
    expect(activeTabs()).toEqual([1]);
    expect(shown('chatactivity')).toBe(true);
    expect(shown('homeactivity')).toBe(false);
  });

  // Two switches are pending when the pop-up closes: tab 1 from the late answer and tab 3 from the
  // direct call. The one asked for explicitly must win.
  it('a tab asked for under a pop-up wins over a late unread switch still waiting', async () => {
    await start({ login: 'good', messages: unread(), position: false });
    root.popActivity(new Detail());
    fake.http.flush();
    main().switchActivity(3);
    root.goBack();
    expect(main().current).toBe(3);
    expect(activeTabs()).toEqual([3]);
  });
});

describe('tab switching', () => {
  // The log must hold exactly one prepare and one render of the sign-up screen, although the tap
  // raises three events.
  it('signed out, any tab but home shows home again and opens one sign-up screen over it', async () => {
    await start();
    fake.http.flush();
    log.length = 0;
    tap(1);
    expect(main().current).toBe(0);
    expect(activeTabs()).toEqual([0]);
    expect(log.filter((line) => line.includes('SignupActivity'))).toEqual([
      'prepare SignupActivity',
      'render SignupActivity',
    ]);
    expect(log).toContain('render HomeActivity');
    // The sign-up screen slides in over the main screen, which stays in place for 600 ms.
    vi.advanceTimersByTime(599);
    expect(shown('mainactivity')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('mainactivity')).toBe(false);
  });

  // The account tab is a real screen and writes nothing to the log, so leaving home adds only its
  // pause.
  it('signed in: prepares a tab at its first showing, pauses and hides the one left, re-renders the same tab', async () => {
    await start({ login: 'good' });
    fake.http.flush();
    log.length = 0;
    tab(3).dispatchEvent(new Event('click'));
    expect(log).toEqual(['pause HomeActivity']);
    expect(shown('homeactivity')).toBe(false);
    expect(shown('accountactivity')).toBe(true);
    expect(document.querySelector('accountactivity')!.parentElement).toBe(document.querySelector('.main-content'));
    expect(activityName(main().getCurrentActivity())).toBe('AccountActivity');
    main().switchActivity(0);
    main().switchActivity(0);
    // The first return adds a render without a prepare, since home was prepared at start-up.
    // Switching to the tab already showing adds a pause and a render: it is drawn again, not
    // skipped.
    expect(log.slice(1)).toEqual(['render HomeActivity', 'pause HomeActivity', 'render HomeActivity']);
    expect(document.querySelectorAll('homeactivity')).toHaveLength(1);
    expect(root.mainActivity!.maskController!.isMasked()).toBe(false);
  });

  // With the cache emptied the tab has to ask for its list again. Start-up already asked for both
  // lists, so the requests are counted as a difference from before the tap.
  it.each([
    [1, '/msg/conversations'],
    [2, '/bookmark/uid/7'],
  ])('one tap on tab %i shows it once and asks %s once', async (index, path) => {
    await start({ login: 'good' });
    fake.http.flush();
    root.clientSessionController.cache.clear();
    const before = fake.http.sentTo(path).length;
    const renders = vi.spyOn(main().activities[index]!, 'render');
    tap(index);
    expect(renders).toHaveBeenCalledOnce();
    expect(fake.http.sentTo(path).length - before).toBe(1);
  });

  it('offline with a stored login: the tabs of the stored user show, saying "You are offline" for the network', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start({ login: 'offline', position: false });
    // Replaces the answer registered in start(), so the list asked for by the tap fails as it
    // would without a network.
    fake.http.on('POST', '/msg/conversations', () => 'fail');
    fake.http.flush();
    tap(1);
    fake.http.flush();
    expect(main().current).toBe(1);
    expect(log.filter((line) => line.includes('SignupActivity'))).toEqual([]);
    expect(document.querySelector<HTMLElement>('.chat-failed')!.hidden).toBe(false);
    expect(document.querySelector('.chat-failed-text')!.textContent).toBe('You are offline');
  });

  // Returning pauses and renders home once each, the same pair as switching to the tab already
  // showing.
  it('covered by another screen hides after 1 ms, and resume shows it again', async () => {
    await start({ login: 'good' });
    fake.http.flush();
    root.popActivity(new Detail());
    expect(shown('mainactivity')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown('mainactivity')).toBe(false);
    log.length = 0;
    root.goBack();
    expect(shown('mainactivity')).toBe(true);
    expect(main().maskController!.isMasked()).toBe(false);
    expect(log).toEqual(['pause HomeActivity', 'render HomeActivity']);
  });

  // The empty log shows that the index is checked before the current tab is paused, so a refused
  // switch leaves the screen usable.
  it('a tab that does not exist is refused before anything changes', async () => {
    await start({ login: 'good' });
    fake.http.flush();
    log.length = 0;
    expect(() => main().switchActivity(4)).toThrow('switchActivity: no tab 4');
    expect(main().current).toBe(0);
    expect(main().maskController!.isMasked()).toBe(false);
    expect(log).toEqual([]);
  });
});

describe('the unread dot on the messages button', () => {
  const dot = (): HTMLElement => tab(1).querySelector<HTMLElement>('.main-tab-dot')!;
  // The same conversation with its message marked read, so the two lists differ in nothing but
  // that flag.
  const read = (): Message[] => unread().map((m) => ({ ...m, read: 1 }));

  it('shows while the fetched conversation list has an unread conversation, and goes once it is read', async () => {
    const answers = [unread(), read()];
    await start({ login: 'good' });
    // Registered after start(), yet it answers the list request start-up made, because that one
    // waits for flush(). The first request takes the unread list and the second the read one; a
    // third would find nothing left.
    fake.http.on('POST', '/msg/conversations', () => ({ text: JSON.stringify(answers.shift()) }));
    fake.http.flush();
    expect(dot().hidden).toBe(false);
    expect(tab(1).getAttribute('aria-label')).toBe('Messages, unread');

    // Coming back to the list after reading: the list is asked anew and the dot goes.
    root.clientSessionController.cache.del('conversations');
    main().switchActivity(1);
    fake.http.flush();
    expect(dot().hidden).toBe(true);
    expect(tab(1).getAttribute('aria-label')).toBe('Messages');
  });

  // The ten minutes cover many ticks of the unread count, which reports 1 throughout; the
  // conversation list must still have been asked for only once.
  it('follows a late list without changing the tab the user chose, and polls no list by itself', async () => {
    await start({ login: 'good', messages: unread(), position: false });
    fake.http.on('POST', '/msg/unread', () => ({ text: '{"unread":1}' }));
    tap(2);
    fake.http.flush();
    expect(main().current).toBe(2);
    expect(dot().hidden).toBe(false);
    vi.advanceTimersByTime(10 * 60_000);
    fake.http.flush();
    expect(fake.http.sentTo('/msg/conversations')).toHaveLength(1);
  });

  // The handler reads `count` when it answers, so changing the variable stands for a change on the
  // server.
  it('appears while the app is open, from the unread count: every 30 s and on coming to the front', async () => {
    let count = 0;
    await start({ login: 'good', messages: read() });
    fake.http.on('POST', '/msg/unread', () => ({ text: JSON.stringify({ unread: count }) }));
    fake.http.flush();
    expect(dot().hidden).toBe(true);

    // Another user writes: the next tick shows the dot, and the list is asked anew when shown.
    count = 1;
    // Stops 1 ms short of the 30 s tick to show that no count is asked for earlier; the next
    // millisecond brings the first request.
    vi.advanceTimersByTime(29_999);
    expect(fake.http.sentTo('/msg/unread')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    fake.http.flush();
    expect(dot().hidden).toBe(false);
    expect(fake.http.sentTo('/msg/unread')[0]!.field('key')).toBe('tok');
    // The dot came from the count alone: the list was not fetched again, but its cached copy is
    // gone, so the messages tab will ask for a new one when shown.
    expect(fake.http.sentTo('/msg/conversations')).toHaveLength(1);
    expect(root.clientSessionController.cache.has('conversations')).toBe(false);

    // Read elsewhere; the app comes back to the front and the dot goes at once.
    count = 0;
    fake.life.comeToFront();
    fake.http.flush();
    expect(dot().hidden).toBe(true);
    // The second request came without any time passing, so it is due to the return to the front
    // and not to the next tick.
    expect(fake.http.sentTo('/msg/unread')).toHaveLength(2);
  });

  // Each case lacks one condition only: the first has a network but no login, the second a login
  // but no network. The minute covers two ticks, and coming to the front tries the other trigger.
  it.each([
    ['signed out', undefined, true],
    ['offline', 'good' as const, false],
  ])('asks no unread count %s', async (_case, login, online) => {
    await start({ login, messages: [] });
    fake.http.flush();
    // Set after start-up has finished, so the second case is an app that signed in normally and
    // then lost its network.
    fake.network.setOnline(online);
    vi.advanceTimersByTime(60_000);
    fake.life.comeToFront();
    expect(fake.http.sentTo('/msg/unread')).toHaveLength(0);
  });

  // The second case does hold a conversation, so the dot must depend on the read flag and not on
  // the list being empty.
  it.each([
    ['signed out', undefined, []],
    ['signed in with every conversation read', 'good' as const, [{ ...unread()[0]!, read: 1 }]],
  ])('stays hidden %s', async (_case, login, messages) => {
    await start({ login, messages });
    fake.http.flush();
    expect(dot().hidden).toBe(true);
  });
});
