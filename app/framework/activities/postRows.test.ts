// Every list of posts builds its rows from the one "post" template of components/post_row.html:
// the same post gives the same row in the home and bookmark lists, and the account and seller
// rows keep the template's parts, less those their lists leave out.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, Post, User } from '../../../protocol/records';
import { testbed } from '../../test/screenTestbed';
import { postRecord } from '../../test/posts';
import { BookmarkActivity } from './BookmarkActivity';
import { ChatActivity } from './ChatActivity';
import { HomeActivity } from './HomeActivity';
import { MainActivity } from './MainActivity';
import { UserActivity } from './UserActivity';

/**
 * The id matches the fixture's uid 9, so the lists opened with this user signed in show the post
 * to its own owner.
 */
const me: User = { id: 9, name: 'Seller Nine', county: 6085, county_name: 'Santa Clara County California' };
/**
 * Each property here must leave a trace in the row: condition 4 is the one read back as "Fair"
 * below, and the moderation value makes the bookmark list add the owner's key to the picture
 * address.
 */
const fixture: Post = postRecord(5, { uid: 9, video: true, condition: 4, moderation: 'review' });
const LABEL = 'Santa Clara California';

/**
 * Renders the home tab and returns its local row. The county lookups, the current place and both
 * routes have to be in place before the screen opens, because opening it starts the requests that
 * `flush` then answers. A list that stays empty gives null despite the `!`, so the caller fails on
 * its first use of the row.
 */
