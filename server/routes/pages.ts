// The small pages that mailed links open: e-mail verification and choosing a new password.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { type Context, formOf, seconds } from '../context';
import { hashPassword, tokenHash } from '../secrets';

export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('Referrer-Policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escape(title)}</title><style>body{font-family:sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}` +
        `input{display:block;width:100%;margin:.5rem 0 1rem;padding:.5rem}button{padding:.5rem 1rem}</style></head>` +
        `<body><h1>${escape(title)}</h1>${body}</body></html>`,
    );
}

const tokenQuery = z.object({ token: z.string().min(1).max(200) });
const resetForm = z.object({
  token: z.string().min(1).max(200),
  password: z.string().max(200),
  confirm: z.string().max(200),
});

export const BAD_LINK = '<p>This link is not valid any more: it was used already or it has expired.</p>';

function resetFormHtml(token: string, problem: string): string {
  return (
    (problem === '' ? '' : `<p role="alert">${escape(problem)}</p>`) +
    `<form method="post" action="reset"><input type="hidden" name="token" value="${escape(token)}">` +
    `<label>New password<input type="password" name="password" minlength="6" maxlength="200" required autocomplete="new-password"></label>` +
    `<label>Repeat it<input type="password" name="confirm" minlength="6" maxlength="200" required autocomplete="new-password"></label>` +
    `<button type="submit">Set password</button></form>`
  );
}

export function pageRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/account/verify', async (request, reply) => {
    const query = tokenQuery.safeParse(request.query);
    const uid = query.success
      ? await ctx.store.useAccountToken(tokenHash(query.data.token), 'verify', seconds(ctx))
      : undefined;
    if (uid === undefined) return page(reply, 400, 'Vendrix', BAD_LINK);
    await ctx.store.markVerified(uid);
    return page(reply, 200, 'Vendrix', '<p>Your e-mail address is confirmed. You can now log in to Vendrix.</p>');
  });

  app.get('/account/reset', async (request, reply) => {
    const query = tokenQuery.safeParse(request.query);
    const uid = query.success
      ? await ctx.store.accountTokenUser(tokenHash(query.data.token), 'reset', seconds(ctx))
      : undefined;
    if (uid === undefined || !query.success) return page(reply, 400, 'Vendrix', BAD_LINK);
    return page(reply, 200, 'Choose a new password', resetFormHtml(query.data.token, ''));
  });

  app.post('/account/reset', async (request, reply) => {
    const form = resetForm.safeParse(formOf(request));
    if (!form.success) return page(reply, 400, 'Vendrix', BAD_LINK);
    const { token, password, confirm } = form.data;
    const hash = tokenHash(token);
    if ((await ctx.store.accountTokenUser(hash, 'reset', seconds(ctx))) === undefined) {
      return page(reply, 400, 'Vendrix', BAD_LINK);
    }
    const problem =
      password.length < 6
        ? 'The password needs at least 6 characters.'
        : password !== confirm
          ? 'The two passwords differ.'
          : '';
    if (problem !== '') return page(reply, 400, 'Choose a new password', resetFormHtml(token, problem));
    const passwordHash = await hashPassword(password, ctx.config.scryptCost);
    const uid = await ctx.store.useAccountToken(hash, 'reset', seconds(ctx));
    if (uid === undefined) return page(reply, 400, 'Vendrix', BAD_LINK);
    await ctx.store.setPassword(uid, passwordHash);
    // The link reached the mailbox, which is all that verification proves.
    await ctx.store.markVerified(uid);
    await ctx.store.endSessions(uid);
    return page(reply, 200, 'Vendrix', '<p>Your password is changed. Log in to Vendrix with the new one.</p>');
  });
}
