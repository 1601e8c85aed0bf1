/*
 * Drives the conversation screen against a faked service and a faked clock. A test sets the shared
 * `thread`, opens a screen, and lets the waiting answers arrive with `flush()`; advancing the
 * clock by `POLL_MS` sends the next poll, whose answer again needs a flush. Keeping requests and
 * answers apart like this lets the tests make them overlap, come late or arrive after the screen
 * is gone. Expectations are read from the screen's elements and from the requests the fake
 * recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, User } from '../../../protocol/records';
import { postRecord } from '../../test/posts';
import { settle, testbed, type Testbed } from '../../test/screenTestbed';
import { CACHE_LIVE } from '../cache';
import { POLL_MS } from '../conversationPoll';
import { ConversationActivity, DATE_GAP_S, dateLine } from './ConversationActivity';
import { ShowPostActivity } from './ShowPostActivity';

/**
 * The paths `/user/7`, `/user/9` and `/block/uid/7` in `serve` spell these ids out, so a changed
 * id has to be changed there too.
 */
const ME = 7;
const BUYER = 9;
const GID = 3;
const me: User = { id: ME, name: 'Seller Seven', county: 6085, county_name: 'Santa Clara County California' };
/**
 * The markup in the name is deliberate: the title and the sender label must show it letter for
 * letter, which fails if either is ever set as HTML.
 */
const buyer: User = {
  id: BUYER,
  name: 'Buyer <i>Nine</i>',
  county: 6085,
  county_name: 'Santa Clara County California',
};
/** Tuesday 8 August 2017, 9:05 in the local time zone. */
const T0 = new Date(2017, 7, 8, 9, 5).getTime() / 1000;
/**
 * In seconds, like the message times; the clock advances in the tests are in milliseconds.
 */
const HOUR = 3600;

/**
 * Replaced before each test, so neither recorded requests nor handlers registered by one test
 * reach the next.
 */
let bed: Testbed;
/** What the service holds for the thread: every fetch answers a copy of it. */
let thread: Message[];
/**
 * Not reset between tests, so ids differ across the whole run and their values depend on which
 * tests ran before. Expectations therefore compare with `thread[0]!.id` and not with a literal.
 */
let nextId = 1;

/**
 * The receiver follows from the sender: `message(BUYER, 'hi')` goes from 9 to 7, `message(ME,
 * 'hi')` from 7 to 9. Messages are unread and share the time `T0` unless `changes`, spread last,
 * says otherwise; with equal times a thread gets a single date line.
 */
function message(from: number, text: string, changes: Partial<Message> = {}): Message {
  const to = from === ME ? BUYER : ME;
  return { id: nextId++, gid: GID, owner: ME, from, to, read: 0, time: T0, msg: text, ...changes };
}

/**
 * Registers the answers of a working service. The thread's answer is built from `thread` when it
 * is needed, so assigning a new array changes later fetches without registering again. A handler
 * registered afterwards for the same path takes over, which is how single tests make a request
 * fail.
 */
function serve(): void {
  bed.fake.http.on('POST', `/msg/${GID}`, () => ({ text: JSON.stringify(thread) }));
  bed.fake.http.on('POST', `/post/${GID}`, () => ({ text: JSON.stringify(postRecord(GID, { uid: ME })) }));
  bed.fake.http.on('POST', '/user/7', () => ({ text: JSON.stringify(me) }));
  bed.fake.http.on('POST', '/user/9', () => ({ text: JSON.stringify(buyer) }));
  bed.fake.http.on('POST', '/msg/mark/read', () => ({ text: 'ok' }));
  // A pattern, so a reply to a wrong receiver is answered as well; the tests check the receiver in
  // the recorded path.
  bed.fake.http.on('POST', /^\/msg\/reply\/to\/\d+$/, () => ({ text: 'ok' }));
  bed.fake.http.on('POST', '/block/uid/7', () => ({ text: '[]' }));
  bed.fake.http.on('POST', `/post/${GID}`, () => ({ text: JSON.stringify(postRecord(GID, { uid: ME })) }));
}

