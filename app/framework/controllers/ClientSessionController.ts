// The app's one client of the marketplace service: base address, signed-in user and session
// token, the stored login, the county maps and the cached lookups.
import { HttpError, platform } from '../../platform';
import type { Disposable } from '../../platform';
import { ANSWER_NIL } from '../../../protocol/answers';
import { countyLabel } from '../../../protocol/counties';
import * as z from 'zod/mini';
import { SignInSchema, UserSchema } from '../../../protocol/records';
import type { BookmarkEntry, County, Message, Post, User } from '../../../protocol/records';
import { createApi, parseAnswer, serverAddress } from '../api';
import type { Api, OnFailure } from '../api';
import { Cache, CACHE_CHAT, CACHE_LIVE } from '../cache';
import type { CountyMaps, Geocode } from '../counties';
import { DisposableStore, whileOwned, type Owner } from '../disposables';
import { hasUnreadConversation } from '../messages';

/** The stored login: what the user last logged in with successfully. */
export interface Login {
  email: string;
  password: string;
}

/** A user's bookmarks: post id to its bookmark entry. */
export type BookmarkMap = Map<number, BookmarkEntry>;

const LOGIN_ENTRY = 'login';
/** The user the stored login last signed in: what an offline start shows. */
const USER_ENTRY = 'user';

/** A lookup waiting for a request in flight: its continuations, each kept only while its owner lives. */
interface Waiter {
  deliver: (value: unknown) => void;
  fail: OnFailure;
}

/** The overlay the sign-in at start covers the app with (the root controller's). */
export interface StartOverlay {
  mask(config?: { loading?: boolean }): void;
  removeMask(): void;
}

