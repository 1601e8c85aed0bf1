/*
 * Checks the conversations tab through its rendered rows, its overlay and the requests it sends,
 * with the service faked for signed-in user 7. Messages come first; a row then needs its post and
 * the other party's user record, each from the cache or by request, so rows can complete out of
 * order. The shared `answer` holds the messages served next, and `serve` installs the handlers
 * that read it. Tests set `answer` before opening the tab and call `flush()` to let the answers
 * through; anything checked before that is the loading state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, Post, User } from '../../../protocol/records';
import { testbed, type Testbed } from '../../test/screenTestbed';
import { postRecord } from '../../test/posts';
import { CACHE_LIVE } from '../cache';
import { ChatActivity } from './ChatActivity';
import { ConversationActivity } from './ConversationActivity';

const ME = 7;
const me: User = { id: ME, name: 'Seller Seven', county: 6085, county_name: 'Santa Clara County California' };
/**
 * Buyer 9's name holds markup on purpose, to show that names are inserted as text. Id 11 is absent
 * on purpose as well and stands for a user who cannot be fetched.
 */
const users: Record<number, User> = {
  5: { id: 5, name: 'Owner Five', county: 6085, county_name: 'Santa Clara County California' },
  9: { id: 9, name: 'Buyer <b>Nine</b>', county: 6085, county_name: 'Santa Clara County California' },
  10: { id: 10, name: 'Buyer Ten', county: 6001, county_name: 'Alameda County California' },
};

/**
 * The photo's file name starts with the post's id, so a row's picture can be matched to its post:
 * post 1 has `1_0.jpg`.
 */
function post(id: number, uid: number, changes: Partial<Post> = {}): Post {
  return postRecord(id, { uid, price: 100 * id, caliber: -1, attchs: [`/img/photos/0/0/0/${id}_0.jpg`], ...changes });
}

/**
 * Posts 1 and 3 belong to the signed-in user, and post 2 to user 5, so both selling and buying
 * conversations occur. Only post 1 has a video. Ids not listed here, such as 8, are answered with
 * 404.
 */
const posts: Record<number, Post> = { 1: post(1, ME, { video: true }), 2: post(2, 5), 3: post(3, ME) };

let nextId = 1;
/**
 * Later calls give higher ids and later times, so messages written in order are also in order of
 * time. The id is taken before the counter moves on: the first message has id 1 and a time offset
 * of 2. The counter is not reset between tests, so no check should rely on exact ids. `read` is 1
 * unless a test passes 0 for unread.
 */
function message(gid: number, from: number, to: number, text: string, read: Message['read'] = 1): Message {
  const owner = posts[gid]?.uid ?? ME;
  return { id: nextId++, gid, owner: Number(owner), from, to, read, time: 1502236800 + nextId, msg: text };
}

let bed: Testbed;
let answer: Message[];

/**
 * The handlers look up `answer` when a request is answered, so a test may assign it after this has
 * run. Calling it again puts the normal answers back over a failing one.
 */
function serve(): void {
  bed.fake.http.on('POST', '/msg/conversations', () => ({ text: JSON.stringify(answer) }));
  bed.fake.http.on('POST', /^\/post\/\d+$/, (request) => {
    const found = posts[Number(request.path.split('/')[2])];
    return found ? { text: JSON.stringify(found) } : { status: 404, text: 'NOT_FOUND: post' };
  });
  bed.fake.http.on('POST', /^\/user\/\d+$/, (request) => {
    const found = users[Number(request.path.split('/')[2])];
    // An unknown user is answered with the text `nil` under a normal status, whereas an unknown
    // post gets a 404; the tab has to cope with both forms of absence.
    return { text: found ? JSON.stringify(found) : 'nil' };
  });
}

function openTab(): ChatActivity {
  return bed.open(new ChatActivity());
}

/**
 * Includes the rows of posts that are gone, since they carry the same class and differ only by an
 * additional one.
 */
function rows(tab: ChatActivity): HTMLElement[] {
  return Array.from(tab.container!.querySelectorAll<HTMLElement>('.chat-list .chat-row'));
}

function names(tab: ChatActivity): string[] {
  return rows(tab).map((row) => row.querySelector('.chat-name')!.textContent!);
}

function part(tab: ChatActivity, selector: string): HTMLElement {
  return tab.container!.querySelector<HTMLElement>(selector)!;
}

const masked = (tab: ChatActivity): boolean => tab.maskController!.isMasked();

// The bed is made anew before `serve` registers on it, and `answer` is emptied, so a test that
// sets nothing sees a user without conversations.
beforeEach(() => {
  vi.useFakeTimers();
  bed = testbed({ user: me });
  answer = [];
  serve();
});