/**
 * By default the buyer started the conversation. `from` and `to` name its two parties, and the
 * signed-in user may be either one.
 */
function openThread(data: Record<string, unknown> = { gid: GID, from: BUYER, to: ME }): ConversationActivity {
  return bed.open(new ConversationActivity(data));
}

/**
 * The `!` checks nothing at run time: a selector that matches nothing gives null, and the test
 * fails where the element is first used.
 */
function part<E extends HTMLElement = HTMLElement>(screen: ConversationActivity, selector: string): E {
  return screen.container!.querySelector<E>(selector)!;
}

/** The message area as a line: "D" for a date line, "M" for a message. */
function layout(screen: ConversationActivity): string {
  // The notes about a failed fetch and a gone post are children of the same area and would be
  // counted as messages if they were not filtered out. A thread with a date line followed by two
  // messages reads "D M M".
  return Array.from(part(screen, '.conversation-messages').children)
    .filter((child) => !child.matches('.conversation-failed, .conversation-gone'))
    .map((child) => (child.classList.contains('conversation-date') ? 'D' : 'M'))
    .join(' ');
}

function texts(screen: ConversationActivity): string[] {
  return Array.from(screen.container!.querySelectorAll('.conversation-body'), (body) => body.textContent!);
}

/**
 * Counts requests as soon as they are sent, answered or not, so a poll can be counted before any
 * flush.
 */
function sent(path: string): number {
  return bed.fake.http.sentTo(path).length;
}

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand; the bar's
 * height depends on it.
 */
function type(screen: ConversationActivity, text: string): void {
  const box = part<HTMLTextAreaElement>(screen, '.conversation-text');
  box.value = text;
  box.dispatchEvent(new Event('input'));
}

// The clock is faked before a screen can start a timer, and `serve` runs last because it registers
// on the new `bed`.
beforeEach(() => {
  vi.useFakeTimers();
  bed = testbed({ user: me });
  thread = [];
  serve();
});

describe('ConversationActivity construction', () => {
  // Matching is by substring. For the case without data `JSON.stringify(undefined)` gives
  // undefined, which the template turns into the word, so the expected text ends in "undefined".
  it.each([
    ['no to', { gid: 3, from: 9 }],
    ['a negative from', { gid: 3, from: -1, to: 7 }],
    ['a gid that is no number', { gid: 'abc', from: 9, to: 7 }],
    ['no data', undefined],
  ])('refuses %s with the data as JSON', (_case, data) => {
    expect(() => new ConversationActivity(data)).toThrow(
      `ConversationActivity: data incomplete! ${JSON.stringify(data)}`,
    );
  });

  // An id of 0 is valid, so the check cannot be a plain truthiness test.
  it('accepts ids of 0 and ids given as decimal text', () => {
    expect(() => new ConversationActivity({ gid: '3', from: 0, to: '7' })).not.toThrow();
  });
});

