/*
 * Checks the blocked users screen against a fake service: loading and naming the list, the empty
 * and failed states, and lifting a block. `beforeEach` registers routes that work by default, and
 * a test swaps `blocks` or `unblocked` to get another answer. Requests are held until `flush()`,
 * so the state while waiting can be checked apart from the state after the answer. The cached
 * conversations are followed too, because lifting a block has to drop them.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { BlockEntry, User } from '../../../protocol/records';
import type { FakeAnswer } from '../../platform/fake';
import { testbed, type Testbed } from '../../test/screenTestbed';
import { BlockedUsersActivity } from './BlockedUsersActivity';

/**
 * The signed-in user, whose id 7 stands in both block routes as the one who blocked.
 */
const me: User = { id: 7, name: 'Seller Seven', county: 6085, county_name: 'Santa Clara County California' };
/**
 * The name of user 9 contains markup, so that a screen inserting names as HTML would be caught.
 */
const users: Record<number, User> = {
  9: { id: 9, name: 'Buyer <b>Nine</b>', county: 6085, county_name: 'Santa Clara County California' },
  10: { id: 10, name: 'Buyer Ten', county: 6001, county_name: 'Alameda County California' },
};

let bed: Testbed;
/**
 * Silences the expected warnings and keeps them, so the failure tests can check what was logged.
 */
let warn: MockInstance<typeof console.warn>;
/** What "/block/uid/7" answers next. */
let blocks: () => FakeAnswer;
/** What "/block/delete/7@<uid>" answers next. */
let unblocked: () => FakeAnswer;

/**
 * One entry for each uid, in the order given, with times rising by one: `entries(9, 10)` gives
 * user 9 the base time and user 10 the base plus 1.
 */
const entries = (...uids: number[]): FakeAnswer => ({
  text: JSON.stringify(uids.map((uid, n): BlockEntry => ({ uid, time: 1502236800 + n }))),
});

function openScreen(): BlockedUsersActivity {
  return bed.open(new BlockedUsersActivity());
}

const part = (screen: BlockedUsersActivity, selector: string): HTMLElement =>
  screen.container!.querySelector<HTMLElement>(selector)!;
const rows = (screen: BlockedUsersActivity): HTMLElement[] =>
  Array.from(screen.container!.querySelectorAll<HTMLElement>('.blocked-list > .blocked-row'));
const names = (screen: BlockedUsersActivity): string[] =>
  rows(screen).map((row) => row.querySelector('.blocked-name')!.textContent!);
/**
 * `dataset` holds text, so the number is turned into a string before comparing. Asking for a user
 * whose row is gone throws, which fails the test.
 */
const unblockButton = (screen: BlockedUsersActivity, uid: number): HTMLButtonElement =>
  rows(screen)
    .find((row) => row.dataset['uid'] === String(uid))!
    .querySelector<HTMLButtonElement>('.blocked-unblock')!;
const masked = (screen: BlockedUsersActivity): boolean => screen.maskController!.isMasked();
const toasts = (): string[] => bed.fake.toasts.shown.map((toast) => toast.text);

beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  bed = testbed({ user: me });
  blocks = () => entries(9, 10);
  unblocked = () => ({ text: 'ok' });
  // The route calls `blocks()` when it answers instead of keeping its value, so a test may assign
  // a new function even after the screen has opened.
  bed.fake.http.on('POST', '/block/uid/7', () => blocks());
  bed.fake.http.on('POST', /^\/block\/delete\/7@\d+$/, () => unblocked());
  bed.fake.http.on('POST', /^\/user\/\d+$/, (request) => {
    // Splitting "/user/10" at the slashes gives an empty text, "user" and "10", so the id is at
    // index 2. An id not in `users` is answered with "nil".
    const found = users[Number(request.path.split('/')[2])];
    return { text: found ? JSON.stringify(found) : 'nil' };
  });
});

afterEach(() => {
  // Puts the real `console.warn` back, so that each test starts with its own spy and counts no
  // earlier calls.
  warn.mockRestore();
});

