// The request module: every request of the marketplace service, with its path, its fields in
// their order, its encoding, whether it blocks, and how its answer is read.
import { platform } from '../platform';
import type { FormFields, HttpRequest, HttpResponse } from '../platform';
import * as z from 'zod/mini';
import {
  BlockEntrySchema,
  BookmarkEntrySchema,
  CountySchema,
  MessageSchema,
  PostSchema,
  UnreadCountSchema,
  type BlockEntry,
  type BookmarkEntry,
  type County,
  type Message,
  type Post,
} from '../../protocol/records';
import type { ReportReason } from '../../protocol/vocabulary';
import { photoPath, posterPath, videoPath } from '../../protocol/media';
import { countyShapesPath, CountyShapesSchema, type CountyShapes } from '../../protocol/shapes';
import { whileOwned, type Owner } from './disposables';
import { settings } from './settings';

export type OnFailure = (error: Error) => void;
/** Answers whose content is not read: only success counts. */
export type OnDone = () => void;

/** What the request module reads from the session, at the time of each request. */
export interface ApiSession {
  readonly server: string;
  readonly uuid: string | null;
}

export interface FindQuery {
  cid: number;
  /** Maximum age in seconds, -1 for any. */
  duration: number;
  /** Upper price bound, -1 for none. */
  price: number;
  category: readonly number[];
  condition: readonly number[];
  /** A caliber id, or -1 for any. */
  caliber: number;
}

/** The fields of a post upload except the session token, which the module adds. */
export interface PostUploadFields {
  /** "lat,lng", or empty text when no position is known. */
  location: string;
  /** The price as entered, or -1 for a post offered for trade. */
  price: string | number;
  /** The chosen codes: the form's option values as they stand, or numbers. */
  condition: string | number;
  category: string | number;
  manufacturer: string;
  caliber: string | number;
  /** Exactly five entries: a data address or null. */
  images: ReadonlyArray<string | null>;
  /** The packed description (trade wish and rounds folded in). */
  desc: string;
  model: string;
}

export type UploadTarget = { kind: 'new' } | { kind: 'edit'; pid: number };

export interface UploadVideo {
  blob: Blob;
  /** The local file address the video was read from. */
  fileUri: string;
}

export interface UploadHandlers {
  onProgress?: (sent: number, total: number | null) => void;
  onHeaders?: (status: number) => void;
  onAnswer: OnDone;
  onFailure: OnFailure;
}

export interface Api {
  establish(
    email: string,
    password: string,
    blocking: boolean,
    onAnswer: (text: string) => void,
    onFailure: OnFailure,
  ): void;
  user(uid: number, onAnswer: (text: string) => void, onFailure: OnFailure): void;
  counties(blocking: boolean, onAnswer: (counties: County[]) => void, onFailure: OnFailure): void;
  /** The outlines of county `cid` (first) and of its neighbours. */
  countyShapes(cid: number, onAnswer: (shapes: CountyShapes) => void, onFailure: OnFailure): void;
  post(pid: number, onAnswer: (post: Post) => void, onFailure: OnFailure): void;
  postsBy(uid: number, onAnswer: (posts: Post[]) => void, onFailure: OnFailure): void;
  changePost(method: string, pid: number, onAnswer: OnDone, onFailure: OnFailure): void;
  viewIncrement(pid: number, onAnswer: OnDone, onFailure: OnFailure): void;
  findPosts(query: FindQuery, onAnswer: (posts: Post[]) => void, onFailure: OnFailure): void;
  globalNewest(cid: number, onAnswer: (posts: Post[]) => void, onFailure: OnFailure): void;
  globalSearch(cid: number, search: string, onAnswer: (posts: Post[]) => void, onFailure: OnFailure): void;
  bookmarks(uid: number, onAnswer: (entries: BookmarkEntry[]) => void, onFailure: OnFailure): void;
  addBookmark(pid: number, onAnswer: OnDone, onFailure: OnFailure): void;
  deleteBookmark(uid: number, pid: number, onAnswer: OnDone, onFailure: OnFailure): void;
  conversations(onAnswer: (messages: Message[]) => void, onFailure: OnFailure): void;
  /** How many conversations of the signed-in user end unread: the unread mark without the list. */
  unreadCount(onAnswer: (unread: number) => void, onFailure: OnFailure): void;
  conversation(
    pid: number,
    from: number,
    to: number,
    onAnswer: (messages: Message[]) => void,
    onFailure: OnFailure,
  ): void;
  markRead(mids: readonly number[], onAnswer: OnDone, onFailure: OnFailure): void;
  replyTo(uid: number, msg: string, gid: number, onAnswer: OnDone, onFailure: OnFailure): void;
  sendTo(uid: number, msg: string, gid: number, onAnswer: OnDone, onFailure: OnFailure): void;
  uploadPost(target: UploadTarget, fields: PostUploadFields, video: UploadVideo | null, handlers: UploadHandlers): void;
  reportPost(pid: number, reason: ReportReason, note: string, onAnswer: OnDone, onFailure: OnFailure): void;
  /** The users the signed-in user `uid` has blocked. */
  blocks(uid: number, onAnswer: (entries: BlockEntry[]) => void, onFailure: OnFailure): void;
  block(uid: number, onAnswer: OnDone, onFailure: OnFailure): void;
  /** Lifts the block that the signed-in user `uid` put on `other`. */
  unblock(uid: number, other: number, onAnswer: OnDone, onFailure: OnFailure): void;
  /** The address a bound form is sent to: base address, "/", then the action (itself starting with "/"). */
  formTarget(action: string): string;
  /**
   * The same requests, owned by `owner`: an answer or failure that arrives after the owner is
   * released is dropped (the request itself is not withdrawn; what the service does stands).
   */
  ownedBy(owner: Owner): Api;
}