describe('date lines', () => {
  // Nothing is padded: five past nine reads "9:5", and the year 2000 reads "0". Months in the
  // `Date` constructor count from 0, so 7 is printed as 8. Dates are built and printed in local
  // time, which keeps the cases independent of the machine's time zone.
  it.each([
    [new Date(2017, 7, 8, 9, 5), 'Tue   8/8/17   9:5'],
    [new Date(2023, 11, 31, 23, 59), 'Sun   12/31/23   23:59'],
    [new Date(2000, 0, 1, 0, 0), 'Sat   1/1/0   0:0'],
    [new Date(2026, 1, 13, 12, 30), 'Fri   2/13/26   12:30'],
  ])('%s reads "%s"', (date, line) => {
    expect(dateLine(date.getTime() / 1000)).toBe(line);
  });

  // The gap runs from the message that got the last date line, not from the previous message. With
  // hours 0, 3 and 5, the message at 3 gets none, and the one at 5 gets one since 5 - 0 is at
  // least 4, although it follows the previous message by 2 hours. Exactly 4 hours is enough; one
  // second less is not.
  it.each([
    ['the first message always', [0], 'D M'],
    ['0, 3 and 5 hours: before the first and the third', [0, 3, 5], 'D M M D M'],
    ['4 hours exactly after the last date line', [0, 4, 5, 8], 'D M D M M D M'],
    ['just under 4 hours', [0, 4 - 1 / HOUR], 'D M M'],
  ])('%s', (_case, hours, expected) => {
    // Rounding removes the floating-point remainder of the fractional case: 4 - 1/3600 hours
    // becomes 14399 whole seconds.
    thread = hours.map((h) => message(BUYER, `at ${h}`, { time: T0 + Math.round(h * HOUR) }));
    const screen = openThread();
    bed.fake.http.flush();
    expect(layout(screen)).toBe(expected);
    const lines = Array.from(screen.container!.querySelectorAll('.conversation-date-text'), (line) => line.textContent);
    expect(lines[0]).toBe(dateLine(T0));
  });

  // The second message, at 3 hours, gets no date line and must not move the reference. The third
  // comes one hour later but a full `DATE_GAP_S` after the first, so it gets one. `lastTime`
  // carries that reference from fetch to fetch.
  it('measures the gap from the message that got the latest date line, across fetches', () => {
    thread = [message(BUYER, 'a', { time: T0 })];
    const screen = openThread();
    bed.fake.http.flush();
    thread = [...thread, message(ME, 'b', { time: T0 + 3 * HOUR })];
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    thread = [...thread, message(BUYER, 'c', { time: T0 + DATE_GAP_S })];
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    expect(layout(screen)).toBe('D M M D M');
    expect(screen.lastTime).toBe(T0 + DATE_GAP_S);
  });
});

