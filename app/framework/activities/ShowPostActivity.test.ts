/*
 * Tests the post detail screen from outside: it opens the screen on a testbed, answers its
 * requests by hand, and checks the DOM, the cache and the calls to the faked platform. serve()
 * registers the answers, openPost() opens the screen and flush() delivers what was asked, so
 * checks between the last two see the loading state. The blocks share one bed variable, which has
 * to be set before either helper runs. Timers are fake, so delays pass only when a test advances
 * the clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as z from 'zod/mini';
import type { Post, PostSchema, User } from '../../../protocol/records';
import { settle, testbed, type Testbed } from '../../test/screenTestbed';
import { priceHeading, publishedDate, ShowPostActivity, viewLine } from './ShowPostActivity';
import { SignupActivity } from './SignupActivity';
import { UserActivity } from './UserActivity';

/**
 * The usual signed-in user. Tests that need the owner's view copy this record with id 9, the uid
 * of the fixture post.
 */
const me: User = { id: 7, name: 'Buyer Seven', county: 6085, county_name: 'Santa Clara County California' };
/**
 * The tags in the name are there to show that names reach the screen as text: a b element in the
 * seller block would mean that the name was parsed as HTML.
 */
const seller: User = { id: 9, name: 'Seller <b>Nine</b>', county: 6001, county_name: 'Alameda County California' };

/**
 * Builds a complete, listed post number 5 of user 9. The changes are spread last, so a test names
 * only the fields it is about. The video sits between two photos, which lets the gallery tests
 * tell sorting out the video from merely cutting off an end, and the capital .JPG shows that the
 * suffix is matched in either case.
 */
function postFixture(changes: Partial<Post> = {}): Post {
  return {
    id: 5,
    uid: 9,
    model: 'Model 19',
    price: 250,
    trade: null,
    condition: 2,
    category: 8,
    caliber: 1509375,
    manufacturer: 'Glock',
    desc: 'Rounds shooted: 200\n<i>Clean</i>',
    attchs: ['/img/photos/0/0/0/5_0.jpg', '/img/photos/0/0/0/5_v.mp4', '/img/photos/0/0/0/5_1.JPG'],
    video: true,
    views: 0,
    county: 6085,
    county_name: 'Santa Clara County California',
    location: '37.35,-121.95',
    time: 1502236800,
    ...changes,
  };
}

let bed: Testbed;

/** Serves `post` as the service would send it, its ids possibly as text. */
function serve(post: z.input<typeof PostSchema>, bookmarks: number[] = []): void {
  // The post's path follows its id, but the other two answers are fixed to seller 9 and user 7. A
  // test with another owner or another signed-in user has to register those answers itself.
  bed.fake.http.on('POST', `/post/${post.id}`, () => ({ text: JSON.stringify(post) }));
  bed.fake.http.on('POST', '/user/9', () => ({ text: JSON.stringify(seller) }));
  bed.fake.http.on('POST', '/bookmark/uid/7', () => ({ text: JSON.stringify(bookmarks.map((gid) => ({ gid }))) }));
}

/**
 * The default matches the id of the fixture post, so serve(postFixture()) and openPost() belong
 * together.
 */
function openPost(pid = 5): ShowPostActivity {
  return bed.open(new ShowPostActivity({ pid }));
}

/**
 * The closing assertion only quiets the type checker: a selector that finds nothing still yields
 * null, and the test then fails at the first use of the result.
 */
function part(screen: ShowPostActivity, selector: string): HTMLElement {
  return screen.container!.querySelector<HTMLElement>(selector)!;
}

/**
 * Looks at direct children only, so the overlay has to lie on the given element itself and not
 * somewhere deeper.
 */
const overlayOf = (element: Element): Element | undefined =>
  Array.from(element.children).find((child) => child.localName === 'maskcontrol');

beforeEach(() => {
  // Outer hooks run before inner ones, so the clock is already fake when a block's own hook or
  // test builds its bed and opens a screen.
  vi.useFakeTimers();
});

describe('ShowPostActivity construction', () => {
  // The last column is the pid as the error message prints it; a missing pid and missing data both
  // read "undefined".
  it.each([
    ['0', { pid: 0 }, '0'],
    ['a negative pid', { pid: -3 }, '-3'],
    ['no pid', {}, 'undefined'],
    ['no data', undefined, 'undefined'],
    ['a pid that is no number', { pid: 'abc' }, 'abc'],
  ])('refuses %s', (_case, data, shown) => {
    // The constructor itself throws, so a bad pid is caught before a screen is opened or a request
    // is made.
    expect(() => new ShowPostActivity(data)).toThrow(`ShowPostActivity: data.pid not present! (data.pid = ${shown})`);
  });

  it('accepts a pid given as text', () => {
    // Text is accepted but not converted: the data keeps "12" just as it was given.
    expect(new ShowPostActivity({ pid: '12' }).data).toEqual({ pid: '12' });
  });
});

