// What a signed-in user may touch: their own posts, and the records (bookmarks, blocks) kept
// under their own id.
import { forbidden, notFound } from '../http/errors';
import type { Areas, PostRow, UserRow } from '../data/store';

/** Post `pid` when it is `user`'s: 404 when there is none, 403 when it is another user's. */
export async function ownedPost(store: Pick<Areas, 'posts'>, user: UserRow, pid: number): Promise<PostRow> {
  const post = await store.posts.byId(pid);
  if (post === undefined) throw notFound(`post ${pid}`);
  if (post.uid !== user.id) throw forbidden(`post ${pid} belongs to another user`);
  return post;
}

/** Refuses (403, saying `why`) `user` the records kept under user `uid` when that is someone else. */
export function ownRecords(user: UserRow, uid: number, why: string): void {
  if (user.id !== uid) throw forbidden(why);
}