/** The service's base address: the development or production setting; empty means the page's origin. */
export function serverAddress(): string {
  const configured = settings.debug ? settings.serverDevelopment : settings.serverProduction;
  return configured === '' ? window.location.origin : configured;
}

/**
 * What a media address of `post` needs beside its path: the service serves the media of a post
 * kept out of the lists only with its owner's key, and such a post comes with `moderation` to its
 * owner alone. Empty for any other post, so its addresses stay the same for every user and cache.
 */
export function mediaQuery(post: Pick<Post, 'moderation'>, key: string | null | undefined): string {
  return post.moderation === undefined || !key ? '' : `?key=${encodeURIComponent(key)}`;
}

/** Address of photo number `n` of a post. */
export function imageUrlMaker(pid: number, n: number): string {
  return serverAddress() + photoPath(pid, n);
}

/** Address of a post's video. */
export function videoUrlMaker(pid: number): string {
  return serverAddress() + videoPath(pid);
}

/** Address of the still frame the service keeps beside a post's video when it transcoded the clip. */
export function posterUrlMaker(pid: number): string {
  return serverAddress() + posterPath(pid);
}

/**
 * Reads an answer that must be JSON of `schema`'s shape, ids made numbers. The error names the path
 * that sent it and where the answer departs from the shape, never the answer's values.
 */
