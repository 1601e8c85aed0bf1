/*
 * Runs the account tab inside a `MainActivity`, which supplies its overlay, its tab switching and
 * the opening of other screens. `showAccount` sets up the bed, registers the route for the user's
 * posts and opens the main screen on tab 3; the request then waits until the test calls `flush()`.
 * The route returns whatever `answer` gives at that moment, so a test can look at the tab before
 * the answer, change the answer, or load twice. Closing a post passes through a dialog promise
 * first, so those tests are async and wait with `settle()`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post, User } from '../../../protocol/records';
import type { FakeAnswer } from '../../platform/fake/http';
import { settle, testbed, type Testbed } from '../../test/screenTestbed';
import { activityName } from '../activity';
import { AccountActivity, countyAndViews, jsUcfirst } from './AccountActivity';
import { MainActivity } from './MainActivity';

/**
 * The id 7 recurs in the route `/post/by/7` and in `pu7`, the cache key of this user's posts.
 */
const ME: User = { id: 7, name: 'Jane Doe', county: 36047, county_name: 'Kings County New York', email: 'jane@x.org' };

/**
 * A complete post with harmless defaults; `fields` is spread last, so a test names only what it
 * cares about. The picture path follows the id: post 3 gets `3_0.jpg`, which the row test looks
 * for.
 */
function post(id: number, fields: Partial<Post> = {}): Post {
  return {
    id,
    uid: 7,
    model: `Model ${id}`,
    price: 100,
    trade: '',
    condition: 1,
    category: 1,
    caliber: -1,
    manufacturer: 'Acme',
    desc: '',
    attchs: [`/img/photos/0/0/0/${id}_0.jpg`],
    video: false,
    views: 0,
    county: 36047,
    county_name: 'Kings County New York',
    location: '',
    time: 1,
    ...fields,
  };
}

let bed: Testbed;
let main: MainActivity;
/**
 * Held as a function and called from inside the route, so assigning a new one after `showAccount`
 * still changes what the next flush delivers.
 */
let answer: () => FakeAnswer;

const tab = (): AccountActivity => main.activities[3] as AccountActivity;
const part = (selector: string): HTMLElement => tab().container!.querySelector<HTMLElement>(selector)!;
const rows = (): HTMLElement[] =>
  Array.from(tab().container!.querySelectorAll<HTMLElement>('.account-posts > .post-row'));
const row = (pid: number): HTMLElement => tab().container!.querySelector<HTMLElement>(`[data-pid="${pid}"]`)!;
/**
 * Looks only at direct children of the main container, so an overlay put inside the tab itself
 * would not count. It gives `undefined` when no overlay is up.
 */
const mainOverlay = (): Element | undefined =>
  Array.from(main.container!.children).find((child) => child.localName === 'maskcontrol');
/**
 * The names of the screens handed to `popActivity`, in the order they were opened.
 */
const opened = (): string[] => bed.popActivity.mock.calls.map(([screen]) => activityName(screen));

/** The main screen on the account tab, its posts asked for; `posts` answers when flushed. */
function showAccount(posts: Post[] | 'fail' = []): void {
  // The user is copied, so a change to the session's user cannot reach `ME` and the tests after
  // it. The `uuid` is the value that the close request must later carry as `key`.
  bed = testbed({ user: { ...ME }, uuid: 'tok' });
  answer = () => (posts === 'fail' ? 'fail' : { text: JSON.stringify(posts) });
  bed.fake.http.on('POST', '/post/by/7', () => answer());
  // Has to be set before the main screen opens, because the tests expect the account tab to load
  // straight away.
  bed.session.startingTab = 3;
  main = bed.open(new MainActivity());
}

