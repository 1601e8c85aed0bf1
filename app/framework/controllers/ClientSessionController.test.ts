/*
 * Runs the session controller against an installed fake platform, so requests, credentials,
 * network state and reloads are observed in memory. Each test registers answers by method and
 * path, calls the controller, and then flushes to let the waiting requests answer; blocking
 * requests are answered inside the call itself. Fake timers drive the cache's expiries, and the
 * shared `owner` keeps continuations alive until the test ends. The groups go from cached lookups
 * through sign-in and the stored login to the start-up sequence with and without a network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { Message, User } from '../../../protocol/records';
import { postRecord } from '../../test/posts';
import type { OnFailure } from '../api';
import { DisposableStore, type Owner } from '../disposables';
import { ClientSessionController } from './ClientSessionController';
import { MaskController } from './MaskController';

/**
 * The id 7 recurs in the paths and cache keys below: this user's bookmarks are asked at
 * "/bookmark/uid/7" and kept under "bmu7", the posts under "pu7".
 */
const ME: User = { id: 7, name: 'me', county: 1, county_name: 'Kings New York', email: 'me@x.org' };
const LOGIN = { email: 'me@x.org', password: 'secret-pw' };
let fake: FakePlatform;
/** The owner of the lookups of a test; released lookups are the subject of their own tests. */
let owner: DisposableStore;

/**
 * Sets user and token directly instead of going through `establishAuth`, so no sign-in request is
 * recorded and no user entry is stored. Request counts in a test therefore start at zero.
 */
function signedIn(): ClientSessionController {
  const session = new ClientSessionController();
  session.user = ME;
  session.uuid = 'tok-7';
  return session;
}

// The fake timers must be in place before a lookup stores its answer: `Cache.set` schedules the
// expiry with `setTimeout`, and only a timer created under the fake clock follows
// `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePlatform();
  owner = new DisposableStore('test');
});
/** The failure path of a request that these tests expect to succeed. */
function unexpected(error: Error): never {
  throw error;
}

afterEach(() => {
  owner.dispose();
  vi.useRealTimers();
});

