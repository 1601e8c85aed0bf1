// The small pages that mailed links open: e-mail verification, confirming a new address and
// choosing a new password. Links
// are opened more than once (browsers, mail scanners): a GET changes nothing but the verification,
// which bears repeating; only a form's POST spends a link. They look like the app (its accent bar,
// type, fields and buttons, at phone width) and lead back into it.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { seconds } from '../http/context';
import { hashPassword, tokenHash } from '../auth/secrets';
import { newPassword } from './accounts';
import type { RoutePlugin } from '../http/validation';

export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's accent, text colours and type (app/styles/kit.css), the field and button shapes of its
// account screens. The content policy (server/headers.ts) lets this style element in by its hash.
const STYLE = [
  ':root{--accent:#c74600;--accent-dark:#a83b00;--text:#212121;--muted:#757575;--line:#9e9e9e;--invalid:#c62828}',
  '*{box-sizing:border-box}',
  "html,body{margin:0;background:#fff;color:var(--text);font-family:Roboto,'Helvetica Neue',Arial,sans-serif;font-size:16px;line-height:1.5}",
  '.bar{display:flex;align-items:center;height:56px;padding:0 16px;background:var(--accent);color:#fff}',
  '.brand{font-size:24px;font-weight:700;letter-spacing:2px}',
  'main{max-width:480px;margin:0 auto;padding:0 24px 32px}',
  'h1{margin:24px 0 16px;font-size:1.75rem;font-weight:400;line-height:1.25}',
  'p{margin:0 0 16px}',
  '.address{font-weight:500;overflow-wrap:anywhere}',
  '.problem{color:var(--invalid)}',
  '.field{display:block;margin:24px 0}',
  '.field span{display:block;font-size:.8rem;color:var(--muted)}',
  '.field input{display:block;width:100%;height:2.8rem;padding:0;border:0;border-bottom:1px solid var(--line);border-radius:0;outline:none;background:transparent;font:inherit;color:inherit}',
  '.field input:focus{border-bottom-color:var(--accent);box-shadow:0 1px 0 0 var(--accent)}',
  'button,.btn,.btn-flat{display:flex;align-items:center;justify-content:center;width:100%;min-height:44px;margin:24px 0 8px;padding:0 16px;border:0;border-radius:2px;font:inherit;font-size:.95rem;font-weight:500;letter-spacing:.3px;text-decoration:none;cursor:pointer}',
  'button,.btn{color:#fff;background:var(--accent);box-shadow:0 2px 2px 0 rgba(0,0,0,.14),0 3px 1px -2px rgba(0,0,0,.12),0 1px 5px 0 rgba(0,0,0,.2)}',
  'button:hover,.btn:hover{background:var(--accent-dark)}',
  '.btn-flat{margin-top:8px;color:var(--accent);background:transparent}',
].join('');

/** The way back into the app, which the service serves at its root: the page's one action once its work is done. */
export const OPEN_APP = '<a class="btn" href="/">Open Vendrix</a>';
/** The same beside the form, whose own button is the main action. */
export const OPEN_APP_BESIDE = '<a class="btn-flat" href="/">Open Vendrix</a>';

/** A page in the app's look around `body` (markup; texts in it escaped by the caller). */
export function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"><meta name="theme-color" content="#c74600">' +
        `<title>${escape(title)} · Vendrix</title><style>${STYLE}</style></head>` +
        `<body><header class="bar"><span class="brand">Vendrix</span></header>` +
        `<main><h1>${escape(title)}</h1>${body}</main></body></html>`,
    );
}

/** The token of a mailed link; a malformed one is no token (the page says the link is not valid). */
export const linkToken = z.string().min(1).max(200).optional().catch(undefined);
const tokenQuery = z.object({ token: linkToken });
/** The reset form, or nothing usable (answered as a link that is not valid). */
const resetForm = z
  .object({
    token: z.string().min(1).max(200),
    password: z.string().max(10000),
    confirm: z.string().max(10000),
  })
  .optional()
  .catch(undefined);

/** A link that is used, expired or never was. */
const BAD_LINK = '<p>This link is not valid any more: it was used already or it has expired.</p>';

/** The page of a link that is not valid (400); `advice` (markup) says how to get a new one. */
export function badLink(reply: FastifyReply, advice: string): FastifyReply {
  return page(reply, 400, 'Link not valid', `${BAD_LINK}${advice}${OPEN_APP}`);
}

const NEW_RESET_LINK =
  '<p>To choose a new password, tap "forgot password" on the log-in screen of Vendrix for a new link.</p>';

function resetFormPage(
  reply: FastifyReply,
  status: number,
  token: string,
  email: string,
  problem: string,
): FastifyReply {
  return page(
    reply,
    status,
    'Choose a new password',
    `<p>For your Vendrix account <span class="address">${escape(email)}</span>.</p>` +
      (problem === '' ? '' : `<p class="problem" role="alert">${escape(problem)}</p>`) +
      `<form method="post" action="reset"><input type="hidden" name="token" value="${escape(token)}">` +
      '<label class="field"><span>New password</span><input type="password" name="password" minlength="6" maxlength="200" required autocomplete="new-password"></label>' +
      '<label class="field"><span>Repeat it</span><input type="password" name="confirm" minlength="6" maxlength="200" required autocomplete="new-password"></label>' +
      '<button type="submit" class="btn">set password</button></form>' +
      OPEN_APP_BESIDE,
  );
}