function tap(element: Element): void {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Taps "close" on the row of `pid` and answers the confirm dialog with button `choice`. */
async function closeRow(pid: number, choice: number): Promise<void> {
  // Button numbers start at 1: 1 is "Close", 2 is "Cancel", and 0 means the dialog was dismissed.
  // The handler hangs on the dialog's promise, so nothing has been sent or removed until
  // `settle()` has let it run.
  tap(row(pid).querySelector('.account-row-close')!);
  bed.fake.dialogs.answerNext(choice);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Only the first character changes: "dELETE" becomes "DELETE", not "Delete". The empty text stays
// empty because `charAt(0)` gives an empty string there instead of failing.
describe('jsUcfirst', () => {
  it.each([
    ['close', 'Close'],
    ['Close', 'Close'],
    ['dELETE', 'DELETE'],
    ['éclair', 'Éclair'],
    ['', ''],
  ])('%j reads %j', (text, shown) => {
    expect(jsUcfirst(text)).toBe(shown);
  });
});

describe('AccountActivity header and rows', () => {
  it('loads under the main screen\'s "Loading..." overlay, which lifts with the answer', () => {
    showAccount([post(1)]);
    // The fake service holds its answer until the flush, so this sees the tab in the middle of
    // loading.
    expect(mainOverlay()?.textContent).toBe('Loading...');
    expect(bed.fake.http.sentTo('/post/by/7')).toHaveLength(1);
    bed.fake.http.flush();
    expect(mainOverlay()).toBeUndefined();
    expect(part('.account-name').textContent).toBe('Jane Doe');
  });

  // The total is summed over the posts listed, 10 + 0 + 5 = 15, and starts from 0, so an empty
  // list reads "0 views" rather than leaving the number out.
  it.each([
    ['no posts', [], 'Kings County New York   0 views'],
    [
      'views of 10, 0 and 5',
      [post(1, { views: 10 }), post(2, { views: 0 }), post(3, { views: 5 })],
      'Kings County New York   15 views',
    ],
  ])('shows the county, three spaces and the total views: %s', (_case, posts, line) => {
    showAccount(posts);
    bed.fake.http.flush();
    expect(part('.account-line').textContent).toBe(line);
    expect(countyAndViews('Kings County New York', 15)).toBe('Kings County New York   15 views');
    expect(rows()).toHaveLength(posts.length);
  });

  // The ids 3, 1, 2 are out of order on purpose: any sorting by the tab would show. Prices of 0
  // and -1 both read "For trade", and markup in a model name has to stay literal text.
  it('lists the posts in the order given, with price line, play mark, model as text', () => {
    showAccount([
      post(3, { price: 450, video: true, model: '<b>Bold</b>' }),
      post(1, { price: 0 }),
      post(2, { price: -1 }),
    ]);
    bed.fake.http.flush();
    expect(rows().map((r) => r.dataset['pid'])).toEqual(['3', '1', '2']);
    expect(rows().map((r) => r.querySelector('.post-price')!.textContent)).toEqual(['$450', 'For trade', 'For trade']);
    expect(rows().map((r) => r.querySelector<HTMLElement>('.post-play')!.hidden)).toEqual([false, true, true]);
    expect(row(3).querySelector('.post-model')!.textContent).toBe('<b>Bold</b>');
    expect(row(3).querySelector('.post-media b')).toBeNull();
    expect(row(3).querySelector<HTMLElement>('.post-media')!.style.backgroundImage).toContain(
      '/img/photos/0/0/0/3_0.jpg',
    );
  });

  it('opens the post from its picture only', () => {
    showAccount([post(4)]);
    bed.fake.http.flush();
    tap(row(4).querySelector('.post-model')!);
    expect(opened()).toEqual([]);
    // The play mark has no opening handler of its own in this tab; the tap has to bubble up to
    // `.post-media`, the one part `accountRow` opens from.
    tap(row(4).querySelector('.post-play')!);
    expect(opened()).toEqual(['ShowPostActivity']);
    expect(bed.popActivity.mock.calls[0]![0].data).toEqual({ pid: 4 });
  });

  it('shows again from the cache within the hour, without asking the service', () => {
    showAccount([post(1)]);
    bed.fake.http.flush();
    // Switching to the tab already showing renders it again. The rows are emptied first and come
    // back without a flush, which shows that they were filled from the cache.
    main.switchActivity(3);
    expect(bed.fake.http.sentTo('/post/by/7')).toHaveLength(1);
    expect(rows()).toHaveLength(1);
    expect(mainOverlay()).toBeUndefined();
  });

  it('shows the name and county changed since the last showing', () => {
    showAccount([]);
    bed.fake.http.flush();
    // The new user keeps id 7, so the posts still come from the cache while the header is written
    // from the session's user, read afresh at each showing.
    bed.session.user = { ...ME, name: 'Jane Smith', county_name: 'Queens County New York' };
    main.switchActivity(3);
    expect(part('.account-name').textContent).toBe('Jane Smith');
    expect(part('.account-line').textContent).toBe('Queens County New York   0 views');
  });

  it('says so when the posts cannot be loaded, lifts the overlay, and asks again on "Try again"', () => {
    const warn = vi.spyOn(console, 'error').mockImplementation(() => {});
    showAccount('fail');
    bed.fake.http.flush();
    expect(mainOverlay()).toBeUndefined();
    expect(part('.account-failure').hidden).toBe(false);
    expect(part('.account-failure-text').textContent).toBe('Your posts could not be loaded.');
    // After a failure the total is unknown, so the line gives the county alone; "0 views" would be
    // a false statement about the user's posts.
    expect(part('.account-line').textContent).toBe('Kings County New York');

    answer = () => ({ text: JSON.stringify([post(1, { views: 2 })]) });
    // "Try again" simply renders the tab anew. The failed load left nothing in the cache, so a
    // second request goes out, and the message is taken down before its answer arrives.
    tap(part('.account-retry'));
    expect(mainOverlay()?.textContent).toBe('Loading...');
    bed.fake.http.flush();
    expect(part('.account-failure').hidden).toBe(true);
    expect(rows()).toHaveLength(1);
    expect(part('.account-line').textContent).toBe('Kings County New York   2 views');
    warn.mockRestore();
  });

  // A 429 has its own wording, which takes the place of the tab's general "could not be loaded"
  // text.
  it('tells a 429 as too many attempts', () => {
    showAccount();
    answer = () => ({ status: 429, text: 'TOO_MANY: slow down' });
    bed.fake.http.flush();
    expect(part('.account-failure-text').textContent).toBe('Too many attempts. Try again later.');
  });
});

describe('AccountActivity closing a post', () => {
  // A function, so that each test gets new post objects. The views add up to 15, and each post has
  // a different share, so the total tells which one is missing.
  const three = (): Post[] => [post(1, { views: 10 }), post(2, { views: 0 }), post(3, { views: 5 })];

  it('asks "Close this post?" and sends nothing on "Cancel" or when dismissed', async () => {
    showAccount(three());
    bed.fake.http.flush();
    // Both ways of not agreeing, "Cancel" (2) and dismissing (0), since only button 1 leads to the
    // change.
    for (const choice of [2, 0]) await closeRow(2, choice);
    expect(
      bed.fake.dialogs.calls.map(({ kind, message, title, buttons }) => ({ kind, message, title, buttons })),
    ).toEqual(
      Array(2).fill({ kind: 'confirm', message: 'Close this post?', title: 'Close', buttons: ['Close', 'Cancel'] }),
    );
    expect(bed.fake.http.sentTo(/^\/post\/close\//)).toHaveLength(0);
    expect(rows()).toHaveLength(3);
  });

  it('removes the row at once, clears the cache once the service took it, and the next showing asks again', async () => {
    showAccount(three());
    bed.fake.http.flush();
    // An entry for a different post, to show that a successful close empties the whole cache and
    // not just the list it was made from.
    bed.session.cache.set('p1', post(1));
    bed.fake.http.on('POST', '/post/close/3', () => ({ text: 'ok' }));
    await closeRow(3, 1);

    // Still before the flush: the row is gone and the total is 15 - 5 = 10 while the service has
    // yet to answer. The cache, checked below, must survive until then.
    expect(rows().map((r) => r.dataset['pid'])).toEqual(['1', '2']);
    expect(part('.account-line').textContent).toBe('Kings County New York   10 views');
    const [request] = bed.fake.http.sentTo('/post/close/3');
    expect(request!.method).toBe('POST');
    expect(request!.field('key')).toBe('tok');
    expect(bed.session.cache.get('p1')).toBeDefined();
    bed.fake.http.flush();
    expect(bed.session.cache.get('p1')).toBeUndefined();
    expect(bed.session.cache.get('pu7')).toBeUndefined();

    answer = () => ({ text: JSON.stringify([post(1), post(2)]) });
    // With `pu7` gone the tab has to ask again, making two requests in all.
    main.switchActivity(3);
    expect(bed.fake.http.sentTo('/post/by/7')).toHaveLength(2);
    bed.fake.http.flush();
    expect(rows().map((r) => r.dataset['pid'])).toEqual(['1', '2']);
  });

  it('puts the row back in its place and says so when the service refuses', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    showAccount(three());
    bed.fake.http.flush();
    bed.fake.http.on('POST', '/post/close/2', () => ({ status: 403, text: 'FORBIDDEN: not yours' }));
    // A row from the middle is closed, because putting it back at the end would then be visible as
    // 1, 3, 2.
    await closeRow(2, 1);
    expect(rows()).toHaveLength(2);
    bed.fake.http.flush();
    // Post 2 was taken from index 1 with row 3 behind it, so it returns before row 3 and to index
    // 1 of the list. The cached list was never cleared and still matches what is shown.
    expect(rows().map((r) => r.dataset['pid'])).toEqual(['1', '2', '3']);
    expect(part('.account-line').textContent).toBe('Kings County New York   15 views');
    expect(bed.fake.toasts.shown.map((t) => t.text)).toEqual(['The post could not be closed. Try again.']);
    expect(bed.session.cache.get('pu7')).toBeDefined();
    logged.mockRestore();
  });
});

describe('AccountActivity menu and buttons', () => {
  it.each([
    ['.account-edit-profile', 'EditAccountActivity'],
    ['.account-blocked', 'BlockedUsersActivity'],
    ['.account-about', 'AboutActivity'],
    ['.account-add', 'NewPostActivity'],
  ])('%s opens %s', (selector, screen) => {
    showAccount();
    bed.fake.http.flush();
    tap(part(selector));
    expect(opened()).toEqual([screen]);
  });

  it('drops the menu from the settings icon', () => {
    showAccount();
    bed.fake.http.flush();
    tap(part('.account-settings'));
    expect(part('.account-menu').classList.contains('open')).toBe(true);
    expect(Array.from(part('.account-menu').querySelectorAll('button'), (b) => b.textContent)).toEqual([
      'Edit Profile',
      'Blocked users',
      'Log out',
      'About',
    ]);
    // Choosing an entry must also fold the menu up, or it would still be open when the user comes
    // back to the tab.
    tap(part('.account-about'));
    expect(part('.account-menu').classList.contains('open')).toBe(false);
  });

  it('logs out: the stored login goes and the app restarts', async () => {
    showAccount();
    // Stored first so that its absence afterwards means something. The click handler does not wait
    // for the logout, hence the `settle()` before the checks.
    await bed.fake.credentials.set('login', JSON.stringify({ email: 'jane@x.org', password: 'secret1' }));
    bed.fake.http.flush();
    tap(part('.account-logout'));
    await settle();
    expect(bed.fake.credentials.entries.has('login')).toBe(false);
    expect(bed.fake.life.reloads).toBe(1);
  });

  it('opens the edit post screen with the post id from a row\'s "edit"', () => {
    showAccount([post(5), post(6)]);
    bed.fake.http.flush();
    // The second row is tapped, so a handler that took the first post would fail. The id is read
    // from `data-pid`, which is text, and must arrive as the number 6.
    tap(row(6).querySelector('.account-row-edit')!);
    expect(opened()).toEqual(['EditPostActivity']);
    expect(bed.popActivity.mock.calls[0]![0].data).toEqual({ pid: 6 });
  });
});