describe('cached lookups', () => {
  // "nil" goes to `onFailure` inside `getUser`, which ends the flight without `cache.set`. The
  // second call therefore finds neither an entry nor a flight to join and sends its own request,
  // giving two failures and two requests.
  it('getUser: "nil" stores nothing and reaches the failure path; a second call asks again', () => {
    fake.http.on('POST', '/user/99', () => ({ text: 'nil' }));
    const session = signedIn();
    const callback = vi.fn();
    const failed = vi.fn();
    session.getUser(99, callback, failed, owner);
    fake.http.flush();
    session.getUser(99, callback, failed, owner);
    fake.http.flush();
    expect(callback).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(2);
    expect(String(failed.mock.calls[0]![0])).toContain('no such user');
    expect(fake.http.sentTo('/user/99')).toHaveLength(2);
    expect(session.cache.has('u99')).toBe(false);
  });

  // The first two texts are valid JSON but no user record, the third is not JSON at all. `getUser`
  // catches what `parseAnswer` throws in each case and passes it to the failure path, so the
  // waiter is told and `store` is not reached.
  it.each(['null', '[]', '<html>'])('getUser: an answer %s that is no user is a failure and stores nothing', (text) => {
    fake.http.on('POST', '/user/5', () => ({ text }));
    const callback = vi.fn();
    const failed = vi.fn();
    const session = signedIn();
    session.getUser(5, callback, failed, owner);
    fake.http.flush();
    expect(callback).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(session.cache.has('u5')).toBe(false);
  });

  // The second lookup has no flush after it: `cached` delivers a hit synchronously. `toBe` checks
  // identity, because the cache hands out the stored object itself and a change made by one reader
  // is seen by the others.
  it('getUser: a hit calls back before returning, with the same object', () => {
    fake.http.on('POST', '/user/5', () => ({
      text: JSON.stringify({ id: 5, name: 'bob', county: 1, county_name: 'K' }),
    }));
    const session = signedIn();
    let first: User | undefined;
    session.getUser(5, (user) => (first = user), unexpected, owner);
    fake.http.flush();
    let second: User | undefined;
    session.getUser(5, (user) => (second = user), unexpected, owner);
    expect(second).toBe(first);
    expect(second?.name).toBe('bob');
    expect(fake.http.sentTo('/user/5')).toHaveLength(1);
  });

  it('a bookmark map fetched 59 minutes ago is used; one fetched 61 minutes ago is asked again', () => {
    // The answer mixes number and string ids and repeats 3. The ids come out as numbers, and the
    // repeated entry replaces the first while keeping its place in the map, so the keys are 3 and
    // 4 in that order.
    fake.http.on('POST', '/bookmark/uid/7', () => ({ text: '[{"gid":3},{"gid":"4"},{"gid":3,"extra":1}]' }));
    const session = signedIn();
    const maps: Array<Map<number, unknown>> = [];
    session.getBookmarkBy(7, (map) => maps.push(map), unexpected, owner);
    fake.http.flush();
    expect([...maps[0]!.keys()]).toEqual([3, 4]);
    // Fields the app does not read are not kept.
    expect(maps[0]!.get(3)).toEqual({ gid: 3 });
    expect(fake.http.sentTo('/bookmark/uid/7')[0]!.field('key')).toBe('tok-7');

    // The entry lives 3600000 ms. After 59 minutes (3540000 ms) the lookup is a hit; two minutes
    // later the expiry has fired at the 60-minute mark. The hit in between does not extend the
    // life, or the third lookup would still be served from the cache.
    vi.advanceTimersByTime(59 * 60000);
    session.getBookmarkBy(7, (map) => maps.push(map), unexpected, owner);
    expect(maps).toHaveLength(2);
    vi.advanceTimersByTime(2 * 60000);
    session.getBookmarkBy(7, (map) => maps.push(map), unexpected, owner);
    // Counted without a flush, since a miss sends its request within the call.
    expect(fake.http.sentTo('/bookmark/uid/7')).toHaveLength(2);
  });

  it('conversations asked twice within ten seconds: one request; after eleven seconds: two', () => {
    fake.http.on('POST', '/msg/conversations', () => ({ text: '[]' }));
    const session = signedIn();
    const callback = vi.fn();
    session.getConversations(callback, unexpected, owner);
    fake.http.flush();
    // The list is kept for 10000 ms: at 9000 ms the lookup is a hit, and at 9000 + 2000 = 11000 ms
    // the entry is gone. The hit does not restart the ten seconds.
    vi.advanceTimersByTime(9000);
    session.getConversations(callback, unexpected, owner);
    expect(callback).toHaveBeenCalledTimes(2);
    expect(fake.http.sentTo('/msg/conversations')).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    session.getConversations(callback, unexpected, owner);
    expect(fake.http.sentTo('/msg/conversations')).toHaveLength(2);
  });

  it('watchUnread hears the unread state of every fetched conversation list, the known one at once', () => {
    const lists: Message[][] = [
      [{ id: 1, gid: 3, owner: 7, from: 9, to: 7, time: 1, msg: 'hi', read: 0 }],
      [{ id: 1, gid: 3, owner: 7, from: 9, to: 7, time: 1, msg: 'hi', read: 1 }],
    ];
    // Each answered request takes the next list: the first has an unread message to user 7, the
    // second has the same message read.
    fake.http.on('POST', '/msg/conversations', () => ({ text: JSON.stringify(lists.shift()) }));
    const session = signedIn();
    const early = vi.fn();
    const watch = session.watchUnread(early);
    // `unreadConversation` is still null before the first fetch, so registering a watcher calls
    // nothing. The later watcher is called during `watchUnread` because the value is known by
    // then.
    expect(early).not.toHaveBeenCalled();
    session.getConversations(() => {}, unexpected, owner);
    fake.http.flush();
    expect(early.mock.calls).toEqual([[true]]);
    const late = vi.fn();
    const lateWatch = session.watchUnread(late);
    expect(late.mock.calls).toEqual([[true]]);
    // A cache hit carries nothing new.
    session.getConversations(() => {}, unexpected, owner);
    // From here the early watcher must hear nothing more, while the late one stays registered.
    // Deleting the entry forces a real fetch without waiting for the expiry; `noteUnread` runs
    // only in the answer of a request, so a hit would leave the watchers silent.
    watch.dispose();
    session.cache.del('conversations');
    session.getConversations(() => {}, unexpected, owner);
    fake.http.flush();
    expect(early.mock.calls).toEqual([[true]]);
    expect(late.mock.calls).toEqual([[true], [false]]);
    expect(session.unreadConversation).toBe(false);
    lateWatch.dispose();
  });

  it('isBookmarked signed out answers false at once without a request', () => {
    const session = new ClientSessionController();
    const callback = vi.fn();
    // No flush is needed: signed out, the callback is run with false before `isBookmarked`
    // returns, and the bookmark lookup is not started.
    session.isBookmarked(3, callback, unexpected, owner);
    expect(callback).toHaveBeenCalledWith(false);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('isBookmarked signed in reads the map, ids compared as numbers', () => {
    fake.http.on('POST', '/bookmark/uid/7', () => ({ text: '[{"gid":"3"}]' }));
    const session = signedIn();
    const answers: boolean[] = [];
    session.isBookmarked(3, (yes) => answers.push(yes), unexpected, owner);
    fake.http.flush();
    // Served from the map the first call stored, so the answer is there without a second flush.
    // The map's keys are numbers, which is why the "3" of the answer matches the id 3.
    session.isBookmarked(4, (yes) => answers.push(yes), unexpected, owner);
    expect(answers).toEqual([true, false]);
  });

  it('getPostById and getPostsByUser store for an hour; a failed request reaches only the failure path', () => {
    fake.http.on('POST', '/post/8', () => ({ text: JSON.stringify(postRecord(8)) }));
    fake.http.on('POST', '/post/by/7', () => 'fail');
    const session = signedIn();
    const post = vi.fn();
    const posts = vi.fn();
    const failed = vi.fn();
    session.getPostById(8, post, unexpected, owner);
    session.getPostsByUser(7, posts, failed, owner);
    fake.http.flush();
    // Comes after the flush, so it is a hit: the callback count rises to two while the request
    // count stays at one. The failed lookup of the posts only ended its flight, so "pu7" has no
    // entry.
    session.getPostById(8, post, unexpected, owner);
    expect(post).toHaveBeenCalledTimes(2);
    expect(fake.http.sentTo('/post/8')).toHaveLength(1);
    expect(posts).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
    expect(session.cache.has('pu7')).toBe(false);
  });

  // Each row holds a function rather than an owner, because the table is built when the tests are
  // collected, before `beforeEach` has assigned `owner`. The two rows cover both kinds of owner a
  // lookup accepts here, a store and an abort signal.
  it.each([
    ['a released store', (): [Owner, () => void] => [owner, () => owner.dispose()]],
    [
      'an aborted signal',
      (): [Owner, () => void] => {
        const controller = new AbortController();
        return [controller.signal, () => controller.abort()];
      },
    ],
  ])('an answer or failure arriving after %s reaches neither path; the answer is still kept', (_case, make) => {
    fake.http.on('POST', '/post/8', () => ({ text: JSON.stringify(postRecord(8)) }));
    fake.http.on('POST', '/post/by/7', () => 'fail');
    const session = signedIn();
    const [lookupOwner, release] = make();
    const heard = vi.fn();
    session.getPostById(8, heard, heard, lookupOwner);
    session.getPostsByUser(7, heard, heard, lookupOwner);
    // Released between sending and answering: `whileOwned` silences both continuations, but
    // `cached` stores the value before it delivers to the waiters, so "p8" is filled although
    // nobody hears of it.
    release();
    fake.http.flush();
    expect(heard).not.toHaveBeenCalled();
    expect(session.cache.get('p8')).toEqual(postRecord(8));
    // A hit for a released owner is dropped too.
    session.getPostById(8, heard, heard, lookupOwner);
    expect(heard).not.toHaveBeenCalled();
  });

  describe('a lookup of a key whose request is in flight', () => {
    // Gives the lookups one shape, so the same two tests run against each of them; the ids they
    // need are fixed in the rows below.
    type Lookup = (
      session: ClientSessionController,
      heard: (value: unknown) => void,
      failed: OnFailure,
      owner: Owner,
    ) => void;
    // Name, path, a well-formed answer and the call. The id in each call must match the one in its
    // path (8 for the post, 9 for the user), otherwise the request would find no registered
    // answer.
    const lookups: Array<[string, string, string, Lookup]> = [
      ['getConversations', '/msg/conversations', '[]', (s, heard, failed, o) => s.getConversations(heard, failed, o)],
      ['getBookmarkBy', '/bookmark/uid/7', '[]', (s, heard, failed, o) => s.getBookmarkBy(7, heard, failed, o)],
      [
        'getPostById',
        '/post/8',
        JSON.stringify(postRecord(8)),
        (s, heard, failed, o) => s.getPostById(8, heard, failed, o),
      ],
      ['getPostsByUser', '/post/by/7', '[]', (s, heard, failed, o) => s.getPostsByUser(7, heard, failed, o)],
      ['getUser', '/user/9', JSON.stringify({ ...ME, id: 9 }), (s, heard, failed, o) => s.getUser(9, heard, failed, o)],
    ];

    it.each(lookups)(
      '%s: joins it; every owner alive hears the one answer, a released one nothing',
      (_name, path, text, lookup) => {
        fake.http.on('POST', path, () => ({ text }));
        const session = signedIn();
        const [first, second, gone] = [vi.fn(), vi.fn(), vi.fn()];
        const released = new DisposableStore('released');
        lookup(session, first, unexpected, owner);
        lookup(session, second, unexpected, owner);
        // Three lookups now wait in one list, and only the first sent a request. The third's owner
        // is released after it joined, which shows that ownership is checked per waiter on
        // delivery and not when joining.
        lookup(session, gone, gone, released);
        released.dispose();
        expect(fake.http.sentTo(path)).toHaveLength(1);
        fake.http.flush();
        expect(first).toHaveBeenCalledOnce();
        expect(second.mock.calls).toEqual(first.mock.calls);
        // Identity, not just equality: the answer is parsed once, and the waiters share the
        // resulting object.
        expect(second.mock.calls[0]![0]).toBe(first.mock.calls[0]![0]);
        expect(gone).not.toHaveBeenCalled();
      },
    );

    it.each(lookups)(
      '%s: a failure reaches every waiting owner alive; the next lookup asks again',
      (_name, path, text, lookup) => {
        fake.http.on('POST', path, () => 'fail');
        const session = signedIn();
        const [first, second] = [vi.fn(), vi.fn()];
        const answered = vi.fn();
        lookup(session, answered, first, owner);
        lookup(session, answered, second, owner);
        // A failure lands the flight before the waiters are told, and stores nothing. Without
        // that, the lookup below would join a finished request and wait for an answer that never
        // comes.
        fake.http.flush();
        expect([first.mock.calls.length, second.mock.calls.length, answered.mock.calls.length]).toEqual([1, 1, 0]);
        fake.http.on('POST', path, () => ({ text }));
        lookup(session, vi.fn(), unexpected, owner);
        expect(fake.http.sentTo(path)).toHaveLength(2);
      },
    );

    it('is not joined once the key was deleted: it asks anew, and the stale answer is not kept', () => {
      const answers = ['[{"gid":1,"time":1}]', '[]'];
      fake.http.on('POST', '/bookmark/uid/7', () => ({ text: answers.shift()! }));
      const session = signedIn();
      const stale = vi.fn();
      const fresh = vi.fn();
      session.getBookmarkBy(7, stale, unexpected, owner);
      // "bmu7" is the key `getBookmarkBy(7, …)` builds. Deleting it also drops the flight, so the
      // next lookup starts a new one with its own list of waiters.
      session.cache.del('bmu7');
      session.getBookmarkBy(7, fresh, unexpected, owner);
      expect(fake.http.sentTo('/bookmark/uid/7')).toHaveLength(2);
      fake.http.flush();
      // The first answer still reaches the lookup that asked for it, with one bookmark. `land`
      // compares the list of waiters by identity, finds the second lookup's list under the key and
      // returns false, so this answer is not stored and the newer flight stays open. The empty map
      // of the second answer is the one kept.
      expect((stale.mock.calls[0]![0] as Map<number, unknown>).size).toBe(1);
      expect((fresh.mock.calls[0]![0] as Map<number, unknown>).size).toBe(0);
      expect(session.cache.get('bmu7')).toEqual(new Map());
    });
  });

  it('deleteOrRemovePost sends the method and id with the token and leaves the cache alone', () => {
    fake.http.on('POST', '/post/close/8', () => ({ text: '' }));
    const session = signedIn();
    // Stands for a post already looked up. `deleteOrRemovePost` does not go through `cached`, so a
    // caller that wants the closed post gone must delete "p8" itself.
    session.cache.set('p8', { id: 8 });
    const done = vi.fn();
    session.deleteOrRemovePost('close', 8, done, unexpected, owner);
    fake.http.flush();
    expect(done).toHaveBeenCalledOnce();
    expect(fake.http.sentTo('/post/close/8')[0]!.field('key')).toBe('tok-7');
    expect(session.cache.has('p8')).toBe(true);
  });
});

describe('sign-in', () => {
  it('a good login sets token and user and hands on the raw text', () => {
    const answer = JSON.stringify(['tok-7', ME]);
    fake.http.on('POST', '/auth/establish', () => ({ text: answer }));
    const session = new ClientSessionController();
    const callback = vi.fn();
    // With `async` false the request blocks, so the answer is handled before the call returns and
    // no flush is needed. Token and user are set before the callback runs, which the prefetch at
    // start depends on.
    session.establishAuth(LOGIN, callback, false, unexpected);
    expect(callback).toHaveBeenCalledWith(answer);
    expect(session.uuid).toBe('tok-7');
    expect(session.user).toEqual(ME);
    expect(session.isSignedIn()).toBe(true);
  });

  it('"nil" deletes the stored login and leaves the session as it was', async () => {
    await fake.credentials.set('login', JSON.stringify(LOGIN));
    fake.http.on('POST', '/auth/establish', () => ({ text: 'nil' }));
    const session = new ClientSessionController();
    const callback = vi.fn();
    session.establishAuth(LOGIN, callback, false, unexpected);
    // `establishAuth` does not wait for the deletion before calling back, so the pending promises
    // have to run before the store is read.
    await vi.runAllTimersAsync();
    expect(callback).toHaveBeenCalledWith('nil');
    expect(await fake.credentials.get('login')).toBeNull();
    expect(session.isSignedIn()).toBe(false);
  });

  it('a failed request changes nothing and reaches only the failure path; neither password nor token is logged', async () => {
    await fake.credentials.set('login', JSON.stringify(LOGIN));
    const logged = [vi.spyOn(console, 'error'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'log')];
    for (const spy of logged) spy.mockImplementation(() => {});
    const session = new ClientSessionController();
    const callback = vi.fn();
    const failure = vi.fn();
    fake.http.on('POST', '/auth/establish', () => 'fail');
    session.establishAuth(LOGIN, callback, false, failure);
    expect(failure).toHaveBeenCalledOnce();
    // A parser's message quotes the text it choked on, token and all.
    fake.http.on('POST', '/auth/establish', () => ({ text: '["tok-7",{"id":tok}]' }));
    // With `async` true the request waits for the flush. The text is not valid JSON, so
    // `readTokenAndUser` returns null and the failure carries a fixed message instead of the
    // parser's.
    session.establishAuth(LOGIN, callback, true, failure);
    fake.http.flush();
    expect(callback).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(2);
    expect(session.user).toBeNull();
    expect(await fake.credentials.get('login')).not.toBeNull();
    // Gathers both ways a secret could get out, the console arguments and the messages of the
    // errors handed to the failure path, and searches them as one text.
    const text = [
      ...logged.flatMap((spy) => spy.mock.calls.flat()),
      ...failure.mock.calls.map(([error]) => (error as Error).message),
    ].join(' ');
    expect(text).not.toContain('secret-pw');
    expect(text).not.toContain('tok-7');
  });

  it('stores, reads and removes the login; removal with reload reloads even when it fails', async () => {
    const session = new ClientSessionController();
    const stored = vi.fn();
    session.storeLogin(LOGIN, stored);
    await vi.runAllTimersAsync();
    expect(stored).toHaveBeenCalledOnce();
    expect(JSON.parse((await fake.credentials.get('login'))!)).toEqual(LOGIN);
    expect(await session.getStoredLogin()).toEqual(LOGIN);

    // Rejects only the next `remove`, which is the one for the login entry. The error is reported
    // and the reload follows in `finally`. The second removal works and asks for no reload, so the
    // count stays at 1.
    vi.spyOn(fake.credentials, 'remove').mockRejectedValueOnce(new Error('locked'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await session.removeStoredLogin(true);
    expect(fake.life.reloads).toBe(1);
    await session.removeStoredLogin();
    expect(await session.getStoredLogin()).toBeNull();
    expect(fake.life.reloads).toBe(1);
  });
});

describe('start-up sign-in', () => {
  // By default a message already read, from user 9 to the signed-in user 7, on post 3. A case
  // overrides just the fields it is about.
  function message(fields: Partial<Message>): Message {
    return { id: 1, gid: 3, owner: 7, from: 9, to: 7, time: 1, msg: 'hi', read: 1, ...fields };
  }

  // Answers must be registered before `create`, which sends the sign-in and the prefetch itself.
  // On return the blocking sign-in is done, but the bookmark and conversation requests still wait
  // for a flush, so a test can act in between, for example by registering a listener.
  async function start(
    messages: Message[] | 'fail',
  ): Promise<{ session: ClientSessionController; mask: MaskController }> {
    await fake.credentials.set('login', JSON.stringify(LOGIN));
    const mask = new MaskController(document.body);
    fake.http.on('POST', '/auth/establish', () => ({ text: JSON.stringify(['tok-7', ME]) }));
    fake.http.on('POST', '/bookmark/uid/7', () => ({ text: '[]' }));
    fake.http.on('POST', '/msg/conversations', () =>
      messages === 'fail' ? 'fail' : { text: JSON.stringify(messages) },
    );
    const session = await ClientSessionController.create(mask);
    return { session, mask };
  }

  it('without a stored login sends nothing and shows no overlay', async () => {
    const mask = new MaskController(document.body);
    const session = await ClientSessionController.create(mask);
    expect(fake.http.requests).toHaveLength(0);
    expect(mask.isMasked()).toBe(false);
    expect(session.isSignedIn()).toBe(false);
  });

  // The order of requests matters: the prefetch needs the user's id and the token, so it starts
  // from the sign-in's callback. The overlay is still up after `create` and goes once the bookmark
  // answer arrives.
  it('signs in blocking under the loading overlay, then prefetches; the bookmark answer lifts the overlay', async () => {
    const { session, mask } = await start([]);
    expect(session.isSignedIn()).toBe(true);
    expect(fake.http.requests.map((r) => [r.path, r.blocking])).toEqual([
      ['/auth/establish', true],
      ['/bookmark/uid/7', false],
      ['/msg/conversations', false],
    ]);
    expect(document.body.textContent).toContain('Loading...');
    fake.http.flush();
    expect(mask.isMasked()).toBe(false);
    expect(session.cache.get('bmu7')).toEqual(new Map());
  });

  // The rows expect only the last message of a conversation to count. In the first, both messages
  // are from 9 on post 3, so the later, read one decides and the tab stays 0. In the fourth, user
  // 10 writes on the same post, which makes a second conversation whose last message is unread, so
  // the tab is 1.
  it.each([
    ['all last messages read', [message({ read: 0 }), message({ id: 2, read: 1 })], 0],
    ['the unread last message was sent by me', [message({ from: 7, to: 9, read: 0 })], 0],
    ['an unread last message to me', [message({ read: 0 })], 1],
    ['a second buyer on one post with an unread last message', [message({}), message({ id: 2, from: 10, read: 0 })], 1],
  ])('unread detection: %s → tab %i', async (_case, messages, tab) => {
    const { session } = await start(messages);
    fake.http.flush();
    expect(session.startingTab).toBe(tab);
  });

  it('a failed conversation request leaves the starting tab', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { session } = await start('fail');
    fake.http.flush();
    expect(session.startingTab).toBe(0);
    expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^Prefetching the conversations failed: .*no answer$/));
  });

  it('a late unread detection goes to the main screen when it listens, not to the starting tab', async () => {
    const { session } = await start([message({ read: 0 })]);
    const listener = vi.fn();
    // Registered before the flush, so `unreadDetected` finds a listener and calls it instead of
    // setting `startingTab`. The same message without a listener would give tab 1.
    const subscription = session.whenUnreadDetected(listener);
    fake.http.flush();
    expect(listener).toHaveBeenCalledOnce();
    expect(session.startingTab).toBe(0);
    subscription.dispose();
  });

  it('a rejected stored login is removed and the app starts signed out, overlay left to the root controller', async () => {
    await fake.credentials.set('login', JSON.stringify(LOGIN));
    const mask = new MaskController(document.body);
    fake.http.on('POST', '/auth/establish', () => ({ text: 'nil' }));
    const session = await ClientSessionController.create(mask);
    await vi.runAllTimersAsync();
    expect(session.isSignedIn()).toBe(false);
    expect(await fake.credentials.get('login')).toBeNull();
    expect(fake.http.requests).toHaveLength(1);
    // After "nil" the callback still runs `prefetch`, but that returns early because nobody is
    // signed in, so it sends nothing and does not lift the overlay.
    expect(mask.isMasked()).toBe(true);
  });

  it('a failed start-up sign-in keeps the login and shows nothing', async () => {
    await fake.credentials.set('login', JSON.stringify(LOGIN));
    fake.http.on('POST', '/auth/establish', () => 'fail');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Called without an overlay, which is optional. No user entry is stored either, so the
    // fallback to a stored user does not apply and the session stays signed out.
    const session = await ClientSessionController.create();
    expect(logged).toHaveBeenCalledWith(
      expect.stringMatching(/^Signing in with the stored login failed: .*no answer$/),
    );
    expect(session.isSignedIn()).toBe(false);
    expect(await fake.credentials.get('login')).not.toBeNull();
    expect(fake.toasts.shown).toEqual([]);
    expect(fake.dialogs.calls).toEqual([]);
  });
});

describe('a start without a network', () => {
  // Sets up what the offline fallback checks for: a failed sign-in request and a network reported
  // as missing, plus a stored user unless `storedUser` is null. All of it has to be in place
  // before `create`, which reads the entries and sends the sign-in.
  async function offlineStart(storedUser: User | null): Promise<ClientSessionController> {
    await fake.credentials.set('login', JSON.stringify(LOGIN));
    if (storedUser) await fake.credentials.set('user', JSON.stringify(storedUser));
    fake.network.setOnline(false);
    fake.http.on('POST', '/auth/establish', () => 'fail');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    return ClientSessionController.create(new MaskController(document.body));
  }

  it('signs the stored user in from what is stored, without a token, and signs in once the network is back', async () => {
    const session = await offlineStart(ME);
    expect(session.isSignedIn()).toBe(true);
    expect([session.user, session.uuid]).toEqual([ME, null]);
    // Only the failed sign-in was sent: the fallback sets the user but does not run the prefetch,
    // which waits for a sign-in that succeeds.
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/auth/establish']);

    fake.http.on('POST', '/auth/establish', () => ({ text: JSON.stringify(['tok-7', ME]) }));
    fake.http.on('POST', '/bookmark/uid/7', () => ({ text: '[]' }));
    fake.http.on('POST', '/msg/conversations', () => ({ text: '[]' }));
    // Going online triggers the listener left by the failed start, which signs in again without
    // blocking. The flush answers that request, and its callback then sends the prefetch, so the
    // list below ends with those two.
    fake.network.setOnline(true);
    fake.http.flush();
    expect(session.uuid).toBe('tok-7');
    expect(fake.http.requests.map((r) => [r.path, r.blocking])).toEqual([
      ['/auth/establish', true],
      ['/auth/establish', false],
      ['/bookmark/uid/7', false],
      ['/msg/conversations', false],
    ]);
    // Once signed in, a later return of the network asks nothing more.
    fake.network.setOnline(false);
    // The listener was released on the first return of the network, so the count stays at two: one
    // sign-in at start and one on reconnecting.
    fake.network.setOnline(true);
    expect(fake.http.sentTo('/auth/establish')).toHaveLength(2);
  });

  it('reloads, signed out, when the login was refused meanwhile', async () => {
    const session = await offlineStart(ME);
    fake.http.on('POST', '/auth/establish', () => ({ text: 'nil' }));
    fake.network.setOnline(true);
    fake.http.flush();
    await vi.runAllTimersAsync();
    // A refusal here removes the stored entries twice, once in `establishAuth` and once in the
    // callback, but only the callback's removal asks for a reload, hence exactly one.
    expect(fake.life.reloads).toBe(1);
    expect(await fake.credentials.get('login')).toBeNull();
    expect(await fake.credentials.get('user')).toBeNull();
    expect(session.uuid).toBeNull();
  });

  it('without a stored user starts signed out, as a start whose service cannot be reached', async () => {
    // With no user entry the failure handler stops before it sets a user or listens for the
    // network.
    const session = await offlineStart(null);
    expect(session.isSignedIn()).toBe(false);
  });

  it('a sign-in keeps the user beside the login; removing the login removes both', async () => {
    fake.http.on('POST', '/auth/establish', () => ({ text: JSON.stringify(['tok-7', ME]) }));
    const session = new ClientSessionController();
    session.establishAuth(LOGIN, vi.fn(), false, unexpected);
    // The user entry is written without being awaited, so the pending promises must run before it
    // is read.
    await vi.runAllTimersAsync();
    expect(JSON.parse((await fake.credentials.get('user'))!)).toEqual(ME);
    await session.removeStoredLogin();
    expect(await fake.credentials.get('user')).toBeNull();
  });
});
