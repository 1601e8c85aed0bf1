/*
 * Exercises the bookmarks tab from the outside: a test bed signs in user 7, fakes the service, and
 * the checks read the rendered rows, note, overlay, toasts and sent requests. Data takes two
 * steps, first the bookmark map, then the posts it names, and either step may be served from the
 * session cache. Nothing is answered until a test calls `flush()`, so what stands before a flush
 * is the state while requests are still out. One flush also answers requests that earlier answers
 * set off, which is why a single call carries the tab from the map to its finished rows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Post, User } from '../../../protocol/records';
import { testbed, type Testbed } from '../../test/screenTestbed';
import { postRecord } from '../../test/posts';
import { BookmarkActivity, bookmarkedIds } from './BookmarkActivity';
import { ShowPostActivity } from './ShowPostActivity';

const me: User = { id: 7, name: 'Buyer Seven', county: 6085, county_name: 'Santa Clara County California' };

/**
 * The price follows from the id, so a row can be traced to its post: post 3 costs 300 and must
 * read "$300".
 */
function post(id: number, changes: Partial<Post> = {}): Post {
  return postRecord(id, {
    model: `Model ${id} with a long name that a list would otherwise cut`,
    price: 100 * id,
    ...changes,
  });
}

let bed: Testbed;
/**
 * Typed loosely so that a test can serve malformed entries. The handler serializes it when the
 * request is answered, so a new value assigned after `start` still reaches the next fetch.
 */
let bookmarks: unknown[];

/** The bookmarks tab of the signed-in user; every post the test does not cache is answered. */
function start(before: () => void = () => {}): BookmarkActivity {
  bed = testbed({ user: me });
  bed.fake.http.on('POST', '/bookmark/uid/7', () => ({ text: JSON.stringify(bookmarks) }));
  bed.fake.http.on('POST', /^\/post\/\d+$/, (request) => ({
    text: JSON.stringify(post(Number(request.path.split('/')[2]))),
  }));
  // Runs after the default answers, so a handler registered here wins over them, and before the
  // tab opens, since opening already renders and may send requests at once.
  before();
  return bed.open(new BookmarkActivity());
}

/** The user's bookmark map, as the cache holds it once fetched. */
function cachedBookmarks(...gids: number[]): void {
  // Uses the key that a removed bookmark clears. With the map already cached, opening the tab goes
  // straight to the posts without a flush for the map.
  bed.session.cache.set('bmu7', new Map(gids.map((gid) => [gid, { gid }])));
}

/**
 * Post ids in the order the rows stand in the list. Rows of posts that are gone count too, as they
 * carry their id in the same attribute.
 */
const rows = (tab: BookmarkActivity): number[] =>
  Array.from(tab.container!.querySelectorAll<HTMLElement>('.bookmark-list .post-row'), (row) =>
    Number(row.dataset['pid']),
  );
/**
 * Null means the note is hidden, so one comparison checks both its visibility and its text.
 */
const note = (tab: BookmarkActivity): string | null => {
  const element = tab.container!.querySelector<HTMLElement>('.bookmark-empty')!;
  return element.hidden ? null : element.querySelector('.bookmark-empty-text')!.textContent;
};
/**
 * The tab masks the whole app rather than itself, so the overlay is looked for among the root's
 * direct children and not in the tab's container.
 */
const rootOverlay = (): Element | undefined =>
  Array.from(bed.root.children).find((child) => child.localName === 'maskcontrol');