describe('ChatActivity rows', () => {
  it('shows photo, play mark, other party, "Item: " and the model, the last text and NEW, all as plain text', () => {
    // One message for each case of the NEW mark: unread and sent to me, unread but sent by me, and
    // already read. Only the first may show it.
    answer = [
      message(1, 9, ME, 'Is it still there?', 0),
      message(2, ME, 5, 'Would you take 200?', 0),
      message(3, 10, ME, 'Seen it', 1),
    ];
    const tab = openTab();
    expect(masked(tab)).toBe(true);
    expect(part(tab, '.chat-heading').textContent).toBe('Conversations');
    bed.fake.http.flush();
    expect(masked(tab)).toBe(false);

    const [first, second, third] = rows(tab);
    const text = (row: HTMLElement, selector: string): string => row.querySelector(selector)!.textContent!;
    const hidden = (row: HTMLElement, selector: string): boolean => row.querySelector<HTMLElement>(selector)!.hidden;
    expect(text(first!, '.chat-name')).toBe('Buyer <b>Nine</b>');
    // Had the name been parsed as HTML, a `b` element would exist here.
    expect(first!.querySelector('b')).toBeNull();
    expect(text(first!, '.chat-title')).toBe('Item: Model 1');
    expect(text(first!, '.chat-last')).toBe('Is it still there?');
    expect(first!.querySelector<HTMLElement>('.chat-picture')!.style.backgroundImage).toContain(
      '/img/photos/0/0/0/1_0.jpg',
    );
    expect([hidden(first!, '.chat-new'), hidden(first!, '.chat-play')]).toEqual([false, false]);
    // My own unread message marks nothing; an unread conversation without a video has no play mark.
    expect(text(second!, '.chat-name')).toBe('Owner Five');
    expect([hidden(second!, '.chat-new'), hidden(second!, '.chat-play')]).toEqual([true, true]);
    expect([hidden(third!, '.chat-new'), hidden(third!, '.chat-play')]).toEqual([true, true]);
    expect(part(tab, '.chat-empty').hidden).toBe(true);
  });

  it('one row per conversation: both directions with one buyer, and a second buyer of the same post', () => {
    // A conversation is a post together with the other party, whoever sent the message. The first,
    // third and fourth messages share buyer 9 and make one row with the text of the fourth; buyer
    // 10 has a row of his own although the post is the same.
    answer = [
      message(1, 9, ME, 'Hello'),
      message(1, 10, ME, 'Trade?'),
      message(1, ME, 9, 'Yes, still here', 0),
      message(1, 9, ME, 'Great, Saturday?', 0),
    ];
    const tab = openTab();
    bed.fake.http.flush();
    expect(names(tab)).toEqual(['Buyer <b>Nine</b>', 'Buyer Ten']);
    expect(rows(tab).map((row) => row.querySelector('.chat-last')!.textContent)).toEqual([
      'Great, Saturday?',
      'Trade?',
    ]);
    // Buyer 9's latest message is unread and addressed to me, so that row is NEW; buyer 10's only
    // message has been read.
    expect(rows(tab).map((row) => row.querySelector<HTMLElement>('.chat-new')!.hidden)).toEqual([false, true]);
  });

  it('appends cached rows at once in list order, the others as their lookups complete', () => {
    answer = [message(1, 9, ME, 'a'), message(2, ME, 5, 'b'), message(3, 10, ME, 'c')];
    // The three conversations need different numbers of requests: the one on post 2 needs none,
    // the one on post 3 lacks only user 10, and the one on post 1 lacks its post and then user 9.
    // That gives the order b, c, a.
    bed.session.cache.set('p2', posts[2], CACHE_LIVE);
    bed.session.cache.set('u5', users[5], CACHE_LIVE);
    bed.session.cache.set('p3', posts[3], CACHE_LIVE);
    const tab = openTab();
    // The conversations' answer starts the lookups: post 1 and user 10 are asked for, row 2 is complete.
    // Post 1's answer then asks for user 9, whose answer comes after user 10's.
    bed.fake.http.flush();
    expect(rows(tab).map((row) => row.querySelector('.chat-last')!.textContent)).toEqual(['b', 'c', 'a']);
    // Template requests pass through the same fake service, so they are filtered out to leave the
    // data lookups.
    const asked = bed.fake.http.requests.map((r) => r.path).filter((path) => !path.startsWith('/components/'));
    expect(asked).toEqual(['/msg/conversations', '/post/1', '/user/10', '/user/9']);
  });

  it('leaves out a conversation whose post or other party cannot be fetched, building the others', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The 500 matters: without this handler post 4 would be answered with 404, and its
    // conversation would stay in the list as one whose post is gone.
    bed.fake.http.on('POST', '/post/4', () => ({ status: 500, text: 'INTERNAL' }));
    answer = [message(1, 9, ME, 'kept'), message(4, 9, ME, 'no post'), message(3, 11, ME, 'no user')];
    const tab = openTab();
    bed.fake.http.flush();
    expect(rows(tab).map((row) => row.querySelector('.chat-last')!.textContent)).toEqual(['kept']);
    // Post 4 fails in the first lookup, while user 11 is asked for only once post 3 has arrived,
    // so the warnings come in this order.
    expect(warn.mock.calls.map(([text]) => String(text))).toEqual([
      expect.stringContaining('post 4'),
      expect.stringContaining('other party 11'),
    ]);
    warn.mockRestore();
  });

  it('keeps the conversation of a post the service no longer shows, saying so, unread and openable', () => {
    // Post 8 is not among the fixtures and is answered with 404. The user lookup must still take
    // place, as the row shows the other party's name.
    answer = [message(1, 9, ME, 'kept'), message(8, 9, ME, 'Is it still there?', 0)];
    const tab = openTab();
    bed.fake.http.flush();
    const [, gone] = rows(tab);
    const text = (selector: string): string => gone!.querySelector(selector)!.textContent!;
    expect([text('.chat-name'), text('.chat-title'), text('.chat-last')]).toEqual([
      'Buyer <b>Nine</b>',
      'This post is no longer available',
      'Is it still there?',
    ]);
    expect(gone!.classList).toContain('chat-row-gone');
    expect(gone!.querySelector<HTMLElement>('.chat-picture')!.style.backgroundImage).toBe('');
    expect([
      gone!.querySelector<HTMLElement>('.chat-new')!.hidden,
      gone!.querySelector<HTMLElement>('.chat-play')!.hidden,
    ]).toEqual([false, true]);
    gone!.click();
    // Opening needs only the message's own ids, so a missing post does not stand in the way.
    expect(bed.popActivity.mock.calls[0]![0].data).toEqual({ gid: 8, from: 9, to: ME });
  });

  it('an empty answer leaves the list empty under the title, saying there is nothing yet', () => {
    const tab = openTab();
    bed.fake.http.flush();
    expect(rows(tab)).toEqual([]);
    expect(part(tab, '.chat-empty').hidden).toBe(false);
    expect(masked(tab)).toBe(false);
  });

  it('a tap on a row opens the conversation of its last message', () => {
    answer = [message(1, 9, ME, 'first'), message(1, ME, 9, 'reply')];
    const tab = openTab();
    bed.fake.http.flush();
    rows(tab)[0]!.click();
    const opened = bed.popActivity.mock.calls[0]![0];
    expect(opened).toBeInstanceOf(ConversationActivity);
    // `from` and `to` are those of the last message, here my reply. They are not rearranged to put
    // the other party first, so the conversation screen must accept either direction.
    expect(opened.data).toEqual({ gid: 1, from: ME, to: 9 });
  });
});

