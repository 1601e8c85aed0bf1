// Bookmarks and messages, each only for the signed-in user's own part.
import { z } from 'zod';
import type { BookmarkEntry, Message, UnreadCount } from '../../protocol/records';
import { MAX_READ_REPORT } from '../config';
import { seconds } from '../http/context';
import { badField, blocked, forbidden, notFound } from '../http/errors';
import { idListText, idParam, linesText, MAX_INT, pairParams, wholeText } from '../http/fields';
import { keyedForm, keyOnly } from '../auth/session';
import { knownPost, ownRecords } from '../auth/owner';
import type { MessageRow } from '../data/store';
import type { RoutePlugin } from '../http/validation';

const messageForm = keyedForm({
  // A message of blanks alone shows as an empty bubble and mails an empty quote.
  msg: linesText(5000)
    .min(1, 'must not be empty')
    .refine((text) => text.trim() !== '', 'must hold more than blanks'),
  gid: wholeText(1, MAX_INT),
});
const conversationForm = keyedForm({ from: wholeText(1, MAX_INT), to: wholeText(1, MAX_INT) });
const markForm = keyedForm({ mids: idListText(MAX_READ_REPORT) });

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

const userPath = { params: z.object({ uid: idParam }) };
const postPath = { params: z.object({ pid: idParam }) };

/** Bookmarks and messages. */
export const socialRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;
  const { store } = ctx;
  const signedIn = app.signedIn;

  app.post('/bookmark/uid/:uid', { preHandler: signedIn, schema: { ...userPath, body: keyOnly } }, async (request) => {
    const { uid } = request.params;
    ownRecords(request.user, uid, 'bookmarks are shown only to their owner');
    const entries: BookmarkEntry[] = await store.bookmarks.of(uid);
    return entries;
  });

  app.post(
    '/bookmark/delete/:pair',
    { preHandler: signedIn, schema: { params: pairParams('uid', 'pid'), body: keyOnly } },
    async (request) => {
      const { uid, pid } = request.params;
      ownRecords(request.user, uid, 'only the owner removes a bookmark');
      await store.bookmarks.remove(uid, pid);
      return 'ok';
    },
  );

  app.post('/bookmark/:pid', { preHandler: signedIn, schema: { ...postPath, body: keyOnly } }, async (request) => {
    const { pid } = request.params;
    await knownPost(store, pid, request.user);
    await store.bookmarks.add(request.user.id, pid, seconds(ctx));
    return 'ok';
  });

  app.post('/msg/conversations', { preHandler: signedIn, schema: { body: keyOnly } }, async (request, reply) => {
    const rows = await store.messages.of(request.user.id, ctx.config.messageListLimit);
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(rows.map(messageJson)));
  });

  // What the unread mark needs, without the list: asked while the app is open.
  app.post('/msg/unread', { preHandler: signedIn, schema: { body: keyOnly } }, async (request) => {
    const unread = await store.messages.unreadConversations(request.user.id, ctx.config.messageListLimit);
    const answer: UnreadCount = { unread };
    return answer;
  });

  app.post('/msg/mark/read', { preHandler: signedIn, schema: { body: markForm } }, async (request) => {
    await store.messages.markRead(request.user.id, request.body.mids);
    return 'ok';
  });

  // A message about post gid from the signed-in user to uid; one of the two must own the post. A
  // post that is held or closed is as unknown as on "/post/:pid" to anyone starting a conversation
  // about it; the parties of an existing one may still answer each other.
  for (const path of ['/msg/send/to/:uid', '/msg/reply/to/:uid']) {
    app.post(path, { preHandler: signedIn, schema: { ...userPath, body: messageForm } }, async (request) => {
      const { user, body: form } = request;
      const to = request.params.uid;
      const post = await store.posts.byId(form.gid);
      if (post === undefined) throw notFound(`post ${form.gid}`);
      // Checked before anything else answers, which would tell that the post exists.
      const gone = post.held !== 0 || post.closed !== 0;
      if (gone && (await store.messages.conversation(post.id, user.id, to, 1)).length === 0)
        throw notFound(`post ${form.gid}`);
      if (to === user.id) throw badField('uid', 'names the sender: a message goes to another user');
      if (post.uid !== user.id && post.uid !== to)
        throw forbidden(`messages about post ${form.gid} go to or come from its owner`);
      if ((await store.users.byId(to)) === undefined) throw notFound(`user ${to}`);
      if (await store.blocks.between(user.id, to)) throw blocked();
      const time = seconds(ctx);
      await store.messages.add({ gid: post.id, owner: post.uid, sender: user.id, recipient: to, time, msg: form.msg });
      await ctx.notifier.messageStored({ post, sender: user, recipient: to, msg: form.msg, time });
      return 'ok';
    });
  }

  app.post('/msg/:pid', { preHandler: signedIn, schema: { ...postPath, body: conversationForm } }, async (request) => {
    const { user, body: form } = request;
    if (user.id !== form.from && user.id !== form.to)
      throw forbidden('a conversation is shown only to its two parties');
    return (await store.messages.conversation(request.params.pid, form.from, form.to, ctx.config.threadLimit)).map(
      messageJson,
    );
  });
};