describe('texts of the detail screen', () => {
  // A price above zero wins even when a trade text is present. At zero or below the trade text is
  // used, and a missing, null or empty one reads "Any".
  it.each([
    [{ price: 250, trade: 'ignored' }, '$250'],
    [{ price: 0 }, 'Trade for: Any'],
    [{ price: -1, trade: null }, 'Trade for: Any'],
    [{ price: -1, trade: '' }, 'Trade for: Any'],
    [{ price: -1, trade: 'A lever action' }, 'Trade for: A lever action'],
  ])('price heading of %o is %s', (post, heading) => {
    expect(priceHeading(post)).toBe(heading);
  });

  // The line shows the stored count plus one, and the plural follows the sum: a stored 0 reads "1
  // view" and a stored 1 already reads "2 views".
  it.each([
    [0, '1 view'],
    [1, '2 views'],
    [41, '42 views'],
  ])('%i views read "%s"', (views, line) => {
    expect(viewLine(views)).toBe(line);
  });

  // 1502236800 seconds is midnight UTC at the start of 9 August 2017, so a zone five hours behind
  // is still on 8 August. Signs are reversed in the Etc names: GMT+5 lies west of Greenwich.
  it.each([
    ['UTC', '8/9/2017'],
    ['Etc/GMT+5', '8/8/2017'],
  ])('the date in time zone %s is %s', (zone, date) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      expect(publishedDate(1502236800)).toBe(date);
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('ShowPostActivity filled from the service', () => {
  beforeEach(() => {
    // User 7 looks at a post of user 9, so these tests see the screen as a buyer does.
    bed = testbed({ user: me });
  });

  it('covers itself with "Loading..." until the post arrives, then shows it in plain text', () => {
    serve(postFixture());
    const screen = openPost();
    expect(overlayOf(screen.container!)?.textContent).toBe('Loading...');

    bed.fake.http.flush();
    expect(overlayOf(screen.container!)).toBeUndefined();
    expect(part(screen, '.showpost-model').textContent).toBe('Model 19');
    expect(part(screen, '.showpost-views').textContent).toBe('1 view');
    expect(part(screen, '.showpost-price').textContent).toBe('$250');
    expect(part(screen, '.showpost-county').textContent).toBe('Santa Clara County California');
    // Caliber, condition and category are numbers in the fixture, so their lines also prove the
    // lookup of the names: caliber 1509375 reads "10mm", condition 2 "Like New" and category 8
    // "Handguns".
    expect(part(screen, '.showpost-caliber').textContent).toBe('10mm');
    expect(part(screen, '.showpost-manufacturer').textContent).toBe('Glock');
    expect(part(screen, '.showpost-condition').textContent).toBe('Like New');
    expect(part(screen, '.showpost-category').textContent).toBe('Handguns');
    expect(part(screen, '.showpost-desc').textContent).toBe('Rounds shooted: 200\n<i>Clean</i>');
    // The description keeps its line break and shows its tags as characters; had it been parsed as
    // HTML, an i element would be found here.
    expect(part(screen, '.showpost-desc').querySelector('i')).toBeNull();
  });

  it('shows no overlay for a post already in the cache, and an empty caliber line for an unknown id', () => {
    serve(postFixture());
    // A cached post is kept under "p" and its id. This copy has a caliber that differs from the
    // served one, so the empty line proves that the cached copy is on screen; the served post
    // would have read "10mm". No flush is needed for that.
    bed.session.cache.set('p5', postFixture({ caliber: 12345 }));
    const screen = openPost();
    expect(overlayOf(screen.container!)).toBeUndefined();
    expect(part(screen, '.showpost-caliber').textContent).toBe('');
  });

  it('puts the player first with the last photo as poster, then one tile per photo', () => {
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();

    const gallery = part(screen, '.showpost-gallery');
    const player = part(screen, '.showpost-player');
    const video = part(screen, '.showpost-video') as HTMLVideoElement;
    const tiles = Array.from(gallery.querySelectorAll<HTMLImageElement>('.showpost-tile'));
    const origin = bed.session.server;
    // The player leads the gallery although the video is the second of the three attachments.
    expect(gallery.firstElementChild).toBe(player);
    expect(player.hidden).toBe(false);
    expect(video.getAttribute('src')).toBe(`${origin}/img/photos/0/0/0/5_v.mp4`);
    // Asks the browser to fetch nothing of the video before the user starts it; until then the
    // poster is what there is to see.
    expect(video.preload).toBe('none');
    expect(video.poster).toBe(`${origin}/img/photos/0/0/0/5_1.JPG`);
    // The video is left out and the photos keep the order of the attachments.
    expect(tiles.map((tile) => tile.getAttribute('src'))).toEqual([
      `${origin}/img/photos/0/0/0/5_0.jpg`,
      `${origin}/img/photos/0/0/0/5_1.JPG`,
    ]);
    // Each photo is described by the post and its place among the photos, the video not counted.
    const model = part(screen, '.showpost-model').textContent;
    expect(tiles.map((tile) => tile.alt)).toEqual([`${model}, photo 1 of 2`, `${model}, photo 2 of 2`]);

    // The second tile is tapped, not the first, so a handler that opened the same photo for each
    // tile would be noticed. The full list of calls below also shows that nothing else was asked
    // of the media service.
    tiles[1]!.click();
    video.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(bed.fake.media.calls).toEqual([
      { kind: 'showPhoto', url: `${origin}/img/photos/0/0/0/5_1.JPG`, title: '', options: { share: false } },
      { kind: 'requestFullscreen', element: video },
    ]);
  });

  it('opens a photo from the keyboard as from a tap: each tile is a Tab stop that Enter and Space open', () => {
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    const tiles = Array.from(part(screen, '.showpost-gallery').querySelectorAll<HTMLElement>('.showpost-tile'));
    expect(tiles.map((tile) => [tile.tabIndex, tile.getAttribute('role')])).toEqual([
      [0, 'button'],
      [0, 'button'],
    ]);
    // Three keys but two expected calls: Enter and the space each open the photo, and "a" must add
    // nothing. The events are cancelable, as real key presses are.
    for (const key of ['Enter', ' ', 'a']) {
      tiles[0]!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(bed.fake.media.calls.map((call) => call.kind)).toEqual(['showPhoto', 'showPhoto']);
  });

  it("asks for its owner's held post's media with the key, and for a listed one's without", () => {
    // The two runs differ only in the moderation field. The held post needs the key on the video
    // and on both photos, and the listed one must not carry it anywhere. The key's value is the
    // uuid given to the bed.
    for (const [moderation, query] of [
      ['review', '?key=tok'],
      [undefined, ''],
    ] as const) {
      // Replaces the bed from the hook, once per run, so that no cache or request is carried over.
      // Id 9 makes the signed-in user the owner of the fixture post.
      bed = testbed({ user: { ...me, id: 9 }, uuid: 'tok' });
      serve(postFixture(moderation === undefined ? {} : { moderation }));
      const screen = openPost();
      bed.fake.http.flush();
      const origin = bed.session.server;
      const video = part(screen, '.showpost-video') as HTMLVideoElement;
      const tiles = Array.from(screen.container!.querySelectorAll('.showpost-tile'), (tile) =>
        tile.getAttribute('src'),
      );
      expect([video.getAttribute('src'), ...tiles]).toEqual([
        `${origin}/img/photos/0/0/0/5_v.mp4${query}`,
        `${origin}/img/photos/0/0/0/5_0.jpg${query}`,
        `${origin}/img/photos/0/0/0/5_1.JPG${query}`,
      ]);
    }
  });

  it('hides the player of a post without a video', () => {
    serve(postFixture({ attchs: ['/img/photos/0/0/0/5_0.jpg'], video: false }));
    const screen = openPost();
    bed.fake.http.flush();
    expect(part(screen, '.showpost-player').hidden).toBe(true);
  });

  it('shows the loading picture from the start of playback until the player really plays', () => {
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    const video = part(screen, '.showpost-video') as HTMLVideoElement;
    const loading = (): HTMLElement | null => screen.container!.querySelector('.showpost-loading');
    // Nothing really plays in a test, so the position and the length are defined on the element
    // itself, where they hide the built-in getters. They are configurable because each further
    // call defines them again.
    const progress = (currentTime: number, duration: number): void => {
      Object.defineProperty(video, 'currentTime', { value: currentTime, configurable: true });
      Object.defineProperty(video, 'duration', { value: duration, configurable: true });
      video.dispatchEvent(new Event('timeupdate'));
    };

    expect(loading()!.hidden).toBe(true);
    video.dispatchEvent(new Event('play'));
    expect(loading()!.hidden).toBe(false);
    // Neither step counts as real playback: 0.1 of 12 seconds is about 0.8 per cent, and 0.5 of
    // 100 is 0.5 per cent. The later 0.2 of 12, about 1.7 per cent, does count. The limit is
    // therefore a share of the length and not a number of seconds, since 0.5 seconds is refused
    // where 0.2 is enough.
    progress(0.1, 12);
    progress(0.5, 100);
    expect(loading()).not.toBeNull();
    progress(0.2, 12);
    // Once the video plays, the picture is taken out of the screen altogether, not just hidden as
    // it was before playback.
    expect(loading()).toBeNull();
  });

  it('appends the seller block, which opens the seller screen', () => {
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();

    const block = part(screen, '.showpost-seller .user-list');
    expect(block.querySelector('.user-list-name')!.textContent).toBe('Seller <b>Nine</b>');
    expect(block.querySelector('b')).toBeNull();
    expect(block.querySelector('.user-list-county')!.textContent).toBe('Alameda County California');
    block.click();
    // The first argument of the first call is the screen that was asked for.
    const opened = bed.popActivity.mock.calls[0]![0];
    expect(opened).toBeInstanceOf(UserActivity);
    expect(opened.data).toEqual({ uid: 9 });
  });

  it('shows the rest of the screen without a seller block for a seller the service does not know', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    serve(postFixture());
    // Registered after serve(), this answer takes the place of the seller given there.
    bed.fake.http.on('POST', '/user/9', () => ({ text: 'nil' }));
    const screen = openPost();
    bed.fake.http.flush();
    // A missing seller costs the screen only this block; the post itself still shows, and the
    // reason goes to the log as a warning.
    expect(part(screen, '.showpost-seller').children).toHaveLength(0);
    expect(part(screen, '.showpost-model').textContent).toBe('Model 19');
    expect(warn).toHaveBeenCalledWith('Post 5: its seller could not be loaded: /user/9: no such user');
  });

  // A lost request, an unknown post and an answer of the wrong shape share one text, as the user
  // can do nothing different about them. Only status 429 has its own, because there waiting helps.
  it.each([
    ['no answer', 'fail' as const, 'This post could not be loaded.'],
    ['a closed or unknown post', { status: 404, text: 'NOT_FOUND: post 5' }, 'This post could not be loaded.'],
    ['an answer that is no post', { text: '[]' }, 'This post could not be loaded.'],
    ['too many requests', { status: 429, text: 'TOO_MANY: slow down' }, 'Too many attempts. Try again later.'],
  ])('lifts "Loading..." and says so with a way back when the post gets %s', (_case, answer, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/post/5', () => answer);
    const screen = openPost();
    bed.fake.http.flush();
    expect(overlayOf(screen.container!)).toBeUndefined();
    // The post's layout would be empty, so it gives way to the failure block, which holds the text
    // and the way back.
    expect(part(screen, '.showpost').hidden).toBe(true);
    const failed = part(screen, '.showpost-failed');
    expect(failed.hidden).toBe(false);
    expect(part(screen, '.showpost-failed-text').textContent).toBe(text);
    expect(failed.querySelector('[data-action="back"]')?.textContent).toBe('Go back');
    // Shown again (after a screen over it is left), it does not cover itself again.
    screen.render();
    expect(overlayOf(screen.container!)).toBeUndefined();
    vi.restoreAllMocks();
  });

  it('slides in 300 ms after render and leaves its element for 300 ms after destroy', () => {
    serve(postFixture());
    const screen = openPost();
    // Stopping at 299 and then adding 1 pins the delay to exactly 300 ms; a single longer step
    // would also pass with a shorter delay.
    vi.advanceTimersByTime(299);
    expect(screen.container!.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen.container!.classList.contains('shown')).toBe(true);

    screen.pause();
    screen.destroy();
    // The class goes at once, but the element has to stay in the document for another 300 ms, or
    // the slide out would have nothing to move.
    expect(screen.container!.classList.contains('shown')).toBe(false);
    vi.advanceTimersByTime(299);
    expect(screen.container!.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(screen.container!.isConnected).toBe(false);
  });
});

describe('the view report', () => {
  // Counts the requests that were sent, answered or not, so a report is seen here without a flush.
  const reports = (): number => bed.fake.http.sentTo('/post/view/increment/5').length;

  it('is sent once, with the session token, when a signed-in user stays 5000 ms', () => {
    bed = testbed({ user: me, uuid: 'secret-token' });
    serve(postFixture());
    bed.fake.http.on('POST', '/post/view/increment/5', () => ({ text: 'ok' }));
    openPost();
    bed.fake.http.flush();
    // The same split as above: nothing at 4999 ms, and the report at 5000.
    vi.advanceTimersByTime(4999);
    expect(reports()).toBe(0);
    vi.advanceTimersByTime(1);
    bed.fake.http.flush();
    expect(bed.fake.http.sentTo('/post/view/increment/5').map((r) => r.field('key'))).toEqual(['secret-token']);
    // Long enough for four more periods of 5000 ms, so a repeating timer would show up here.
    vi.advanceTimersByTime(20000);
    expect(reports()).toBe(1);
  });

  it('is not sent when the screen was left within 5000 ms', () => {
    bed = testbed({ user: me });
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    vi.advanceTimersByTime(3000);
    // The user leaves at 3000 ms. The clock then runs on to 8000, well past the moment when the
    // report would have been due.
    bed.current = null;
    screen.pause();
    vi.advanceTimersByTime(5000);
    expect(reports()).toBe(0);
  });

  it('is sent once when the screen is rendered twice within 5000 ms', () => {
    bed = testbed({ user: me });
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    // The second render comes at 2000 ms. If each render started its own timer, reports would go
    // out at 5000 and 7000 ms, both before the clock stops at 12000, and the count would be two.
    vi.advanceTimersByTime(2000);
    screen.render();
    vi.advanceTimersByTime(10000);
    expect(reports()).toBe(1);
  });

  it('is not sent for a signed-out user', () => {
    bed = testbed();
    serve(postFixture());
    openPost();
    bed.fake.http.flush();
    vi.advanceTimersByTime(5000);
    expect(reports()).toBe(0);
  });

  it('is not sent while the post has not arrived', () => {
    bed = testbed({ user: me });
    serve(postFixture());
    openPost();
    // The time runs out while the post is still on its way. Its arrival afterwards does not make
    // up for the report, so the moment at 5000 ms is the only chance.
    vi.advanceTimersByTime(5000);
    bed.fake.http.flush();
    expect(reports()).toBe(0);
  });
});

describe('the bookmark star', () => {
  beforeEach(() => {
    bed = testbed({ user: me });
  });

  const star = (screen: ShowPostActivity): HTMLElement => part(screen, '.showpost-bookmark');
  /** The star's picture, checked against the state the button tells screen readers. */
  const icon = (screen: ShowPostActivity): string | null => {
    const picture = part(screen, '.showpost-star').textContent;
    // Compared as text because the attribute holds the word "true" or "false". Since the check
    // sits in the reader, each test that looks at the star repeats it.
    expect(star(screen).getAttribute('aria-pressed')).toBe(String(picture === 'star'));
    return picture;
  };

  it('does nothing until the bookmark state is known', () => {
    serve(postFixture());
    const screen = openPost();
    star(screen).click();
    // The pattern matches adding and removing a bookmark but not /bookmark/uid/7, the screen's own
    // question for the current state, which may well have been sent by now.
    expect(bed.fake.http.sentTo(/^\/bookmark\/(5|delete)/)).toHaveLength(0);
    expect(bed.fake.toasts.shown).toEqual([]);
  });

  it('switches at the tap and keeps a clear overlay until the service confirms', () => {
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    expect(icon(screen)).toBe('star_border');

    // The request stays open until the next flush, so the checks that follow describe the time
    // between the tap and the service's answer.
    star(screen).click();
    expect(icon(screen)).toBe('star');
    const overlay = overlayOf(screen.container!) as HTMLElement;
    // The same kind of overlay as the one for loading, but see-through and without text: it covers
    // the screen while the change is under way and leaves the post in view.
    expect(overlay.style.background).toBe('transparent');
    expect(overlay.textContent).toBe('');
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Post bookmarked', durationMs: 2500 }]);
    // The entry under "bmu7", named after user 7, outlives the tap and is dropped only once the
    // service has confirmed. After a failure it stays, as a later test shows.
    expect(bed.session.cache.get('bmu7')).toBeDefined();

    // Registering the answer after the tap is in time, because it is needed only when flush()
    // delivers.
    bed.fake.http.on('POST', '/bookmark/5', () => ({ text: 'ok' }));
    bed.fake.http.flush();
    expect(overlayOf(screen.container!)).toBeUndefined();
    expect(bed.session.cache.get('bmu7')).toBeUndefined();
    expect(bed.fake.http.sentTo('/bookmark/5')[0]!.field('key')).toBe('token-1');

    // The second tap goes the opposite way, to a path that names both the user and the post: 7@5.
    // Its request is not flushed, so the overlay is up again at the end.
    star(screen).click();
    expect(icon(screen)).toBe('star_border');
    expect(bed.fake.toasts.shown.at(-1)).toEqual({ text: 'Bookmark removed', durationMs: 2500 });
    expect(bed.fake.http.sentTo('/bookmark/delete/7@5')).toHaveLength(1);
    expect(overlayOf(screen.container!)).toBeDefined();
  });

  it('starts as "star" for a bookmarked post and removes the bookmark at the tap', () => {
    serve(postFixture(), [5]);
    const screen = openPost();
    bed.fake.http.flush();
    expect(icon(screen)).toBe('star');
    star(screen).click();
    expect(icon(screen)).toBe('star_border');
    expect(bed.fake.http.sentTo('/bookmark/delete/7@5')).toHaveLength(1);
  });

  // After the label come the bookmarks served, the path made to fail, the star before the tap and
  // again after the failure, the toast shown at the tap, and the path expected for the second try.
  it.each([
    ['adding', [], '/bookmark/5', 'star_border', 'Post bookmarked', '/bookmark/5'],
    ['removing', [5], '/bookmark/delete/7@5', 'star', 'Bookmark removed', '/bookmark/delete/7@5'],
  ])(
    'after a failed %s tells the user and lets the same tap try again',
    (_case, bookmarks, path, before, toast, retried) => {
      serve(postFixture(), bookmarks);
      bed.fake.http.on('POST', path, () => 'fail');
      const screen = openPost();
      bed.fake.http.flush();
      expect(icon(screen)).toBe(before);
      star(screen).click();
      bed.fake.http.flush();
      expect(icon(screen)).toBe(before);
      expect(overlayOf(screen.container!)).toBeUndefined();
      expect(bed.session.cache.get('bmu7')).toBeDefined();
      // The first toast appeared at the tap, before the outcome was known, so the error follows it
      // as a second one.
      expect(bed.fake.toasts.shown.map((t) => t.text)).toEqual([toast, 'Network error. Try again.']);

      star(screen).click();
      // Two requests on the same path prove that the state was rolled back. If the star had kept
      // its new state, the second tap would have asked for the opposite change.
      expect(bed.fake.http.sentTo(retried)).toHaveLength(2);
    },
  );
});

describe('signed out', () => {
  it('opens the sign-up screen from the star and from chat, and asks nothing about bookmarks', () => {
    bed = testbed();
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    part(screen, '.showpost-bookmark').click();
    part(screen, '.showpost-chat').click();
    expect(bed.popActivity.mock.calls.map(([opened]) => opened)).toEqual([
      expect.any(SignupActivity),
      expect.any(SignupActivity),
    ]);
    // The pattern also covers the question for the bookmark list, so without a user not even the
    // state of the star is asked for.
    expect(bed.fake.http.sentTo(/^\/bookmark/)).toHaveLength(0);
    expect(bed.fake.dialogs.calls).toEqual([]);
  });
});

describe('the message to the seller', () => {
  const sent = () => bed.fake.http.sentTo('/msg/send/to/9');

  // Goes all the way from opening the post to the tap on the chat button. An answer is given
  // before the tap so that the prompt finds it waiting; without one the prompt stays open. On
  // return a message may have been sent but is not yet answered, so a test can still register the
  // outcome and flush.
  async function chat(answer?: { buttonIndex: number; input1: string }): Promise<ShowPostActivity> {
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    if (answer) bed.fake.dialogs.answerNext(answer);
    part(screen, '.showpost-chat').click();
    await settle();
    return screen;
  }

  beforeEach(() => {
    bed = testbed({ user: me });
  });

  it('is not offered on the own post, and asks nothing if tapped', async () => {
    // Changed before chat() opens the screen, which makes the signed-in user the owner of the
    // fixture post. The next line is needed because serve() answers for the bookmarks of user 7
    // only.
    bed.session.user = { ...me, id: 9 };
    bed.fake.http.on('POST', '/bookmark/uid/9', () => ({ text: '[]' }));
    const screen = await chat();
    expect(part(screen, '.showpost-chat').hidden).toBe(true);
    // click() reaches a hidden element too, so hiding the button is not enough: the handler has to
    // turn the owner away itself.
    expect(bed.fake.toasts.shown).toEqual([]);
    expect(bed.fake.dialogs.calls).toEqual([]);
  });

  it('is not offered on the own post when the ids differ only in form', async () => {
    // The owner is the text "7" here, while the signed-in user has the number 7. A strict
    // comparison without conversion would take the owner for a stranger and offer the chat.
    serve({ ...postFixture(), uid: '7' });
    bed.fake.http.on('POST', '/user/7', () => ({ text: JSON.stringify(me) }));
    const screen = openPost();
    bed.fake.http.flush();
    expect(part(screen, '.showpost-chat').hidden).toBe(true);
    part(screen, '.showpost-chat').click();
    await settle();
    expect(bed.fake.dialogs.calls).toEqual([]);
  });

  it("is offered on another seller's post", async () => {
    // Button 2 is Cancel, which closes the prompt without sending anything.
    const screen = await chat({ buttonIndex: 2, input1: '' });
    expect(part(screen, '.showpost-chat').hidden).toBe(false);
  });

  it('asks with the prompt of the seller chat', async () => {
    await chat();
    expect(bed.fake.dialogs.calls).toEqual([
      {
        kind: 'prompt',
        message: 'Write a message to the seller',
        title: 'Chat',
        buttons: ['Send', 'Cancel'],
        defaultText: 'Hello',
      },
    ]);
  });

  // Buttons are counted from 1 in the order of their labels, so 1 is Send and 2 is Cancel, while 0
  // means closed without a button. Both rows carry a text that could be sent, so it is the button
  // that stops the message.
  it.each([
    ['Cancel', { buttonIndex: 2, input1: 'Hello' }],
    ['a dismissed prompt', { buttonIndex: 0, input1: 'Hello' }],
  ])('sends nothing after %s', async (_case, answer) => {
    await chat(answer);
    expect(sent()).toHaveLength(0);
    // The prompt is the only dialog: backing out brings no alert about empty text.
    expect(bed.fake.dialogs.calls).toHaveLength(1);
  });

  it('refuses a text of blanks with an alert and sends nothing', async () => {
    // Send is pressed, but spaces and a tab trim down to nothing. The alert is the second dialog,
    // after the prompt at index 0.
    await chat({ buttonIndex: 1, input1: '  \t ' });
    expect(bed.fake.dialogs.calls[1]).toEqual({
      kind: 'alert',
      message: "Can't send empty text.",
      title: '',
      buttons: ['Ok'],
      defaultText: undefined,
    });
    expect(sent()).toHaveLength(0);
  });

  it('sends the trimmed text, clears the cache at once and reports success', async () => {
    // An empty list is still a defined value, so finding undefined later means that the entry was
    // removed.
    bed.session.cache.set('conversations', []);
    await chat({ buttonIndex: 1, input1: '  Is it still for sale?  ' });
    expect(sent().map((r) => r.fields)).toEqual([
      [
        ['key', 'token-1'],
        ['msg', 'Is it still for sale?'],
        ['gid', '5'],
      ],
    ]);
    // Checked before the flush: both entries are gone as soon as the message is sent, without
    // waiting for the service to confirm it.
    expect(bed.session.cache.get('conversations')).toBeUndefined();
    expect(bed.session.cache.get('p5')).toBeUndefined();

    bed.fake.http.on('POST', '/msg/send/to/9', () => ({ text: 'ok' }));
    bed.fake.http.flush();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Message sent.', durationMs: 2500 }]);
  });

  it('reports a message that fails to send', async () => {
    await chat({ buttonIndex: 1, input1: 'Hello' });
    bed.fake.http.on('POST', '/msg/send/to/9', () => 'fail');
    bed.fake.http.flush();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Failed to send message.', durationMs: 2500 }]);
  });

  it('names the refusal of a seller who blocked the user', async () => {
    await chat({ buttonIndex: 1, input1: 'Hello' });
    // A refusal with status 403 and the BLOCKED mark gets its own text, where other failures read
    // "Failed to send message."
    bed.fake.http.on('POST', '/msg/send/to/9', () => ({ status: 403, text: 'BLOCKED: no messages go between them' }));
    bed.fake.http.flush();
    expect(bed.fake.toasts.shown).toEqual([{ text: "You can't message this user.", durationMs: 2500 }]);
  });

  it('reports a message that cannot even be sent, and logs why', async () => {
    // The real method is bound and kept before the spy replaces it, so that the requests for the
    // post, the seller and the bookmarks still go through and only the message throws.
    const send = bed.fake.http.send.bind(bed.fake.http);
    vi.spyOn(bed.fake.http, 'send').mockImplementation((request, onAnswer, onFailure) => {
      // Unlike a failed answer, a throw here calls neither callback, so the failure can reach the
      // user only if the sending code catches it.
      if (request.url.includes('/msg/send/to/')) throw new Error('no connection');
      send(request, onAnswer, onFailure);
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await chat({ buttonIndex: 1, input1: 'Hello' });
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Failed to send message.', durationMs: 2500 }]);
    expect(logged).toHaveBeenCalledWith('Sending a message failed:', new Error('no connection'));
    vi.restoreAllMocks();
  });
});

describe('the report of a post', () => {
  const entry = (screen: ShowPostActivity): HTMLElement => part(screen, '.showpost-report');
  // Searched for in the whole document, not in the screen's container. Null means that no dialog
  // is open.
  const dialog = (): HTMLFormElement | null => document.querySelector<HTMLFormElement>('form.report-dialog');
  const reports = () => bed.fake.http.sentTo('/post/report/5');

  function openDialog(): ShowPostActivity {
    serve(postFixture());
    const screen = openPost();
    bed.fake.http.flush();
    entry(screen).click();
    return screen;
  }

  // Finds the reason by its visible label. Setting checked from script fires no event, so the
  // change is dispatched by hand, and it bubbles to reach a listener on the form as well.
  function choose(label: string): void {
    const reason = Array.from(dialog()!.querySelectorAll('.report-reason')).find((r) => r.textContent === label)!;
    const radio = reason.querySelector('input')!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
  }

  // Here too the event has to be sent by hand, or the counter beside the note would not learn of
  // the new text.
  function writeNote(text: string): void {
    const note = dialog()!.querySelector('textarea')!;
    note.value = text;
    note.dispatchEvent(new Event('input', { bubbles: true }));
  }

  const send = () => dialog()!.querySelector<HTMLButtonElement>('.report-send')!;

  beforeEach(() => {
    bed = testbed({ user: me });
  });

  // The columns are the signed-in user, the uid of the post's owner and whether the entry is
  // hidden. Only a signed-in user who does not own the post may report it.
  it.each([
    ['a signed-in user on a post of another', me, 9, false],
    ['the owner', me, 7, true],
    ['a signed-out user', undefined, 9, true],
  ])('is offered to %s: hidden %s', (_case, user, uid, hidden) => {
    bed = testbed(user ? { user } : {});
    serve(postFixture({ uid }));
    // Needed for the owner's row, where the seller is user 7, for whom serve() has no answer.
    bed.fake.http.on('POST', '/user/7', () => ({ text: JSON.stringify(me) }));
    const screen = openPost();
    // Hidden for all three while the post is loading, because its owner is not known before it
    // arrives.
    expect(entry(screen).hidden).toBe(true);
    bed.fake.http.flush();
    expect(entry(screen).hidden).toBe(hidden);
    expect(entry(screen).textContent).toContain('Report');
  });

  it('offers the four reasons, sends the chosen one with the trimmed note and thanks the user', () => {
    const screen = openDialog();
    expect(Array.from(dialog()!.querySelectorAll('.report-reason')).map((r) => r.textContent)).toEqual([
      'Prohibited item',
      'Scam or fraud',
      'Wrong category or misleading',
      'Other',
    ]);
    expect(send().disabled).toBe(true);
    expect(dialog()!.querySelector('textarea')!.maxLength).toBe(500);
    choose('Scam or fraud');
    // A chosen reason is enough to switch the button on; the note is still empty at this point.
    expect(send().disabled).toBe(false);
    // Two blanks on each side of 26 characters: the counter shows all 30 as typed, while the
    // report carries the 26 left after trimming.
    writeNote('  Asks for a deposit by wire  ');
    expect(dialog()!.querySelector('.report-count')!.textContent).toBe('30/500');
    send().click();

    expect(dialog()).toBeNull();
    // The service receives the short code "scam" and not the label the user picked. The dialog has
    // closed already, without waiting for the answer.
    expect(reports().map((r) => r.fields)).toEqual([
      [
        ['key', 'token-1'],
        ['reason', 'scam'],
        ['note', 'Asks for a deposit by wire'],
      ],
    ]);
    // The screen keeps still under a clear overlay until the service answers.
    expect(overlayOf(screen.container!)).toBeDefined();
    bed.fake.http.on('POST', '/post/report/5', () => ({ text: 'ok' }));
    bed.fake.http.flush();
    expect(overlayOf(screen.container!)).toBeUndefined();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Thanks, we will review this post.', durationMs: 2500 }]);
  });

  // Each way of closing is a function because the dialog does not exist yet when the table is
  // built. A reason is chosen beforehand, so a report could have been sent and its absence means
  // something.
  it.each([
    ['Cancel', () => dialog()!.querySelector<HTMLElement>('.report-cancel')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap beside it', () => document.body.click()],
  ])('sends nothing after %s, and the dialog is gone', (_case, close) => {
    const screen = openDialog();
    choose('Other');
    close();
    expect(dialog()).toBeNull();
    expect(document.querySelector('.kit-shade')).toBeNull();
    expect(reports()).toHaveLength(0);
    // Opened again, the dialog starts anew: the disabled button shows that the earlier choice of
    // "Other" was not kept.
    entry(screen).click();
    expect(dialog()!.querySelector<HTMLButtonElement>('.report-send')!.disabled).toBe(true);
  });

  it('goes with the screen when the screen is left while it is open', () => {
    const screen = openDialog();
    screen.pause();
    // No time passes before the checks: the dialog and its shade go at once, although the screen's
    // own element stays for another 300 ms.
    screen.destroy();
    expect(dialog()).toBeNull();
    expect(document.querySelector('.kit-shade')).toBeNull();
  });

  it('tells the user when the report did not arrive, and lifts the overlay', () => {
    const screen = openDialog();
    choose('Prohibited item');
    send().click();
    // The dialog closed at the tap, so the toast is the user's only sign that the report was lost.
    // The overlay has to go on failure as it does on success.
    bed.fake.http.on('POST', '/post/report/5', () => 'fail');
    bed.fake.http.flush();
    expect(overlayOf(screen.container!)).toBeUndefined();
    expect(bed.fake.toasts.shown).toEqual([{ text: 'Network error. Try again.', durationMs: 2500 }]);
  });
});

describe('a post kept out of the lists', () => {
  it.each([
    ['review', 'Under review', 'Others cannot see this post until our team has looked at it.'],
    ['removed', 'Removed by moderators', 'Others cannot see this post: it breaks the marketplace rules.'],
  ] as const)('shows its owner the mark "%s"', (moderation, mark, detail) => {
    // Id 9 owns the fixture post, and the bookmarks answer for that user is added below, as
    // serve() does not cover it.
    bed = testbed({ user: { ...me, id: 9 } });
    serve(postFixture({ moderation }));
    bed.fake.http.on('POST', '/bookmark/uid/9', () => ({ text: '[]' }));
    const screen = openPost();
    // Whether a post is held is known only from the post itself, so nothing is marked before the
    // flush.
    expect(part(screen, '.showpost-moderation').hidden).toBe(true);
    bed.fake.http.flush();
    expect(part(screen, '.showpost-moderation').hidden).toBe(false);
    expect(part(screen, '.showpost-moderation-mark').textContent).toBe(mark);
    expect(part(screen, '.showpost-moderation-detail').textContent).toBe(detail);
  });

  // The mark needs two conditions, a held post and its owner looking at it. Each row breaks just
  // one of them.
  it.each([
    ['a post kept out of the lists, to another user', me, 'review' as const],
    ['a listed post, to its owner', { ...me, id: 9 }, undefined],
  ])('is not marked: %s', (_case, user, moderation) => {
    bed = testbed({ user });
    serve(postFixture(moderation ? { moderation } : {}));
    bed.fake.http.on('POST', '/bookmark/uid/9', () => ({ text: '[]' }));
    const screen = openPost();
    bed.fake.http.flush();
    expect(part(screen, '.showpost-moderation').hidden).toBe(true);
  });
});
