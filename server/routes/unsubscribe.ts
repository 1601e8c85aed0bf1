// The unsubscribe link of the mails about waiting messages: it works without signing in, in one
// click from the mail (GET) or from the mail program (the List-Unsubscribe-Post form of RFC 8058),
// and its page can turn the mails back on.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { seconds } from '../http/context';
import { tokenHash } from '../auth/secrets';
import { BAD_LINK, escape, linkToken, page } from './pages';
import type { RoutePlugin } from '../http/validation';

const tokenField = z.object({ token: linkToken });
/** A body that is no form is a link without its token. */
const tokenForm = tokenField.catch({ token: undefined });

/** The links that turn the message mails off and on again. */
export const unsubscribeRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;

  /** The user of the link's token, or undefined when the link is not valid. */
  async function linkUser(token: string | undefined): Promise<{ uid: number; token: string } | undefined> {
    if (token === undefined) return undefined;
    const uid = await ctx.store.tokens.user(tokenHash(token), 'unsubscribe', seconds(ctx));
    return uid === undefined ? undefined : { uid, token };
  }

  async function unsubscribe(token: string | undefined, reply: FastifyReply): Promise<FastifyReply> {
    const link = await linkUser(token);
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

  const byQuery = { schema: { querystring: tokenField } };
  app.get('/mail/unsubscribe', byQuery, async (request, reply) => unsubscribe(request.query.token, reply));
  // Mail programs post "List-Unsubscribe=One-Click" to the header's address, the token in its query.
  app.post('/mail/unsubscribe', byQuery, async (request, reply) => unsubscribe(request.query.token, reply));

  app.post('/mail/subscribe', { schema: { body: tokenForm } }, async (request, reply) => {
    const link = await linkUser(request.body.token);
    if (link === undefined) return page(reply, 400, 'Vendrix', BAD_LINK);
    await ctx.store.users.setNotify(link.uid, true);
    return page(reply, 200, 'Vendrix', '<p>You will get a mail again when a message waits for you.</p>');
  });
};