const postRequests = (): string[] => bed.fake.http.sentTo(/^\/post\//).map((request) => request.path);

beforeEach(() => {
  vi.useFakeTimers();
  bookmarks = [];
});

describe('the bookmarked ids', () => {
  it('are walked in rising numeric order, keys that are no post ids left out', () => {
    // 0, NaN and -2 fail the positive integer check. 100 is there for the order: a sort without a
    // comparator compares text and would give 100, 12, 3, 7.
    const map = new Map([12, 3, 0, Number.NaN, 7, -2, 100].map((gid) => [gid, { gid }]));
    expect(bookmarkedIds(map as never)).toEqual([3, 7, 12, 100]);
  });
});

describe('BookmarkActivity', () => {
  it('lists cached posts 7, 3 and 12 as 3, 7, 12, each whole, and lifts the overlay', () => {
    bookmarks = [{ gid: 7 }, { gid: 3 }, { gid: 12 }];
    const tab = start(() => {
      for (const id of [7, 3, 12]) bed.session.cache.set(`p${id}`, post(id));
    });
    bed.fake.http.flush();
    // With all three posts cached, their callbacks run inside the listing loop: the overlay goes
    // up and the count falls from 3 to 0 before the loop ends, hence no post request and no
    // overlay left.
    expect(rows(tab)).toEqual([3, 7, 12]);
    expect(postRequests()).toEqual([]);
    expect(rootOverlay()).toBeUndefined();
    expect(note(tab)).toBeNull();
    const first = tab.container!.querySelector('.post-row')!;
    expect(first.querySelector('.post-model')!.textContent).toBe(post(3).model);
    expect(first.querySelector('.post-price')!.textContent).toBe('$300');
  });

  it('adds rows as the posts arrive, under "Loading..." over the app until every request has ended', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tab = start(() => {
      bed.session.cache.set('p7', post(7));
      // NaN is dropped before counting, so the tab waits for three posts: 7 comes from the cache
      // at once, while 3 and 12 are requested in rising order.
      cachedBookmarks(12, 3, 7, Number.NaN);
      bed.fake.http.on('POST', '/post/12', () => ({ status: 500, text: 'INTERNAL' }));
    });
    expect(rows(tab)).toEqual([7]);
    expect(rootOverlay()?.textContent).toBe('Loading...');
    expect(postRequests()).toEqual(['/post/3', '/post/12']);

    bed.fake.http.flush();
    // Rows stand in order of arrival, so 3 lands below 7. Post 12 fails but still counts as ended,
    // which lifts the overlay; as the list has rows, the failure becomes a toast and not the note.
    expect(rows(tab)).toEqual([7, 3]);
    expect(rootOverlay()).toBeUndefined();
    expect(bed.fake.toasts.shown.map((toast) => toast.text)).toEqual(['Some bookmarks could not be loaded.']);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Bookmarked post 12'));
    warn.mockRestore();
  });

  it.each([
    ['no bookmarks', []],
    ['only keys that are no post ids', [{ gid: 0 }, { gid: '-2' }]],
  ])('says so for %s, with no overlay', (_case, entries) => {
    bookmarks = entries;
    const tab = start();
    bed.fake.http.flush();
    expect(rows(tab)).toEqual([]);
    expect(note(tab)).toBe('No bookmarks yet. Tap the star on a post to keep it here.');
    expect(rootOverlay()).toBeUndefined();
    expect(postRequests()).toEqual([]);
  });

  // The set-ups are functions because `bed` does not exist yet when this table is built. A gid of
  // 'x' fails the whole fetch, so even post 3 gets no row, unlike a NaN key in a cached map, which
  // is merely skipped. In the last case the map loads, but the list ends empty, so the note
  // replaces the toast.
  it.each([
    ['the bookmarks', () => bed.fake.http.on('POST', '/bookmark/uid/7', () => 'fail')],
    ['a bookmark whose post id is no number', () => (bookmarks = [{ gid: 3 }, { gid: 'x' }])],
    [
      'the one bookmarked post',
      () => {
        cachedBookmarks(4);
        bed.fake.http.on('POST', '/post/4', () => 'fail');
      },
    ],
  ])('says so, with no overlay, when %s cannot be loaded', (_case, failing) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const tab = start(failing);
    bed.fake.http.flush();
    expect(rows(tab)).toEqual([]);
    expect(note(tab)).toBe('Your bookmarks could not be loaded.');
    expect(rootOverlay()).toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('shows each row once when shown again while the posts of the last showing are on their way', () => {
    const tab = start(() => cachedBookmarks(5, 3));
    // Starts a second round while the first one's two post requests are out. Answers owned by the
    // first round must add nothing, or 3 and 5 would be listed twice.
    tab.render();
    expect(rootOverlay()).toBeDefined();
    bed.fake.http.flush();
    expect(rows(tab)).toEqual([3, 5]);
    expect(rootOverlay()).toBeUndefined();
  });

  it('shows one row less once a bookmark is removed, and opens a post when its row is tapped', () => {
    bookmarks = [{ gid: 3 }, { gid: 5 }];
    const tab = start();
    bed.fake.http.flush();
    expect(rows(tab)).toEqual([3, 5]);
    // Changing the service's answer is not enough: until the cached map is dropped, the tab would
    // list post 3 again from it.
    bookmarks = [{ gid: 5 }];
    // What the detail screen's star does once the service confirms.
    bed.session.cache.del('bmu7');
    tab.render();
    bed.fake.http.flush();
    expect(rows(tab)).toEqual([5]);
    tab.container!.querySelector<HTMLElement>('.post-row')!.click();
    const opened = bed.popActivity.mock.calls[0]![0];
    expect(opened).toBeInstanceOf(ShowPostActivity);
    expect(opened.data).toEqual({ pid: 5 });
  });

  describe('a bookmarked post the service no longer shows', () => {
    // A 404 counts as an outcome and not as a failure: the post gets its row, and neither the
    // toast nor the failure note appears. Other errors, such as a 500, leave the post without a
    // row.
    const GONE = { status: 404, text: 'NOT_FOUND: post 5 not found' };
    const goneRow = (tab: BookmarkActivity) => tab.container!.querySelector<HTMLElement>('.post-row-gone')!;

    function showGone(): BookmarkActivity {
      bookmarks = [{ gid: 3 }, { gid: 5 }];
      const tab = start(() => bed.fake.http.on('POST', '/post/5', () => GONE));
      bed.fake.http.flush();
      return tab;
    }

    it('gets a row saying so, with no toast, and the tab shown again says it again', () => {
      const tab = showGone();
      expect(rows(tab)).toEqual([3, 5]);
      const row = goneRow(tab);
      expect(row.querySelector('.post-model')!.textContent).toBe('This post is no longer available');
      expect([row.querySelector('.post-price'), row.querySelector('.post-label')]).toEqual([null, null]);
      expect(row.querySelector<HTMLElement>('.post-media')!.style.backgroundImage).toBe('');
      row.click();
      expect(bed.popActivity).not.toHaveBeenCalled();
      // The bookmark still exists, so a rebuild must come to the same two rows.
      tab.render();
      bed.fake.http.flush();
      expect(rows(tab)).toEqual([3, 5]);
      expect(bed.fake.toasts.shown).toEqual([]);
      expect(note(tab)).toBeNull();
    });

    it('is removed with its button once the service has taken it, the bookmark map fetched anew', () => {
      const tab = showGone();
      bed.fake.http.on('POST', '/bookmark/delete/7@5', () => ({ text: 'ok' }));
      const remove = goneRow(tab).querySelector<HTMLButtonElement>('.bookmark-remove')!;
      expect(remove.textContent).toBe('Remove');
      remove.click();
      expect(remove.disabled).toBe(true);
      // The row waits for the service's confirmation; until then only the button is disabled,
      // which keeps a second tap from sending the removal again.
      expect(rows(tab)).toEqual([3, 5]);
      bed.fake.http.flush();
      expect(rows(tab)).toEqual([3]);
      expect(bed.session.cache.get('bmu7')).toBeUndefined();
    });

    it('keeps its row and says so when the removal fails; the last one removed leaves the empty note', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      bookmarks = [{ gid: 5 }];
      const tab = start(() => bed.fake.http.on('POST', '/post/5', () => GONE));
      bed.fake.http.flush();
      bed.fake.http.on('POST', '/bookmark/delete/7@5', () => ({ status: 500, text: 'INTERNAL' }));
      const remove = () => goneRow(tab).querySelector<HTMLButtonElement>('.bookmark-remove')!;
      remove().click();
      bed.fake.http.flush();
      expect(rows(tab)).toEqual([5]);
      expect(remove().disabled).toBe(false);
      expect(bed.fake.toasts.shown.map((toast) => toast.text)).toEqual(['Network error. Try again.']);
      // Replaces the 500 answer, so the same button, enabled again by the failure, can now
      // succeed.
      bed.fake.http.on('POST', '/bookmark/delete/7@5', () => ({ text: 'ok' }));
      remove().click();
      bed.fake.http.flush();
      expect(rows(tab)).toEqual([]);
      expect(note(tab)).toBe('No bookmarks yet. Tap the star on a post to keep it here.');
      warn.mockRestore();
    });
  });
});
