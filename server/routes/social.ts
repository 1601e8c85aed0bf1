// Bookmarks and messages, each only for the signed-in user's own part.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BookmarkEntry, Message } from '../../protocol/records';
import { MAX_READ_REPORT } from '../config';
import {
  type Context,
  formOf,
  idListText,
  idPairParam,
  idParam,
  linesText,
  MAX_INT,
  parse,
  seconds,
  signedIn,
  wholeText,
} from '../http/context';
import { badField, blocked, forbidden, notFound } from '../http/errors';
import type { MessageRow } from '../data/store';

const messageForm = z.object({
  msg: linesText(5000).min(1, 'must not be empty'),
  gid: wholeText(1, MAX_INT),
});
const conversationForm = z.object({ from: wholeText(1, MAX_INT), to: wholeText(1, MAX_INT) });
const markForm = z.object({ mids: idListText(MAX_READ_REPORT) });

function messageJson(row: MessageRow): Message {
  return {
    id: row.id,
    gid: row.gid,
    owner: row.owner,
    from: row.sender,
    to: row.recipient,
    read: row.read,
    time: row.time,
    msg: row.msg,
  };
}

export function socialRoutes(app: FastifyInstance, ctx: Context): void {
  const { store } = ctx;

  app.post('/bookmark/uid/:uid', async (request) => {
    const uid = idParam((request.params as { uid?: string }).uid, 'uid');
    const user = await signedIn(ctx, formOf(request).key);
    if (user.id !== uid) throw forbidden('bookmarks are shown only to their owner');
    const entries: BookmarkEntry[] = await store.bookmarks.of(uid);
    return entries;
  });

  app.post('/bookmark/delete/:pair', async (request) => {
    const [uid, pid] = idPairParam((request.params as { pair?: string }).pair, 'uid', 'pid');
    const user = await signedIn(ctx, formOf(request).key);
    if (user.id !== uid) throw forbidden('only the owner removes a bookmark');
    await store.bookmarks.remove(uid, pid);
    return 'ok';
  });

  app.post('/bookmark/:pid', async (request) => {
    const pid = idParam((request.params as { pid?: string }).pid, 'pid');
    const user = await signedIn(ctx, formOf(request).key);
    if ((await store.posts.byId(pid)) === undefined) throw notFound(`post ${pid}`);
    await store.bookmarks.add(user.id, pid, seconds(ctx));
    return 'ok';
  });

  app.post('/msg/conversations', async (request, reply) => {
    const user = await signedIn(ctx, formOf(request).key);
    const rows = await store.messages.of(user.id, ctx.config.messageListLimit);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows.map(messageJson)));
  });

  app.post('/msg/mark/read', async (request) => {
    const user = await signedIn(ctx, formOf(request).key);
    const form = parse(markForm, formOf(request));
    await store.messages.markRead(user.id, form.mids);
    return 'ok';
  });

  /** A message about post gid from the signed-in user to uid; one of the two must own the post. */
  async function send(key: unknown, uidText: string | undefined, fields: unknown): Promise<string> {
    const to = idParam(uidText, 'uid');
    const user = await signedIn(ctx, key);
    const form = parse(messageForm, fields);
    const post = await store.posts.byId(form.gid);
    if (post === undefined) throw notFound(`post ${form.gid}`);
    if (to === user.id) throw badField('uid', 'names the sender: a message goes to another user');
    if (post.uid !== user.id && post.uid !== to)
      throw forbidden(`messages about post ${form.gid} go to or come from its owner`);
    if ((await store.users.byId(to)) === undefined) throw notFound(`user ${to}`);
    if (await store.blocks.between(user.id, to)) throw blocked();
    const time = seconds(ctx);
    await store.messages.add({ gid: post.id, owner: post.uid, sender: user.id, recipient: to, time, msg: form.msg });
    await ctx.notifier.messageStored({ post, sender: user, recipient: to, msg: form.msg, time });
    return 'ok';
  }

  app.post('/msg/send/to/:uid', async (request) =>
    send(formOf(request).key, (request.params as { uid?: string }).uid, formOf(request)),
  );
  app.post('/msg/reply/to/:uid', async (request) =>
    send(formOf(request).key, (request.params as { uid?: string }).uid, formOf(request)),
  );

  app.post('/msg/:pid', async (request) => {
    const pid = idParam((request.params as { pid?: string }).pid, 'pid');
    const user = await signedIn(ctx, formOf(request).key);
    const form = parse(conversationForm, formOf(request));
    if (user.id !== form.from && user.id !== form.to)
      throw forbidden('a conversation is shown only to its two parties');
    return (await store.messages.conversation(pid, form.from, form.to, ctx.config.threadLimit)).map(messageJson);
  });
}