describe('BlockedUsersActivity list', () => {
  it('lists the blocked users by name, in the service order, under an overlay that lifts once all are named', () => {
    const screen = openScreen();
    expect(part(screen, '.popup-header-title').textContent).toBe('Blocked users');
    expect(part(screen, '[data-action="back"]')).not.toBeNull();
    // Nothing has been answered yet. The slide in below runs on its own 300 ms timer and does not
    // wait for the list.
    expect(masked(screen)).toBe(true);
    vi.advanceTimersByTime(300);
    expect(screen.container!.classList.contains('shown')).toBe(true);

    // This one flush covers the block list and also the name lookups that depend on it.
    bed.fake.http.flush();
    // The nesting reads as requests, then fields, then name and value. Equality therefore also
    // proves that a single request was sent, with `key` as its only field.
    expect(bed.fake.http.sentTo('/block/uid/7').map((request) => request.fields)).toEqual([[['key', 'token-1']]]);
    expect(masked(screen)).toBe(false);
    expect(names(screen)).toEqual(['Buyer <b>Nine</b>', 'Buyer Ten']);
    expect(screen.container!.querySelector('.blocked-list b')).toBeNull();
    expect(rows(screen).map((row) => row.querySelector('.blocked-unblock')!.textContent)).toEqual([
      'Unblock',
      'Unblock',
    ]);
    // Every button reads "Unblock", so the label has to name the user for someone who hears the
    // buttons instead of seeing the rows.
    expect(unblockButton(screen, 10).getAttribute('aria-label')).toBe('Unblock Buyer Ten');
    expect([part(screen, '.blocked-empty').hidden, part(screen, '.blocked-failed').hidden]).toEqual([true, true]);
  });

  it('takes the names from the cache when it holds them', () => {
    // Cached under "u" plus the id, before the screen opens. User 9 then needs no request and only
    // `/user/10` goes out, while both rows keep their order.
    bed.session.cache.set('u9', users[9]);
    const screen = openScreen();
    bed.fake.http.flush();
    expect(names(screen)).toEqual(['Buyer <b>Nine</b>', 'Buyer Ten']);
    expect(bed.fake.http.sentTo(/^\/user\//).map((request) => request.path)).toEqual(['/user/10']);
  });

  it.each([
    ['is no user any more ("nil")', () => ({ text: 'nil' }) satisfies FakeAnswer],
    ['cannot be fetched', () => 'fail' as const],
  ])('keeps the row of a user who %s as "A user", still with Unblock', (_case, answer) => {
    // Answers for user 9 in place of the general user route; user 10 still gets a name, so one bad
    // lookup must not spoil the other row. Lifting a block needs only the two ids, which is why
    // the nameless row keeps its button.
    bed.fake.http.on('POST', '/user/9', answer);
    const screen = openScreen();
    bed.fake.http.flush();
    expect(masked(screen)).toBe(false);
    expect(names(screen)).toEqual(['A user', 'Buyer Ten']);
    expect(unblockButton(screen, 9).getAttribute('aria-label')).toBe('Unblock A user');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Blocked user 9 could not be loaded'));
  });

  it('says "You have not blocked anyone." for an empty list', () => {
    blocks = () => entries();
    const screen = openScreen();
    bed.fake.http.flush();
    expect(masked(screen)).toBe(false);
    expect(rows(screen)).toEqual([]);
    // An empty list and a failed load are separate states, each with its own text, and only one of
    // them may show.
    expect(part(screen, '.blocked-empty').hidden).toBe(false);
    expect(part(screen, '.blocked-empty').textContent).toBe('You have not blocked anyone.');
    expect(part(screen, '.blocked-failed').hidden).toBe(true);
  });

  it.each([
    ['no answer', 'fail' as const, 'Your blocked users could not be loaded.'],
    ['a 429', { status: 429, text: 'TOO_MANY: slow down' }, 'Too many attempts. Try again later.'],
  ])('after %s lifts the overlay, says so, and "Try again" lists them', (_case, failure, text) => {
    blocks = () => failure;
    const screen = openScreen();
    bed.fake.http.flush();
    expect(masked(screen)).toBe(false);
    expect(part(screen, '.blocked-failed').hidden).toBe(false);
    expect(part(screen, '.blocked-failed-text').textContent).toBe(text);
    expect(part(screen, '.blocked-retry').textContent).toBe('Try again');
    expect(part(screen, '.blocked-empty').hidden).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('The blocks of user 7 could not be loaded'));

    // The retry gets a different list from the default one, so the single name at the end can only
    // come from the second answer.
    blocks = () => entries(10);
    part(screen, '.blocked-retry').click();
    // Checked before the flush: tapping "Try again" takes the message away and puts the overlay
    // back at once.
    expect(masked(screen)).toBe(true);
    expect(part(screen, '.blocked-failed').hidden).toBe(true);
    bed.fake.http.flush();
    expect(masked(screen)).toBe(false);
    expect(names(screen)).toEqual(['Buyer Ten']);
  });
});

describe('BlockedUsersActivity unblock', () => {
  it('lifts the block: the row goes, the cached conversations go, and the last one leaves the empty line', () => {
    const screen = openScreen();
    bed.fake.http.flush();
    // Any value will do here, since the test asks only whether the entry is still there.
    bed.session.cache.set('conversations', []);

    const button = unblockButton(screen, 9);
    button.click();
    expect(button.disabled).toBe(true);
    // A disabled button fires no click, so this second tap sends nothing and the list of requests
    // below holds just one.
    button.click();
    expect(bed.fake.http.sentTo(/^\/block\/delete\//).map((request) => [request.path, request.fields])).toEqual([
      ['/block/delete/7@9', [['key', 'token-1']]],
    ]);
    // The row stays until the service has agreed, so a refusal has nothing to put back.
    expect(names(screen)).toEqual(['Buyer <b>Nine</b>', 'Buyer Ten']);

    bed.fake.http.flush();
    expect(names(screen)).toEqual(['Buyer Ten']);
    expect(bed.session.cache.has('conversations')).toBe(false);
    expect(toasts()).toEqual(['User unblocked.']);
    // One row is left, so the empty line must wait for the unblock of user 10 that follows.
    expect(part(screen, '.blocked-empty').hidden).toBe(true);

    unblockButton(screen, 10).click();
    bed.fake.http.flush();
    expect(rows(screen)).toEqual([]);
    expect(part(screen, '.blocked-empty').hidden).toBe(false);
  });

  // Of the three failures only the 429 has its own wording; no answer and a 403 share the general
  // text.
  it.each([
    ['no answer', 'fail' as const, 'This user could not be unblocked. Try again.'],
    ['a 429', { status: 429, text: 'TOO_MANY: slow down' }, 'Too many attempts. Try again later.'],
    [
      'a refusal',
      { status: 403, text: 'FORBIDDEN: only the user who blocked lifts a block' },
      'This user could not be unblocked. Try again.',
    ],
  ])('after %s keeps the row and the cache, toasts why and lets the user tap again', (_case, failure, text) => {
    const screen = openScreen();
    bed.fake.http.flush();
    bed.session.cache.set('conversations', []);
    unblocked = () => failure;

    unblockButton(screen, 9).click();
    bed.fake.http.flush();
    expect(names(screen)).toEqual(['Buyer <b>Nine</b>', 'Buyer Ten']);
    expect(bed.session.cache.has('conversations')).toBe(true);
    expect(toasts()).toEqual([text]);
    // The button was disabled by the tap and has to be released after a failure, or the second try
    // below would send nothing.
    expect(unblockButton(screen, 9).disabled).toBe(false);

    unblocked = () => ({ text: 'ok' });
    unblockButton(screen, 9).click();
    bed.fake.http.flush();
    expect(names(screen)).toEqual(['Buyer Ten']);
  });

  it('drops the cached conversations even when the answer comes after the screen was left', () => {
    const screen = openScreen();
    bed.fake.http.flush();
    bed.session.cache.set('conversations', []);
    unblockButton(screen, 10).click();
    // Left while the request is still waiting. Destroying a screen disposes its own store, so the
    // handling of this answer must not depend on that store; otherwise the stale conversations
    // would stay cached and the toast would never appear.
    screen.pause();
    screen.destroy();
    bed.fake.http.flush();
    expect(bed.session.cache.has('conversations')).toBe(false);
    expect(toasts()).toEqual(['User unblocked.']);
  });
});