function report(what: string, error: unknown): void {
  console.error(`${what}: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * The token and user of a sign-in answer, or null. The parser's own message quotes the answer, and
 * with it the token, so it never leaves this function.
 */
function readTokenAndUser(text: string): [string, User] | null {
  let pair: unknown;
  try {
    pair = JSON.parse(text);
  } catch {
    return null;
  }
  const read = z.safeParse(SignInSchema, pair);
  return read.success ? read.data : null;
}

export class ClientSessionController implements CountyMaps {
  readonly server: string = serverAddress();
  user: User | null = null;
  /** The session token; sent as "key", never logged. */
  uuid: string | null = null;
  /** Label to null: the suggestion data of county fields and the test of a known county. */
  counties: Record<string, null> = {};
  /** Label to county id. */
  countiesRaw: Record<string, number> = {};
  /** County id to its label and record. */
  countiesIdToName: Record<number, [string, County]> = {};
  readonly api: Api = createApi(this);
  /** The cached lookups' answers, and what screens keep beside them (a searched post). */
  readonly cache = new Cache();
  /** Where the phone is, as start-up found it. */
  readonly geocode: Geocode = { currentCoordinate: null };
  /**
   * Whether the conversation list fetched last holds an unread conversation of the signed-in
   * user; null until a list has been fetched.
   */
  unreadConversation: boolean | null = null;
  /**
   * The main screen's first tab: 1 (messages) when an unread conversation was detected before the
   * main screen listened (`whenUnreadDetected`), else 0.
   */
  startingTab = 0;
  /** Owns the session's own lookups (the prefetch at start); lives with the page. */
  private readonly lifetime = new DisposableStore('ClientSessionController');
  private unreadListener: (() => void) | null = null;
  private readonly unreadWatchers = new Set<(unread: boolean) => void>();

  /** A new session, signed in with the stored login when there is one, under `overlay` meanwhile. */
  static async create(overlay?: StartOverlay): Promise<ClientSessionController> {
    const session = new ClientSessionController();
    const login = await session.getStoredLogin();
    if (login) session.signInAtStart(login, overlay, await session.storedUser());
    return session;
  }

  /**
   * Blocking sign-in with the stored login, then the background prefetch. Without a network the
   * stored user is signed in from what is stored, without a token: the tabs show, the requests
   * that need the network fail, and the sign-in is done once the network is back.
   */
  private signInAtStart(login: Login, overlay: StartOverlay | undefined, stored: User | null): void {
    overlay?.mask({ loading: true });
    this.establishAuth(
      login,
      () => this.prefetch(overlay),
      // A failed request leaves the app signed out for this run, unless the network is missing;
      // the root controller lifts the overlay when it builds the main screen.
      false,
      (error) => {
        report('Signing in with the stored login failed', error);
        if (!(error instanceof HttpError) || error.status !== 0 || platform().network.online || !stored) return;
        this.user = stored;
        const network = this.lifetime.add(
          platform().network.onChange((online) => {
            if (!online) return;
            this.lifetime.release(network);
            this.establishAuth(
              login,
              // A login refused meanwhile is deleted: the app starts again, signed out.
              (answer) => (answer === ANSWER_NIL ? void this.removeStoredLogin(true) : this.prefetch(undefined)),
              true,
              (again) => report('Signing in with the stored login failed', again),
            );
          }),
        );
      },
    );
  }

  /** After a sign-in at start: the bookmark and conversation prefetch; the bookmarks lift `overlay`. */
  private prefetch(overlay: StartOverlay | undefined): void {
    const user = this.user;
    if (!this.isSignedIn() || !user) return;
    const lift = (): void => overlay?.removeMask();
    this.getBookmarkBy(
      user.id,
      lift,
      (error) => {
        report('Prefetching the bookmarks failed', error);
        lift();
      },
      this.lifetime,
    );
    this.getConversations(
      (messages) => {
        if (hasUnreadConversation(messages, user.id)) this.unreadDetected();
      },
      (error) => report('Prefetching the conversations failed', error),
      this.lifetime,
    );
  }

  private unreadDetected(): void {
    if (this.unreadListener) this.unreadListener();
    else this.startingTab = 1;
  }

  /**
   * The main screen hears here of unread conversations detected after it showed its first tab;
   * before that, detection sets `startingTab` to the messages tab.
   */
  whenUnreadDetected(listener: () => void): Disposable {
    this.unreadListener = listener;
    return {
      dispose: () => {
        if (this.unreadListener === listener) this.unreadListener = null;
      },
    };
  }

  /**
   * `listener` hears whether the signed-in user has an unread conversation: at once when it is
   * known already, then after every fetch of the list or of the unread count (no request of its own).
   */
  watchUnread(listener: (unread: boolean) => void): Disposable {
    this.unreadWatchers.add(listener);
    if (this.unreadConversation !== null) listener(this.unreadConversation);
    return { dispose: () => this.unreadWatchers.delete(listener) };
  }

  /**
   * Signs in with `login`. Blocks unless `async`. `callback` gets the raw answer ("nil" or the
   * JSON text); "nil" deletes the stored login and leaves the session as it was.
   */
  establishAuth(login: Login, callback: (answer: string) => void, async: boolean, onFailure: OnFailure): void {
    this.api.establish(
      login.email,
      login.password,
      !async,
      (text) => {
        if (text === ANSWER_NIL) {
          // Never rejects: a failure to delete is reported inside.
          void this.removeStoredLogin();
          callback(text);
          return;
        }
        const pair = readTokenAndUser(text);
        if (!pair) {
          onFailure(new Error('Answer of /auth/establish is not a token and a user'));
          return;
        }
        this.uuid = pair[0];
        this.user = pair[1];
        this.storeUser(pair[1]);
        callback(text);
      },
      onFailure,
    );
  }

  isSignedIn(): boolean {
    return this.user !== null && this.user.id !== undefined && this.user.id !== null;
  }

  /** Keeps `login` as the stored login; `callback` runs once it is stored. */
  storeLogin(login: Login, callback?: () => void): void {
    const entry = JSON.stringify({ email: login.email, password: login.password });
    platform()
      .credentials.set(LOGIN_ENTRY, entry)
      .then(
        () => callback?.(),
        (error: unknown) => report('Storing the login failed', error),
      );
  }

  /** The stored login, or null when there is none (or it cannot be read). */
  async getStoredLogin(): Promise<Login | null> {
    let text: string | null;
    try {
      text = await platform().credentials.get(LOGIN_ENTRY);
    } catch (error) {
      report('Reading the stored login failed', error);
      return null;
    }
    if (text === null) return null;
    try {
      const login = JSON.parse(text) as Partial<Login> | null;
      if (login && typeof login.email === 'string' && typeof login.password === 'string') {
        return { email: login.email, password: login.password };
      }
    } catch {
      // An unreadable entry is no login; it is replaced at the next log-in.
    }
    report('Reading the stored login failed', new Error('the entry is not a login'));
    return null;
  }

  /** Keeps the signed-in user beside the stored login, for a start without a network. */
  private storeUser(user: User): void {
    platform()
      .credentials.set(USER_ENTRY, JSON.stringify(user))
      .catch((error: unknown) => report('Storing the user failed', error));
  }

  /** The user kept by the last sign-in, or null when there is none (or it cannot be read). */
  private async storedUser(): Promise<User | null> {
    let text: string | null;
    try {
      text = await platform().credentials.get(USER_ENTRY);
    } catch (error) {
      report('Reading the stored user failed', error);
      return null;
    }
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    const read = z.safeParse(UserSchema, value);
    // An unreadable entry is replaced at the next sign-in.
    if (!read.success) report('Reading the stored user failed', new Error('the entry is not a user'));
    return read.success ? read.data : null;
  }

  /** Deletes the stored login; with `reload`, reloads the app afterwards whether that succeeded or not. */
  removeStoredLogin(reload = false): Promise<void> {
    const credentials = platform().credentials;
    return Promise.all([credentials.remove(LOGIN_ENTRY), credentials.remove(USER_ENTRY)])
      .then(() => undefined)
      .catch((error: unknown) => report('Deleting the stored login failed', error))
      .finally(() => {
        if (reload) platform().life.reload();
      });
  }

  // ------------------------------------------------------------ cached lookups
  // Each takes the `owner` of its continuations: what is fetched is cached in any case, but handed on
  // only while the owner lives.

  /**
   * The user `uid`. "nil" (no such user) and an unreadable answer count as failures: whoever waits
   * for the user is told rather than left waiting.
   */
  getUser(uid: number, callback: (user: User) => void, onFailure: OnFailure, owner: Owner): void {
    this.cached(`u${uid}`, CACHE_LIVE, owner, callback, onFailure, (store, onFailure) =>
      this.api.user(
        uid,
        (text) => {
          if (text === ANSWER_NIL) {
            onFailure(new Error(`/user/${uid}: no such user`));
            return;
          }
          let user: User;
          try {
            user = parseAnswer(UserSchema, text, `/user/${uid}`);
          } catch (error) {
            onFailure(error as Error);
            return;
          }
          store(user);
        },
        onFailure,
      ),
    );
  }

  getPostById(id: number, callback: (post: Post) => void, onFailure: OnFailure, owner: Owner): void {
    this.cached(`p${id}`, CACHE_LIVE, owner, callback, onFailure, (store, onFailure) =>
      this.api.post(id, store, onFailure),
    );
  }

  getPostsByUser(uid: number, callback: (posts: Post[]) => void, onFailure: OnFailure, owner: Owner): void {
    this.cached(`pu${uid}`, CACHE_LIVE, owner, callback, onFailure, (store, onFailure) =>
      this.api.postsBy(uid, store, onFailure),
    );
  }

  getBookmarkBy(uid: number, callback: (bookmarks: BookmarkMap) => void, onFailure: OnFailure, owner: Owner): void {
    this.cached<BookmarkMap>(`bmu${uid}`, CACHE_LIVE, owner, callback, onFailure, (store, onFailure) =>
      this.api.bookmarks(
        uid,
        (entries) => {
          const map: BookmarkMap = new Map();
          for (const entry of entries) map.set(entry.gid, entry);
          store(map);
        },
        onFailure,
      ),
    );
  }

  /** Whether the signed-in user bookmarked post `gid`; false at once when signed out. */
  isBookmarked(gid: number, callback: (bookmarked: boolean) => void, onFailure: OnFailure, owner: Owner): void {
    const user = this.user;
    if (!this.isSignedIn() || !user) {
      whileOwned(owner, callback)(false);
      return;
    }
    this.getBookmarkBy(user.id, (bookmarks) => callback(bookmarks.has(gid)), onFailure, owner);
  }

  getConversations(callback: (messages: Message[]) => void, onFailure: OnFailure, owner: Owner): void {
    this.cached('conversations', CACHE_CHAT, owner, callback, onFailure, (store, onFailure) =>
      this.api.conversations((messages) => {
        this.noteUnread(messages);
        store(messages);
      }, onFailure),
    );
  }

  /** Sends "/post/<method>/<gid>"; leaves the cache to the caller. */
  deleteOrRemovePost(method: string, gid: number, callback: () => void, onFailure: OnFailure, owner: Owner): void {
    this.api.ownedBy(owner).changePost(method, gid, callback, onFailure);
  }

  /**
   * Asks the service how many conversations end unread (the count, not the list) and tells the
   * unread watchers; nothing while signed out. News drops the cached list, so the messages tab
   * shows it.
   */
  refreshUnread(owner: Owner): void {
    if (!this.isSignedIn()) return;
    this.api.ownedBy(owner).unreadCount(
      (count) => {
        if (count > 0) this.cache.del('conversations');
        this.tellUnread(count > 0);
      },
      (error) => report('Asking for the unread count failed', error),
    );
  }

  private noteUnread(messages: readonly Message[]): void {
    const user = this.user;
    if (!this.isSignedIn() || !user) return;
    this.tellUnread(hasUnreadConversation(messages, user.id));
  }

  private tellUnread(unread: boolean): void {
    this.unreadConversation = unread;
    for (const listener of [...this.unreadWatchers]) listener(unread);
  }

  /**
   * Hands on the entry under `key` at once when there is one; else runs `ask`, which asks the
   * service: what it passes to `store` is kept for `ttlMs` and handed on. A lookup of a key whose
   * request is in flight waits for that answer instead of sending its own; an answer to a request
   * sent before the key was deleted is handed on but not kept. Hit, answer and failure
   * reach each waiter's `callback` and `onFailure` only while its own `owner` lives; the answer is
   * kept in any case.
   */
  private cached<T>(
    key: string,
    ttlMs: number,
    owner: Owner,
    callback: (value: T) => void,
    onFailure: OnFailure,
    ask: (store: (value: T) => void, onFailure: OnFailure) => void,
  ): void {
    const deliver = whileOwned(owner, callback);
    const hit = this.cache.get<T>(key);
    if (hit !== undefined) {
      deliver(hit);
      return;
    }
    const waiter: Waiter = { deliver: deliver as (value: unknown) => void, fail: whileOwned(owner, onFailure) };
    const waiting = this.cache.flight<Waiter>(key);
    if (waiting) {
      waiting.push(waiter);
      return;
    }
    const waiters = [waiter];
    this.cache.takeOff(key, waiters);
    ask(
      (value) => {
        // Landed before anyone hears it, so a waiter that asks again meets the entry.
        if (this.cache.land(key, waiters)) this.cache.set(key, value, ttlMs);
        for (const each of waiters) each.deliver(value);
      },
      (error) => {
        this.cache.land(key, waiters);
        for (const each of waiters) each.fail(error);
      },
    );
  }

  // ------------------------------------------------------------ counties

  /**
   * Fetches the county list into the three maps, then calls `callback`. Blocks unless `async`.
   * Without `onFailure` a failure is logged: the county fields then know no county until the
   * next load.
   */
  loadCounties(async: boolean, callback?: () => void, onFailure?: OnFailure): void {
    this.api.counties(
      !async,
      (rows) => {
        for (const row of rows) {
          const label = countyLabel(row);
          this.counties[label] = null;
          this.countiesRaw[label] = row.id;
          this.countiesIdToName[row.id] = [label, row];
        }
        callback?.();
      },
      onFailure ?? ((error) => report('Loading the county list failed', error)),
    );
  }
}