/** What is wrong with the new password, by the sign-up rule; empty when nothing is. */
function passwordProblem(password: string, confirm: string): string {
  const checked = newPassword.safeParse(password);
  if (!checked.success) return `The new password ${checked.error.issues[0]?.message ?? 'is not allowed'}.`;
  return password === confirm ? '' : 'The two passwords differ.';
}

const NEW_ADDRESS_LINK = '<p>To change the address again, edit your profile in Vendrix for a new link.</p>';

/** The confirmation form of a new address: its POST, not the opening of the link, gives it to the account. */
function addressFormPage(reply: FastifyReply, token: string, email: string): FastifyReply {
  return page(
    reply,
    200,
    'Confirm your new address',
    `<p>Your Vendrix account will sign in with <span class="address">${escape(email)}</span>.</p>` +
      `<form method="post" action="address"><input type="hidden" name="token" value="${escape(token)}">` +
      '<button type="submit" class="btn">confirm address</button></form>' +
      OPEN_APP_BESIDE,
  );
}

const addressForm = z
  .object({ token: z.string().min(1).max(200) })
  .optional()
  .catch(undefined);

/** The pages of the verification, new-address and reset links. */
export const pageRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;

  app.get('/account/verify', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const { token } = request.query;
    // Read, not spent: the link is opened again (a browser asking twice, a mail scanner before the
    // user) and confirms on every opening within its life; confirming again changes nothing.
    const uid = token === undefined ? undefined : await ctx.store.tokens.user(tokenHash(token), 'verify', seconds(ctx));
    if (uid === undefined) return badLink(reply, '');
    await ctx.store.users.markVerified(uid);
    return page(
      reply,
      200,
      'Address confirmed',
      '<p>Your e-mail address is confirmed. You can now log in to Vendrix.</p>' + OPEN_APP,
    );
  });

  app.get('/account/address', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const { token } = request.query;
    // Read, not spent: a mail scanner opening the link first gives the account nothing.
    const change = token === undefined ? undefined : await ctx.store.tokens.change(tokenHash(token), seconds(ctx));
    if (token === undefined || change === undefined) return badLink(reply, NEW_ADDRESS_LINK);
    return addressFormPage(reply, token, change.email);
  });

  app.post('/account/address', { schema: { body: addressForm } }, async (request, reply) => {
    if (request.body === undefined) return badLink(reply, NEW_ADDRESS_LINK);
    const hash = tokenHash(request.body.token);
    const change = await ctx.store.tokens.change(hash, seconds(ctx));
    if (change === undefined || (await ctx.store.tokens.use(hash, 'change', seconds(ctx))) === undefined)
      return badLink(reply, NEW_ADDRESS_LINK);
    if (!(await ctx.store.users.setEmail(change.uid, change.email))) {
      return page(
        reply,
        409,
        'Address in use',
        '<p>Another Vendrix account took this address meanwhile: your account keeps its address.</p>' + OPEN_APP,
      );
    }
    // A change asked before this one does not take effect after it.
    await ctx.store.tokens.spendChanges(change.uid);
    return page(
      reply,
      200,
      'Address confirmed',
      '<p>Your Vendrix account signs in with this address from now on.</p>' + OPEN_APP,
    );
  });

  app.get('/account/reset', { schema: { querystring: tokenQuery } }, async (request, reply) => {
    const { token } = request.query;
    if (token === undefined) return badLink(reply, NEW_RESET_LINK);
    const uid = await ctx.store.tokens.user(tokenHash(token), 'reset', seconds(ctx));
    const user = uid === undefined ? undefined : await ctx.store.users.byId(uid);
    if (user === undefined) return badLink(reply, NEW_RESET_LINK);
    return resetFormPage(reply, 200, token, user.email, '');
  });

  app.post('/account/reset', { schema: { body: resetForm } }, async (request, reply) => {
    if (request.body === undefined) return badLink(reply, NEW_RESET_LINK);
    const { token, password, confirm } = request.body;
    const hash = tokenHash(token);
    const owner = await ctx.store.tokens.user(hash, 'reset', seconds(ctx));
    const user = owner === undefined ? undefined : await ctx.store.users.byId(owner);
    if (user === undefined) return badLink(reply, NEW_RESET_LINK);
    const problem = passwordProblem(password, confirm);
    if (problem !== '') return resetFormPage(reply, 400, token, user.email, problem);
    const passwordHash = await hashPassword(password, ctx.config.scryptCost);
    const first = await ctx.store.tokens.firstNotice(user.id, seconds(ctx));
    const uid = await ctx.store.tokens.use(hash, 'reset', seconds(ctx));
    if (uid === undefined) return badLink(reply, NEW_RESET_LINK);
    await ctx.store.users.setPassword(uid, passwordHash);
    // Every other reset, notice and change link is spent with this one, but the first notice when
    // another was used: the address that had the account before every change keeps the last word.
    await ctx.store.tokens.spendRecovery(uid, first === hash ? undefined : first);
    // The link reached the mailbox, which is all that verification proves.
    await ctx.store.users.markVerified(uid);
    await ctx.store.sessions.end(uid);
    // The link of a change notice also gives the account back the address the notice went to.
    await ctx.store.tokens.restoreAddress(hash);
    return page(
      reply,
      200,
      'Password changed',
      '<p>Your password is changed, and every phone that was signed in to your account is signed out.</p>' +
        '<p>Log in to Vendrix with the new password.</p>' +
        OPEN_APP,
    );
  });
};