function homeRow(post = fixture): HTMLElement {
  const bed = testbed({ user: me });
  bed.session.counties[LABEL] = null;
  bed.session.countiesRaw[LABEL] = 6085;
  bed.session.countiesIdToName[6085] = [
    LABEL,
    { id: 6085, name: 'Santa Clara', state: 'California', coordinate: { lat: 37.3, lng: -121.9 } },
  ];
  bed.session.geocode.currentAdministration = LABEL;
  // A pattern rather than a fixed path, since the search puts the county and its limits in the
  // path, as in /post/find/in/12/within/-1/below/-1.
  bed.fake.http.on('POST', /^\/post\/find\/in\//, () => ({ text: JSON.stringify([post]) }));
  // The global list stays empty, so the post can come only from the local search.
  bed.fake.http.on('POST', '/post/global/newest', () => ({ text: '[]' }));
  const home = bed.open(new HomeActivity());
  bed.fake.http.flush();
  return home.container!.querySelector<HTMLElement>('.home-local .post-row')!;
}

/**
 * Needs no route: the bookmark list and the post are both put in the session cache. The keys are
 * fixed to user 9 and post 5, so a post passed in must have id 5 to be found.
 */
function bookmarkRow(post = fixture): HTMLElement {
  const bed = testbed({ user: me });
  bed.session.cache.set('bmu9', new Map([[5, { gid: 5 }]]));
  bed.session.cache.set('p5', post);
  const tab = bed.open(new BookmarkActivity());
  bed.fake.http.flush();
  return tab.container!.querySelector<HTMLElement>('.bookmark-list .post-row')!;
}

function accountRow(post = fixture): HTMLElement {
  const bed = testbed({ user: me, uuid: 'tok' });
  bed.fake.http.on('POST', '/post/by/9', () => ({ text: JSON.stringify([post]) }));
  // Must be set before the main screen opens, as it picks the tab shown first; 3 is the account
  // tab, read back from `activities[3]` below.
  bed.session.startingTab = 3;
  const main = bed.open(new MainActivity());
  bed.fake.http.flush();
  return main.activities[3]!.container!.querySelector<HTMLElement>('.account-posts > .post-row')!;
}

/**
 * Opened without a signed-in user, so the seller's record comes from the /user/9 answer and not
 * from the session.
 */
function sellerRow(post = fixture): HTMLElement {
  const bed = testbed();
  bed.fake.http.on('POST', '/user/9', () => ({ text: JSON.stringify(me) }));
  bed.fake.http.on('POST', '/post/by/9', () => ({ text: JSON.stringify([post]) }));
  const screen = bed.open(new UserActivity({ uid: 9 }));
  bed.fake.http.flush();
  return screen.container!.querySelector<HTMLElement>('.user-posts .post-row')!;
}

/** The conversation row of a buyer's message about `post`. */
function conversationRow(post = fixture): HTMLElement {
  const bed = testbed({ user: me, uuid: 'tok' });
  // Sent from 4 to 9, so the signed-in user is the receiver and the other party, whose record is
  // requested, is user 4.
  const message: Message = { id: 1, gid: post.id, owner: 9, from: 4, to: 9, read: 1, time: 1502236800, msg: 'Hi' };
  bed.fake.http.on('POST', '/msg/conversations', () => ({ text: JSON.stringify([message]) }));
  bed.fake.http.on('POST', `/post/${post.id}`, () => ({ text: JSON.stringify(post) }));
  bed.fake.http.on('POST', '/user/4', () => ({ text: JSON.stringify({ ...me, id: 4, name: 'Buyer Four' }) }));
  const tab = bed.open(new ChatActivity());
  bed.fake.http.flush();
  return tab.container!.querySelector<HTMLElement>('.chat-row')!;
}

/** The row's elements in document order, each as its tag and its first class (the template's). */
function skeleton(row: HTMLElement): string[] {
  // Only the first class counts, so state classes added after it do not matter. A label becomes
  // "span.post-label"; an element without a class would read "span.undefined".
  return [row, ...Array.from(row.querySelectorAll('*'))].map(
    (element) => `${element.localName}.${element.classList[0]}`,
  );
}

beforeEach(() => {
  // Timers that a screen starts stay still unless a test moves the clock, so a row is read in the
  // state that the flushed answers left.
  vi.useFakeTimers();
});

describe('the rows of every list', () => {
  it('are the same in the home and bookmark lists for the same post', () => {
    // Kept as text at once, so building the second test bed cannot change what is compared.
    const home = homeRow().outerHTML;
    // The post is held and its owner's: the bookmark list asks for its picture with the owner's key.
    const bookmark = bookmarkRow().outerHTML;
    expect(bookmark).toContain('5_0.jpg?key=token-1');
    // `replace` with a string removes just the first match. A second key anywhere in the row, or
    // any other difference in markup, therefore fails the comparison.
    expect(bookmark.replace('?key=token-1', '')).toBe(home);
    expect(home).toContain('>Fair<');
  });

  it.each<[string, () => HTMLElement, string[]]>([
    ['account', accountRow, ['span.post-label']],
    ['seller', sellerRow, ['div.post-price', 'span.post-label']],
  ])('of the %s list keep the template parts, less %j', (_list, rowOf, left) => {
    const row = skeleton(rowOf());
    // The home row serves as the full set of parts. Each one must be either present or, if listed
    // in `left`, absent; order, number and extra elements of the other row are not compared.
    for (const part of skeleton(homeRow())) {
      if (left.includes(part)) expect(row).not.toContain(part);
      else expect(row).toContain(part);
    }
  });
});

describe('the picture of a row', () => {
  const SERVER = window.location.origin;
  // The three folders are zeros because post 5 is below 100; larger ids fill them with their
  // leading digits.
  const photo = (n: number | 'v') => `/img/photos/0/0/0/5_${n}.jpg`;
  const VIDEO = '/img/photos/0/0/0/5_v.mp4';
  // The seller list is left out because it plays the video in place of a still frame; it has its
  // own test at the end.
  const lists: [string, (post: Post) => HTMLElement, string][] = [
    ['home', homeRow, '.post-media'],
    ['bookmark', bookmarkRow, '.post-media'],
    ['account', accountRow, '.post-media'],
    ['conversation', conversationRow, '.chat-picture'],
  ];
  const box = (row: HTMLElement, selector: string) => row.querySelector<HTMLElement>(selector)!;

  describe.each(lists)('in the %s list', (_list, rowOf, selector) => {
    it.each<[string, string[], boolean, string]>([
      ['photo 0', [photo(0), photo(1)], false, photo(0)],
      ['the only photo, in slot 2', [photo(2)], false, photo(2)],
      ['the lowest photo number, whatever the order', [photo(3), photo(1)], true, photo(1)],
      ['a photo of slot 1 beside a video', [photo(1), VIDEO], true, photo(1)],
    ])('is %s', (_case, attchs, video, shown) => {
      // The photo is chosen by the number in its name and not by position: with `[photo(3),
      // photo(1)]` the box shows 5_1.jpg.
      const row = rowOf(postRecord(5, { uid: 9, attchs, video }));
      expect(box(row, selector).style.backgroundImage).toBe(`url("${SERVER}${shown}")`);
      expect(row.querySelector('.post-still')).toBeNull();
    });

    it("is the video's still frame for a post with a video and no photo, under the play mark", () => {
      const row = rowOf(postRecord(5, { uid: 9, attchs: [VIDEO], video: true }));
      const media = box(row, selector);
      expect(media.style.backgroundImage).toBe('');
      const still = media.querySelector<HTMLVideoElement>('video.post-still')!;
      expect(still.poster).toBe(`${SERVER}${photo('v')}`);
      // Without a kept still frame, the player shows the clip's own first frame, fetching no more.
      expect(still.src).toBe(`${SERVER}${VIDEO}#t=0.1`);
      expect([still.preload, still.muted, still.autoplay, still.loop]).toEqual(['metadata', true, false, false]);
      // The still goes in front of the box's other children, so the play mark comes later in the
      // document.
      expect(media.firstElementChild).toBe(still);
      expect(media.querySelector<HTMLElement>('.post-play, .chat-play')!.hidden).toBe(false);
    });

    it('is the box alone for a post without media', () => {
      const media = box(rowOf(postRecord(5, { uid: 9, attchs: [], video: false })), selector);
      expect([media.style.backgroundImage, media.childElementCount]).toEqual(['', 1]);
    });
  });

  it('of the seller list is the first photo, or the playing video', () => {
    expect(box(sellerRow(postRecord(5, { uid: 9, attchs: [photo(2)] })), '.post-media').style.backgroundImage).toBe(
      `url("${SERVER}${photo(2)}")`,
    );
    const playing = box(sellerRow(postRecord(5, { uid: 9, attchs: [VIDEO], video: true })), '.post-media');
    // The same post gives a paused still in the other lists, so `autoplay` and the missing
    // `post-still` class are what tell the two kinds of video apart.
    expect(playing.querySelector<HTMLVideoElement>('video')!.autoplay).toBe(true);
    expect(playing.querySelector('.post-still')).toBeNull();
  });
});
