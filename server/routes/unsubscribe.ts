// The unsubscribe link of the mails about waiting messages: it works without signing in. Opening
// it (GET) only shows a page, since mail scanners open links too; the page's button, or the mail
// program's one-click POST of RFC 8058 to the List-Unsubscribe address, stops the mails. The
// answer's page can turn them back on.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { seconds } from '../http/context';
import { tokenHash } from '../auth/secrets';
import { badLink, escape, linkToken, OPEN_APP, OPEN_APP_BESIDE, page } from './pages';
import type { RoutePlugin } from '../http/validation';

const tokenField = z.object({ token: linkToken });
/** A body that is no form is a link without its token. */
const tokenForm = tokenField.catch({ token: undefined });

/** The links that turn the message mails off and on again. */
export const unsubscribeRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;
  // Mail programs should post the one-click form as multipart (RFC 8058), some send it URL-encoded.
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { files: 0, fields: 4, parts: 4, fieldSize: 1024 },
  });

  /** The user of the link's token, or undefined when the link is not valid. */
  async function linkUser(token: string | undefined): Promise<number | undefined> {
    if (token === undefined) return undefined;
    return ctx.store.tokens.user(tokenHash(token), 'unsubscribe', seconds(ctx));
  }

  /** A form posting the link's token to `action`, sent by the button `label`. */
  const tokenButton = (action: string, token: string, label: string) =>
    `<form method="post" action="${action}"><input type="hidden" name="token" value="${escape(token)}">` +
    `<button type="submit">${label}</button></form>`;

  app.get('/mail/unsubscribe', { schema: { querystring: tokenField } }, async (request, reply) => {
    const { token } = request.query;
    if (token === undefined || (await linkUser(token)) === undefined) return badLink(reply, '');
    return page(
      reply,
      200,
      'Stop the message mails',
      '<p>Vendrix mails you when a message waits for you while you are away from the app. ' +
        'Stop these mails? The messages still wait for you in the app.</p>' +
        tokenButton('unsubscribe', token, 'Stop the mails') +
        OPEN_APP_BESIDE,
    );
  });

  // The page's button sends the token in the body; a mail program posts "List-Unsubscribe=One-Click"
  // to the header's address, the token in its query.
  app.post(
    '/mail/unsubscribe',
    { schema: { querystring: tokenField, body: tokenForm } },
    async (request, reply): Promise<FastifyReply> => {
      const token = request.query.token ?? request.body.token;
      const uid = await linkUser(token);
      if (token === undefined || uid === undefined) return badLink(reply, '');
      await ctx.store.users.setNotify(uid, false);
      return page(
        reply,
        200,
        'Mails stopped',
        '<p>You will get no more mails about new messages. The messages still wait for you in the app.</p>' +
          tokenButton('subscribe', token, 'Mail me again') +
          OPEN_APP_BESIDE,
      );
    },
  );

  app.post('/mail/subscribe', { schema: { body: tokenForm } }, async (request, reply) => {
    const uid = await linkUser(request.body.token);
    if (uid === undefined) return badLink(reply, '');
    await ctx.store.users.setNotify(uid, true);
    return page(
      reply,
      200,
      'Mails on again',
      '<p>You will get a mail again when a message waits for you.</p>' + OPEN_APP,
    );
  });
};