describe('ChatActivity renderings', () => {
  it('shown again within ten seconds lists the same conversations without a new request', () => {
    answer = [message(1, 9, ME, 'a')];
    const tab = openTab();
    bed.fake.http.flush();
    // The fake clock does not advance between the two showings, so the cached list is still fresh
    // and the second rendering sends nothing.
    tab.pause();
    tab.render();
    expect(names(tab)).toEqual(['Buyer <b>Nine</b>']);
    expect(bed.fake.http.sentTo('/msg/conversations')).toHaveLength(1);
  });

  it('keeps the late rows of an earlier rendering out of a newer one', () => {
    answer = [message(1, 9, ME, 'a'), message(3, 10, ME, 'c')];
    bed.session.cache.set('conversations', answer, 10_000);
    const tab = openTab();
    // The first rendering's post lookups are still out when the tab is shown again.
    expect(bed.fake.http.pending()).toBe(2);
    tab.render();
    bed.fake.http.flush();
    // Without a separation between renderings, the answers to the first one's lookups would add a
    // and c a second time.
    expect(rows(tab).map((row) => row.querySelector('.chat-last')!.textContent)).toEqual(['a', 'c']);
  });

  it('a failed fetch lifts the overlay and says so; trying again lists the conversations', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/msg/conversations', () => 'fail');
    const tab = openTab();
    bed.fake.http.flush();
    expect(masked(tab)).toBe(false);
    expect(part(tab, '.chat-failed').hidden).toBe(false);
    expect(part(tab, '.chat-failed-text').textContent).toBe('Your conversations could not be loaded.');
    expect(warn).toHaveBeenCalledTimes(1);

    answer = [message(1, 9, ME, 'a')];
    // Replaces the failing handler before the retry; otherwise the tap would meet the same failure
    // again.
    serve();
    part(tab, '.chat-retry').click();
    expect(masked(tab)).toBe(true);
    bed.fake.http.flush();
    expect(part(tab, '.chat-failed').hidden).toBe(true);
    expect(names(tab)).toEqual(['Buyer <b>Nine</b>']);
    warn.mockRestore();
  });

  it('too many requests read as such', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', '/msg/conversations', () => ({ status: 429, text: 'TOO_MANY: slow down' }));
    const tab = openTab();
    bed.fake.http.flush();
    // A 429 has its own wording, which takes precedence over the tab's general "could not be
    // loaded" text.
    expect(part(tab, '.chat-failed-text').textContent).toBe('Too many attempts. Try again later.');
    vi.mocked(console.warn).mockRestore();
  });
});
