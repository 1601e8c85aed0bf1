// The unsubscribe link of the mails about waiting messages: it works without signing in, in one
// click from the mail (GET) or from the mail program (the List-Unsubscribe-Post form of RFC 8058),
// and its page can turn the mails back on.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { type Context, formOf, seconds } from '../http/context';
import { tokenHash } from '../auth/secrets';
import { BAD_LINK, escape, page } from './pages';

const tokenField = z.object({ token: z.string().min(1).max(200) });

export function unsubscribeRoutes(app: FastifyInstance, ctx: Context): void {
  /** The user of the link's token, or undefined when the link is not valid. */
  async function linkUser(fields: unknown): Promise<{ uid: number; token: string } | undefined> {
    const parsed = tokenField.safeParse(fields);
    if (!parsed.success) return undefined;
    const uid = await ctx.store.tokens.user(tokenHash(parsed.data.token), 'unsubscribe', seconds(ctx));
    return uid === undefined ? undefined : { uid, token: parsed.data.token };
  }

  async function unsubscribe(fields: unknown, reply: FastifyReply): Promise<FastifyReply> {
    const link = await linkUser(fields);
    if (link === undefined) return page(reply, 400, 'Vendrix', BAD_LINK);
    await ctx.store.users.setNotify(link.uid, false);
    return page(
      reply,
      200,
      'Vendrix',
      '<p>You will get no more mails about new messages. The messages still wait for you in the app.</p>' +
        `<form method="post" action="subscribe"><input type="hidden" name="token" value="${escape(link.token)}">` +
        '<button type="submit">Mail me again</button></form>',
    );
  }

  app.get('/mail/unsubscribe', async (request, reply) => unsubscribe(request.query, reply));
  // Mail programs post "List-Unsubscribe=One-Click" to the header's address, the token in its query.
  app.post('/mail/unsubscribe', async (request, reply) => unsubscribe(request.query, reply));

  app.post('/mail/subscribe', async (request, reply) => {
    const link = await linkUser(formOf(request));
    if (link === undefined) return page(reply, 400, 'Vendrix', BAD_LINK);
    await ctx.store.users.setNotify(link.uid, true);
    return page(reply, 200, 'Vendrix', '<p>You will get a mail again when a message waits for you.</p>');
  });
}