export function parseAnswer<S extends z.ZodMiniType>(schema: S, text: string, path: string): z.infer<S> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Answer of ${path} is not JSON: ${(error as Error).message}`, { cause: error });
  }
  const read = z.safeParse(schema, value);
  if (!read.success) {
    const faults = read.error.issues.map((issue) => `${issue.code} at [${issue.path.join('.')}]`);
    throw new Error(`Answer of ${path} is not of its shape: ${faults.slice(0, 3).join(', ')}`, { cause: read.error });
  }
  return read.data;
}

// The list answers, each read with one schema built once.
const PostList = z.array(PostSchema);
const CountyList = z.array(CountySchema);
const BookmarkList = z.array(BookmarkEntrySchema);
const MessageList = z.array(MessageSchema);
const BlockList = z.array(BlockEntrySchema);

/** The request module of `session`; with `owner`, continuations run only while the owner lives. */
export function createApi(session: ApiSession, owner?: Owner): Api {
  const key = (): string => session.uuid ?? '';
  // The one place where what arrives for a released owner is dropped.
  const owned = <A extends unknown[]>(callback: (...args: A) => void): ((...args: A) => void) =>
    owner ? whileOwned(owner, callback) : callback;

  function send(
    path: string,
    request: Omit<HttpRequest, 'url' | 'method'> & { method?: 'GET' | 'POST' },
    onAnswer: (response: HttpResponse) => void,
    onFailure: OnFailure,
  ): void {
    const failure = owned(onFailure);
    platform().http.send({ method: 'POST', ...request, url: session.server + path }, owned(onAnswer), (error) =>
      failure(error),
    );
  }

  function text(
    path: string,
    fields: FormFields,
    onAnswer: (text: string) => void,
    onFailure: OnFailure,
    blocking = false,
  ): void {
    send(path, { fields, blocking }, (response) => onAnswer(response.text), onFailure);
  }

  /** A JSON answer is read with its schema; one that does not fit it fails as one that does not parse. */
  function json<S extends z.ZodMiniType>(
    path: string,
    fields: FormFields | undefined,
    schema: S,
    onAnswer: (value: z.infer<S>) => void,
    onFailure: OnFailure,
    options: { get?: boolean; blocking?: boolean } = {},
  ): void {
    send(
      path,
      { method: options.get ? 'GET' : 'POST', fields, blocking: options.blocking ?? false },
      (response) => {
        let value: z.infer<S>;
        try {
          value = parseAnswer(schema, response.text, path);
        } catch (error) {
          onFailure(error as Error);
          return;
        }
        onAnswer(value);
      },
      onFailure,
    );
  }

  function done(path: string, fields: FormFields, onAnswer: OnDone, onFailure: OnFailure): void {
    send(path, { fields }, () => onAnswer(), onFailure);
  }

  return {
    establish(email, password, blocking, onAnswer, onFailure) {
      text(
        '/auth/establish',
        [
          ['email', email],
          ['password', password],
        ],
        onAnswer,
        onFailure,
        blocking,
      );
    },
    user(uid, onAnswer, onFailure) {
      text(`/user/${uid}`, [], onAnswer, onFailure);
    },
    counties(blocking, onAnswer, onFailure) {
      json('/county/get', undefined, CountyList, onAnswer, onFailure, { get: true, blocking });
    },
    countyShapes(cid, onAnswer, onFailure) {
      const path = countyShapesPath(cid);
      json(path, undefined, CountyShapesSchema, onAnswer, onFailure, { get: true });
    },
    // The key lets the owner see own posts that are kept out of the lists; anyone else gets the same answer without it.
    post(pid, onAnswer, onFailure) {
      json(`/post/${pid}`, [['key', key()]], PostSchema, onAnswer, onFailure);
    },
    postsBy(uid, onAnswer, onFailure) {
      json(`/post/by/${uid}`, [['key', key()]], PostList, onAnswer, onFailure);
    },
    changePost(method, pid, onAnswer, onFailure) {
      done(`/post/${method}/${pid}`, [['key', key()]], onAnswer, onFailure);
    },
    viewIncrement(pid, onAnswer, onFailure) {
      done(`/post/view/increment/${pid}`, [['key', key()]], onAnswer, onFailure);
    },
    findPosts(query, onAnswer, onFailure) {
      const path = findPath(query.cid, query.duration, query.price);
      const fields: FormFields = [
        ['category', JSON.stringify(query.category)],
        ['condition', JSON.stringify(query.condition)],
        ['caliber', String(query.caliber)],
      ];
      json(path, fields, PostList, onAnswer, onFailure);
    },
    globalNewest(cid, onAnswer, onFailure) {
      json('/post/global/newest', [['cid', String(cid)]], PostList, onAnswer, onFailure);
    },
    globalSearch(cid, search, onAnswer, onFailure) {
      json(
        '/post/global/search',
        [
          ['cid', String(cid)],
          ['search', search],
        ],
        PostList,
        onAnswer,
        onFailure,
      );
    },
    bookmarks(uid, onAnswer, onFailure) {
      json(`/bookmark/uid/${uid}`, [['key', key()]], BookmarkList, onAnswer, onFailure);
    },
    addBookmark(pid, onAnswer, onFailure) {
      done(`/bookmark/${pid}`, [['key', key()]], onAnswer, onFailure);
    },
    deleteBookmark(uid, pid, onAnswer, onFailure) {
      done(`/bookmark/delete/${uid}@${pid}`, [['key', key()]], onAnswer, onFailure);
    },
    conversations(onAnswer, onFailure) {
      json('/msg/conversations', [['key', key()]], MessageList, onAnswer, onFailure);
    },
    unreadCount(onAnswer, onFailure) {
      json('/msg/unread', [['key', key()]], UnreadCountSchema, (answer) => onAnswer(answer.unread), onFailure);
    },
    conversation(pid, from, to, onAnswer, onFailure) {
      const fields: FormFields = [
        ['key', key()],
        ['from', String(from)],
        ['to', String(to)],
      ];
      json(`/msg/${pid}`, fields, MessageList, onAnswer, onFailure);
    },
    markRead(mids, onAnswer, onFailure) {
      done(
        '/msg/mark/read',
        [
          ['key', key()],
          ['mids', JSON.stringify(mids)],
        ],
        onAnswer,
        onFailure,
      );
    },
    replyTo(uid, msg, gid, onAnswer, onFailure) {
      done(
        `/msg/reply/to/${uid}`,
        [
          ['key', key()],
          ['msg', msg],
          ['gid', String(gid)],
        ],
        onAnswer,
        onFailure,
      );
    },
    sendTo(uid, msg, gid, onAnswer, onFailure) {
      done(
        `/msg/send/to/${uid}`,
        [
          ['key', key()],
          ['msg', msg],
          ['gid', String(gid)],
        ],
        onAnswer,
        onFailure,
      );
    },
    uploadPost(target, fields, video, handlers) {
      if (fields.images.length !== 5) throw new Error('uploadPost: images must hold exactly five entries');
      const path = target.kind === 'new' ? '/post/new' : `/post/edit/${target.pid}`;
      const body: Array<readonly [string, string | Blob, string?]> = [
        ['location', fields.location],
        ['price', String(fields.price)],
        ['condition', String(fields.condition)],
        ['category', String(fields.category)],
        ['manufacturer', fields.manufacturer],
        ['caliber', String(fields.caliber)],
        ['images', JSON.stringify(fields.images)],
        ['desc', fields.desc],
        ['key', key()],
        ['model', fields.model],
      ];
      if (video) {
        const file = video.blob.type === 'video/mp4' ? video.blob : new Blob([video.blob], { type: 'video/mp4' });
        // The file part is named "blob", as a phone's web view names a blob it sends.
        body.push(['file', file, 'blob'], ['fileuri', video.fileUri]);
      }
      send(
        path,
        {
          fields: body,
          encoding: video ? 'multipart' : 'form',
          onUploadProgress: handlers.onProgress && owned(handlers.onProgress),
          onHeaders: handlers.onHeaders && owned(handlers.onHeaders),
        },
        () => handlers.onAnswer(),
        handlers.onFailure,
      );
    },
    reportPost(pid, reason, note, onAnswer, onFailure) {
      done(
        `/post/report/${pid}`,
        [
          ['key', key()],
          ['reason', reason],
          ['note', note],
        ],
        onAnswer,
        onFailure,
      );
    },
    blocks(uid, onAnswer, onFailure) {
      json(`/block/uid/${uid}`, [['key', key()]], BlockList, onAnswer, onFailure);
    },
    block(uid, onAnswer, onFailure) {
      done(`/block/${uid}`, [['key', key()]], onAnswer, onFailure);
    },
    unblock(uid, other, onAnswer, onFailure) {
      done(`/block/delete/${uid}@${other}`, [['key', key()]], onAnswer, onFailure);
    },
    formTarget(action) {
      return `${session.server}/${action}`;
    },
    ownedBy(next) {
      return createApi(session, next);
    },
  };
}

/** "/post/find/in/:cid/within/:duration/below/:price" with its three parameters in that order. */
export function findPath(cid: number, duration: number, price: number): string {
  return '/post/find/in/:cid/within/:duration/below/:price'
    .replace(':cid', String(cid))
    .replace(':duration', String(duration))
    .replace(':price', String(price));
}