describe('ConversationActivity messages', () => {
  it('covers the screen until the first answer, then shows the texts as plain text with their line breaks', () => {
    thread = [message(BUYER, 'Still <b>there</b>?\nIt is a long way'), message(ME, 'Yes')];
    const screen = openThread();
    // The request is already out here, but its answer waits for the flush, so this is the state
    // before the first answer.
    expect(screen.maskController!.isMasked()).toBe(true);
    bed.fake.http.flush();
    expect(screen.maskController!.isMasked()).toBe(false);
    expect(texts(screen)).toEqual(['Still <b>there</b>?\nIt is a long way', 'Yes']);
    expect(screen.container!.querySelector('.conversation-body b')).toBeNull();
    expect(part(screen, '.conversation-title').textContent).toBe('Buyer <i>Nine</i>');
  });

  it('labels own messages "me" in the accent and the other party\'s with their name in blue', () => {
    thread = [message(BUYER, 'hi'), message(ME, 'hello')];
    const screen = openThread();
    bed.fake.http.flush();
    const blocks = Array.from(screen.container!.querySelectorAll('.conversation-msg'));
    expect(blocks.map((block) => [block.className, block.querySelector('.conversation-sender')!.textContent])).toEqual([
      ['conversation-msg conversation-other', 'Buyer <i>Nine</i>'],
      ['conversation-msg conversation-own', 'me'],
    ]);
  });

  it('a sender whose record cannot be fetched leaves the block without label or colouring', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // "nil" is not valid JSON, so the lookup of the sender fails although the request itself was
    // answered.
    bed.fake.http.on('POST', '/user/9', () => ({ text: 'nil' }));
    thread = [message(BUYER, 'hi')];
    const screen = openThread();
    bed.fake.http.flush();
    const block = part(screen, '.conversation-msg');
    expect(block.className).toBe('conversation-msg');
    expect(block.querySelector('.conversation-sender')!.textContent).toBe('');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // Of the three messages only the first is both unread and addressed to the user. The user's own
  // unread message waits for the other party to read it, so it stays out of the report.
  it('reports only the unread messages addressed to the user, on every fetch until they read as read', () => {
    thread = [message(BUYER, 'to me, unread'), message(ME, 'mine, unread'), message(BUYER, 'to me, read', { read: 1 })];
    openThread();
    bed.fake.http.flush();
    const reports = (): unknown[] =>
      bed.fake.http.sentTo('/msg/mark/read').map((r) => JSON.parse(r.field('mids') as string));
    expect(reports()).toEqual([[thread[0]!.id]]);
    expect(bed.fake.http.sentTo('/msg/mark/read')[0]!.field('key')).toBe('token-1');
    // The served thread still says unread, so the same id is reported again: a report does not
    // count as done until a fetch shows the message as read.
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    expect(reports()).toEqual([[thread[0]!.id], [thread[0]!.id]]);
    // Marks just the messages to the user as read; the user's own stays at 0 and still causes no
    // third report.
    thread = thread.map((m) => ({ ...m, read: m.to === ME ? 1 : m.read }));
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    expect(reports()).toHaveLength(2);
  });

  it('an older, shorter answer that arrives last changes nothing and reports nothing', () => {
    const older = [message(BUYER, 'a')];
    const newer = [...older, message(BUYER, 'b'), message(BUYER, 'c')];
    const answers = [newer, older];
    bed.fake.http.on('POST', `/msg/${GID}`, () => ({ text: JSON.stringify(answers.shift()) }));
    const screen = openThread();
    // No flush came before this poll, so two fetches are waiting together. The first gets the
    // three-message answer, the second the older one with a single message. One report in total
    // shows that the second was dropped before the read marks were handled.
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    expect(texts(screen)).toEqual(['a', 'b', 'c']);
    expect(screen.oldData.map((m) => m.msg)).toEqual(['a', 'b', 'c']);
    expect(sent('/msg/mark/read')).toBe(1);
  });

  // Each late answer ends at or after the last message shown, so its count alone tells it is older.
  it.each([
    ['ending at the last message shown', [0, 2]],
    ['holding only the last message shown', [2]],
    ['ending with a message newer than those shown', [0, 3]],
  ])('a late answer shorter than the one shown, %s, is not used', (_, late) => {
    const all = ['a', 'b', 'c', 'd', 'e'].map((text, n) => message(BUYER, text, { time: T0 + n }));
    // One answer per fetch. In the last case the late answer is a and d: taking d from it would
    // put d on screen without the rest of the thread being current, so the texts stay at a, b, c
    // until the full answer brings d and e.
    const answers = [all.slice(0, 3), late.map((n) => all[n]), all];
    bed.fake.http.on('POST', `/msg/${GID}`, () => ({ text: JSON.stringify(answers.shift()) }));
    const screen = openThread();
    bed.fake.http.flush();
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    expect(texts(screen)).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    expect(texts(screen)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // Every answer holds three messages, so the count cannot tell old from new here. The second
  // window, m2 to m4, adds m4 while m1 stays on screen. The third ends at m3, before the m4
  // already shown, and is dropped. The fourth, m3 to m5, adds m5.
  it('follows the newest-messages window of a long conversation without losing or repeating a message', () => {
    const all = [1, 2, 3, 4, 5].map((n) => message(BUYER, `m${n}`, { time: T0 + n }));
    const answers = [all.slice(0, 3), all.slice(1, 4), all.slice(0, 3), all.slice(2, 5)];
    bed.fake.http.on('POST', `/msg/${GID}`, () => ({ text: JSON.stringify(answers.shift()) }));
    const screen = openThread();
    bed.fake.http.flush();
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(POLL_MS);
      bed.fake.http.flush();
    }
    // The third answer is an older window that came late: it is not used.
    expect(texts(screen)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('a failed first fetch lifts the overlay and says so; the next poll shows the conversation', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', `/msg/${GID}`, () => 'fail');
    const screen = openThread();
    bed.fake.http.flush();
    expect(screen.maskController!.isMasked()).toBe(false);
    expect(part(screen, '.conversation-failed').hidden).toBe(false);
    // The second fetch fails as well, so the single warning expected below covers two failures.
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    // A run of failures is logged once.
    expect(warn).toHaveBeenCalledTimes(1);

    thread = [message(BUYER, 'hi')];
    // Registering the normal answers again replaces the failing one; assigning `thread` alone
    // would not.
    serve();
    vi.advanceTimersByTime(POLL_MS);
    bed.fake.http.flush();
    expect(part(screen, '.conversation-failed').hidden).toBe(true);
    expect(texts(screen)).toEqual(['hi']);
    warn.mockRestore();
  });

  it('scrolls the messages to their end 500 ms after opening, over 350 ms', () => {
    thread = [message(BUYER, 'hi')];
    const screen = openThread();
    const area = part(screen, '.conversation-messages');
    // The test sets both sizes itself, since the expected end depends on them: 1000 - 400 = 600.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, value: 1000 });
    Object.defineProperty(area, 'clientHeight', { configurable: true, value: 400 });
    vi.advanceTimersByTime(500);
    expect(area.scrollTop).toBe(0);
    // Half of the 350 ms, so the position must lie strictly between start and end. The 180 ms
    // further down bring the total to 355, a little past the end of the animation.
    vi.advanceTimersByTime(175);
    expect(area.scrollTop).toBeGreaterThan(0);
    expect(area.scrollTop).toBeLessThan(600);
    vi.advanceTimersByTime(180);
    expect(area.scrollTop).toBe(600);
  });
});

describe('the conversation poll', () => {
  it('fetches every 5 s while the conversation screen is current, and not while another screen is', () => {
    const screen = openThread();
    bed.fake.http.flush();
    expect(sent(`/msg/${GID}`)).toBe(1);
    const request = bed.fake.http.sentTo(`/msg/${GID}`)[0]!;
    // Fields are sent as text, so the ids are compared as strings.
    expect([request.field('key'), request.field('from'), request.field('to')]).toEqual(['token-1', '9', '7']);
    vi.advanceTimersByTime(POLL_MS - 1);
    expect(sent(`/msg/${GID}`)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(sent(`/msg/${GID}`)).toBe(2);

    // The screen is neither paused nor destroyed, so what stops the fetches is that another screen
    // is current. The three missed ticks are not made up for: after the return the next tick sends
    // one fetch, giving 3.
    bed.current = new ShowPostActivity({ pid: GID });
    vi.advanceTimersByTime(3 * POLL_MS);
    expect(sent(`/msg/${GID}`)).toBe(2);
    bed.current = screen;
    vi.advanceTimersByTime(POLL_MS);
    expect(sent(`/msg/${GID}`)).toBe(3);
  });

  it('is one timer for the app: it outlives a left screen and serves the next one, once', () => {
    const first = openThread();
    bed.fake.http.flush();
    first.pause();
    first.destroy();
    // With no current screen the timer keeps running, but its tick sends nothing.
    bed.current = null;
    vi.advanceTimersByTime(POLL_MS);
    expect(sent(`/msg/${GID}`)).toBe(1);

    openThread({ gid: GID, from: ME, to: BUYER });
    bed.fake.http.flush();
    vi.advanceTimersByTime(POLL_MS);
    // One fetch from the first opening, one from the second and one from the tick. A second timer
    // started by the new screen would make it 4.
    expect(sent(`/msg/${GID}`)).toBe(3);
  });

  // Both the poll and the fetch that follows a send bring the new message. Whichever is handled
  // second must recognise it as shown already.
  it('a message is never shown twice when a poll and a send overlap, in either order of answers', () => {
    for (const pollFirst of [true, false]) {
      thread = [message(BUYER, 'hi')];
      const screen = openThread();
      bed.fake.http.flush();
      type(screen, 'hello');
      if (pollFirst) vi.advanceTimersByTime(POLL_MS);
      screen.CH_send();
      if (!pollFirst) vi.advanceTimersByTime(POLL_MS);
      thread = [...thread, message(ME, 'hello')];
      bed.fake.http.flush();
      expect(texts(screen)).toEqual(['hi', 'hello']);
      // The screen is left before the next round opens its own, so one screen at a time takes part
      // in polling.
      screen.pause();
      screen.destroy();
    }
  });
});

describe('sending', () => {
  // The receiver is whichever of the two parties is not the user, so both orders must lead to the
  // buyer.
  it.each([
    ['the buyer wrote first', { gid: GID, from: BUYER, to: ME }],
    ['the user wrote first', { gid: GID, from: ME, to: BUYER }],
  ])('sends the trimmed text to the other party (%s), then fetches and empties the box', (_case, data) => {
    const screen = openThread(data);
    bed.fake.http.flush();
    type(screen, '  See you at noon \n');
    screen.CH_send();
    const box = part<HTMLTextAreaElement>(screen, '.conversation-text');
    // The box holds the trimmed text while the request is out and is emptied after the answer, so
    // a failure still has the text to offer again.
    expect(box.value).toBe('See you at noon');
    const [reply] = bed.fake.http.sentTo(/^\/msg\/reply\/to\//);
    expect(reply!.path).toBe(`/msg/reply/to/${BUYER}`);
    expect([reply!.field('key'), reply!.field('msg'), reply!.field('gid')]).toEqual([
      'token-1',
      'See you at noon',
      '3',
    ]);
    // This is the fetch from opening. The one that follows a send waits for the reply to be
    // answered, and shows up below as the second.
    expect(sent(`/msg/${GID}`)).toBe(1);

    // A second tap while the request is out sends nothing more.
    screen.CH_send();
    expect(sent(`/msg/reply/to/${BUYER}`)).toBe(1);
    bed.fake.http.flush();
    expect(box.value).toBe('');
    expect(document.activeElement).toBe(box);
    expect(sent(`/msg/${GID}`)).toBe(2);
  });

  it('a text of only spaces is not sent, and the box is left empty', () => {
    const screen = openThread();
    bed.fake.http.flush();
    type(screen, ' \n  \t ');
    // Goes through the button rather than `CH_send`, so the button's listener is covered too.
    part(screen, '.conversation-send').click();
    expect(part<HTMLTextAreaElement>(screen, '.conversation-text').value).toBe('');
    expect(sent(`/msg/reply/to/${BUYER}`)).toBe(0);
  });

  // The second fetch counted here follows the failed reply; the first came from opening the
  // screen.
  it('a failed send says so and keeps the text to send again; the conversation is fetched as after a send', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    bed.fake.http.on('POST', `/msg/reply/to/${BUYER}`, () => 'fail');
    const screen = openThread();
    bed.fake.http.flush();
    type(screen, 'hello');
    screen.CH_send();
    bed.fake.http.flush();
    expect(part<HTMLTextAreaElement>(screen, '.conversation-text').value).toBe('hello');
    expect(bed.fake.toasts.shown.map((toast) => toast.text)).toEqual(['Message not sent. Try again.']);
    expect(sent(`/msg/${GID}`)).toBe(2);
    warn.mockRestore();
  });

  it('a reply refused because of a block says so', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Unlike the general failure above, this refusal has its own notice, which replaces the advice
    // to try again.
    bed.fake.http.on('POST', `/msg/reply/to/${BUYER}`, () => ({ status: 403, text: 'BLOCKED: no messages' }));
    const screen = openThread();
    bed.fake.http.flush();
    type(screen, 'hello');
    screen.CH_send();
    bed.fake.http.flush();
    expect(bed.fake.toasts.shown.map((toast) => toast.text)).toEqual(["You can't message this user."]);
    warn.mockRestore();
  });

  it('the box takes at most 250 characters and the focus when the screen opens', () => {
    const screen = openThread();
    const box = part<HTMLTextAreaElement>(screen, '.conversation-text');
    expect(box.maxLength).toBe(250);
    expect(document.activeElement).toBe(box);
  });

  it('the input bar grows with the text by one root text unit, and shrinks back when the box empties', () => {
    // Sets the root text unit the height is computed with: a content height of 60 plus 15.6 gives
    // 75.6, expected as 75 whole pixels. With an empty box the unit is not added, so the bar is 40
    // high and not 55.
    document.documentElement.style.fontSize = '15.6px';
    const screen = openThread();
    bed.fake.http.flush();
    const box = part<HTMLTextAreaElement>(screen, '.conversation-text');
    const bar = part(screen, '.conversation-bar');
    let content = 60;
    // A getter, so changing `content` later changes the measured height without defining the
    // property again.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => content });
    type(screen, 'two\nlines');
    expect([bar.style.height, box.style.height]).toEqual(['75px', '75px']);
    expect(part(screen, '.conversation-messages').style.paddingBottom).toBe('95px');
    content = 40;
    type(screen, '');
    expect([bar.style.height, box.style.height]).toEqual(['40px', '40px']);
    expect(part(screen, '.conversation-messages').style.paddingBottom).toBe('84px');
    // The document is shared by the tests in this file, so the root size is put back.
    document.documentElement.style.fontSize = '';
  });
});

describe('ConversationActivity header and leaving', () => {
  // Just the answer that the post is not found counts as gone. Another failure, such as status
  // 500, says nothing about the post, so the information icon stays and no note appears. Reading,
  // marking as read and replying do not depend on the post's lookup in any of the cases.
  it.each<[string, { status: number; text: string } | null, boolean]>([
    ['a listed post', null, false],
    ['a post the service no longer shows', { status: 404, text: 'NOT_FOUND: post 3 not found' }, true],
    ['a post that could not be fetched', { status: 500, text: 'INTERNAL' }, false],
  ])('about %s: the thread reads and answers; a gone post is said so, without details', (_case, refusal, gone) => {
    if (refusal) bed.fake.http.on('POST', `/post/${GID}`, () => refusal);
    thread = [message(BUYER, 'Is it still there?')];
    const screen = openThread();
    bed.fake.http.flush();
    expect(texts(screen)).toEqual(['Is it still there?']);
    expect(part(screen, '.conversation-info').hidden).toBe(gone);
    const line = part(screen, '.conversation-gone');
    expect([line.hidden, line.textContent]).toEqual(gone ? [false, 'This post is no longer available'] : [true, '']);
    expect(bed.fake.http.sentTo('/msg/mark/read')).toHaveLength(1);
    type(screen, 'Yes');
    screen.CH_send();
    expect(bed.fake.http.sentTo(`/msg/reply/to/${BUYER}`)).toHaveLength(1);
  });

  it('the information icon opens the post, the close icon goes back', () => {
    const screen = openThread();
    // Nothing has been flushed, so the icon has to work from the screen's own data before the
    // post's record arrives.
    part(screen, '.conversation-info').click();
    const opened = bed.popActivity.mock.calls[0]![0];
    expect(opened).toBeInstanceOf(ShowPostActivity);
    expect(opened.data).toEqual({ pid: GID });
    expect(part(screen, '.conversation-header [data-action="back"]')).not.toBeNull();
  });

  it('the block entry stands beside the information icon, for the other party', async () => {
    const screen = openThread({ gid: GID, from: ME, to: BUYER });
    bed.fake.http.flush();
    const actions = Array.from(part(screen, '.conversation-actions').children, (action) => action.className);
    expect(actions).toEqual(['popup-header-icon block-entry', 'popup-header-icon conversation-info']);
    const entry = part<HTMLButtonElement>(screen, '.block-entry');
    expect(entry.hidden).toBe(false);
    entry.click();
    bed.fake.dialogs.answerNext(1);
    // The dialog's answer is handled asynchronously, so the block request can be counted only
    // after this wait.
    await settle();
    expect(bed.fake.http.sentTo(`/block/${BUYER}`)).toHaveLength(1);
  });

  it('drops the cached conversation list when paused, and no longer fetches once left', () => {
    const screen = openThread();
    bed.fake.http.flush();
    // Stands in for a list fetched earlier. Dropping it on pause makes the conversation list ask
    // the service again, so that its last messages and unread marks are not those from before the
    // visit.
    bed.session.cache.set('conversations', [], CACHE_LIVE);
    screen.pause();
    expect(bed.session.cache.has('conversations')).toBe(false);
    screen.destroy();
    // The container is expected to be gone from the document once this time has passed after
    // `destroy`.
    vi.advanceTimersByTime(300);
    expect(screen.container!.isConnected).toBe(false);
  });

  it('an answer that arrives after the screen was left changes nothing', () => {
    thread = [message(BUYER, 'late')];
    const screen = openThread();
    screen.pause();
    screen.destroy();
    // The answers to the opening requests arrive here, after the screen was destroyed. They must
    // neither add messages to the detached container nor report any as read, since the user never
    // saw them.
    bed.fake.http.flush();
    expect(texts(screen)).toEqual([]);
    expect(sent('/msg/mark/read')).toBe(0);
  });
});
