// What a signed-in user may touch: their own posts, the records (bookmarks, blocks) kept under
// their own id, and posts kept out of the lists only where they already take part.
import { forbidden, notFound } from '../http/errors';
import type { Areas, PostRow, UserRow } from '../data/store';

/** Post `pid` when it is `user`'s: 404 when there is none, 403 when it is another user's. */
export async function ownedPost(store: Pick<Areas, 'posts'>, user: UserRow, pid: number): Promise<PostRow> {
  const post = await store.posts.byId(pid);
  if (post === undefined) throw notFound(`post ${pid}`);
  if (post.uid !== user.id) throw forbidden(`post ${pid} belongs to another user`);
  return post;
}

/**
 * Post `pid` as `viewer` may know it: one kept out of the lists (reported, hidden, its owner
 * suspended) answers as no post (404) to all but its owner and the other party of an existing
 * conversation about it, so nobody else learns that it exists.
 */
export async function knownPost(
  store: Pick<Areas, 'posts' | 'messages'>,
  pid: number,
  viewer: UserRow | undefined,
): Promise<PostRow> {
  const post = await store.posts.byId(pid);
  if (post === undefined || !(await mayKnow(store, post, viewer))) throw notFound(`post ${pid}`);
  return post;
}

/** Whether `viewer` may know of `post`: listed, or held and theirs or talked about with them. */
export async function mayKnow(
  store: Pick<Areas, 'messages'>,
  post: PostRow,
  viewer: UserRow | undefined,
): Promise<boolean> {
  if (post.held === 0 || post.uid === viewer?.id) return true;
  return viewer !== undefined && (await store.messages.conversation(post.id, viewer.id, post.uid, 1)).length > 0;
}

/** Refuses (403, saying `why`) `user` the records kept under user `uid` when that is someone else. */
export function ownRecords(user: UserRow, uid: number, why: string): void {
  if (user.id !== uid) throw forbidden(why);
}
