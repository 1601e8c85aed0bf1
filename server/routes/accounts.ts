// Accounts: sign-up with a verification mail, sign-in, public user records, profile edit (a new
// address confirmed by mail), the password-reset mail.

import { z } from 'zod';
import { ANSWER_EMAIL, ANSWER_EXIST, ANSWER_LOCATION, ANSWER_NIL } from '../../protocol/answers';
import { countyLabel } from '../../protocol/counties';
import { isEmailAddress } from '../../protocol/email';
import type { User } from '../../protocol/records';
import { type Context, seconds } from '../http/context';
import { badField } from '../http/errors';
import { idParam, lineText, wholeText } from '../http/fields';
import { clientLimit } from '../http/limiter';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../auth/secrets';
import type { RoutePlugin } from '../http/validation';
import type { UserRow } from '../data/store';

/** An account's address, by the app's own e-mail rule, so every address the app takes is taken here. */
const email = z.string().trim().refine(isEmailAddress, 'must be an e-mail address of at most 254 characters');
/** A password an account may take, at sign-up, profile edit and reset. */
export const newPassword = z
  .string()
  .min(6, 'must have at least 6 characters')
  .max(200, 'must be at most 200 characters');
const nickname = lineText(50, true);

const signInForm = z.object({ email: z.string().max(254), password: z.string().max(200) });
const signUpForm = z.object({ county: wholeText(0, 99999), name: nickname, email, password: newPassword });
const editForm = z.object({
  key: z.string(),
  name: nickname,
  county: wholeText(0, 99999),
  email,
  password: z.union([z.literal(''), newPassword]),
});
const forgotForm = z.object({ email: z.string().trim() });

export function publicUser(ctx: Context, user: UserRow): User {
  const county = ctx.counties.byId.get(user.county);
  return {
    id: user.id,
    name: user.name,
    county: user.county,
    county_name: county === undefined ? '' : countyLabel(county),
  };
}

const MAIL_SUBJECTS = {
  verify: 'Confirm your Vendrix account',
  reset: 'Reset your Vendrix password',
} as const;

// Mails carry no text a user wrote (not even the nickname): it could be made to read as a line of
// the mail of its own, or as a link. The only link is the service's, on a line of its own.
export async function sendAccountMail(ctx: Context, user: UserRow, purpose: 'verify' | 'reset'): Promise<void> {
  const token = newToken(128);
  const lifetime = purpose === 'verify' ? ctx.config.verifyHours * 3600 : ctx.config.resetMinutes * 60;
  await ctx.store.tokens.create(tokenHash(token), user.id, purpose, seconds(ctx) + lifetime);
  const link = `${ctx.publicBase()}/account/${purpose}?token=${token}`;
  const text =
    purpose === 'verify'
      ? `Hello,\n\nOpen this link to confirm your e-mail address and finish your registration with Vendrix:\n${link}\n\nThe link expires in ${ctx.config.verifyHours} hours.\nIf you did not register, ignore this mail.\n`
      : `Hello,\n\nOpen this link to choose a new password for your Vendrix account:\n${link}\n\nThe link works once and expires in ${ctx.config.resetMinutes} minutes.\nIf you did not ask for it, ignore this mail.\n`;
  await ctx.mailer.send({ to: user.email, subject: MAIL_SUBJECTS[purpose], text });
}

/**
 * Mails `address`, which the account asked to take, the link that gives it to the account: an
 * address is the account's only once its mailbox has answered.
 */
async function sendChangeLink(ctx: Context, user: UserRow, address: string): Promise<void> {
  const token = newToken(128);
  const expires = seconds(ctx) + ctx.config.verifyHours * 3600;
  await ctx.store.tokens.create(tokenHash(token), user.id, 'change', expires, address);
  await ctx.mailer.send({
    to: address,
    subject: 'Confirm your new Vendrix address',
    text:
      `Hello,\n\nA Vendrix account asked to use this e-mail address. Open this link to confirm it: the account signs in with this address from then on.\n` +
      `${ctx.publicBase()}/account/address?token=${token}\n\nThe link expires in ${ctx.config.verifyHours} hours.\n` +
      'If you did not ask for it, ignore this mail: the address stays out of the account.\n',
  });
}

/**
 * Tells the account's address that a new address was asked for or the password changed, with a
 * reset link: whoever did it with a stolen key, the owner takes the account back with it (new
 * password, every session ended, every other link spent, the address of this mail restored).
 */
async function sendChangeNotice(ctx: Context, user: UserRow, change: { address: boolean; password: boolean }) {
  const token = newToken(128);
  const expires = seconds(ctx) + ctx.config.noticeDays * 86400;
  await ctx.store.tokens.create(tokenHash(token), user.id, 'reset', expires, user.email);
  const asked =
    'A new e-mail address was given for your Vendrix account. It takes effect once the new address confirms it by the link mailed to it: until then this address signs in, and it stays so if the link is never used.';
  const what =
    change.address && change.password
      ? `The password of your Vendrix account was changed. ${asked}`
      : change.address
        ? asked
        : 'The password of your Vendrix account was changed.';
  const back = change.address ? ", cancels the new address and keeps this one the account's address" : '';
  await ctx.mailer.send({
    to: user.email,
    subject: 'Your Vendrix account was changed',
    text:
      `Hello,\n\n${what}\n\nIf you made this change, there is nothing to do.\n\n` +
      `If you did not, someone else has used your account. Open this link to choose a new password: it signs out every phone signed in to the account${back}.\n` +
      `${ctx.publicBase()}/account/reset?token=${token}\n\nThe link works once and expires in ${ctx.config.noticeDays} days.\n`,
  });
}

/** Sign-up, sign-in, public users, profile edit, password-reset mail. */
export const accountRoutes: RoutePlugin = async (app) => {
  const ctx = app.vendrix;
  // Hashed against when the address has no account, so that the answer takes as long either way.
  let dummyHash: Promise<string> | undefined;
  app.post(
    '/auth/establish',
    { config: clientLimit('sign-in'), schema: { body: signInForm } },
    async (request, reply) => {
      const form = request.body;
      const address = form.email.trim().toLowerCase();
      const attempt = `${request.ip} ${address}`;
      ctx.signIns.check(attempt, 'sign-in');
      const user = await ctx.store.users.byEmail(address);
      const hash = user?.password_hash ?? (await (dummyHash ??= hashPassword(newToken(), ctx.config.scryptCost)));
      const good = (await verifyPassword(form.password, hash)) && user !== undefined;
      if (!good) ctx.signIns.failed(attempt);
      if (!good || user.verified !== 1 || user.suspended === 1)
        return reply.type('text/plain; charset=utf-8').send(ANSWER_NIL);
      ctx.signIns.succeeded(attempt);
      const token = newToken();
      await ctx.store.sessions.create(tokenHash(token), user.id, seconds(ctx) + ctx.config.sessionDays * 86400);
      await ctx.presence.seen(user.id);
      return [token, { ...publicUser(ctx, user), email: user.email }];
    },
  );

  app.post('/register/up', { config: clientLimit('sign-up'), schema: { body: signUpForm } }, async (request, reply) => {
    const form = request.body;
    const address = form.email.toLowerCase();
    await ctx.perAddress.hit(request, 'sign-up');
    // Fresh accounts are cheap to an abuser: a day's sign-ups are bounded per client and per range.
    await ctx.perAddress.hit(request, 'sign-up', 'client day');
    await ctx.perAddress.hit(request, 'sign-up', 'range day');
    reply.type('text/plain; charset=utf-8');
    if (!ctx.counties.byId.has(form.county)) return ANSWER_LOCATION;
    const hash = await hashPassword(form.password, ctx.config.scryptCost);
    const id = await ctx.store.users.create({
      email: address,
      name: form.name,
      county: form.county,
      password_hash: hash,
      verified: 0,
      created: seconds(ctx),
    });
    if (id === 0) return ANSWER_EXIST;
    const user = (await ctx.store.users.byId(id))!;
    try {
      await sendAccountMail(ctx, user, 'verify');
    } catch (error) {
      // Without the mail the account could never be verified: let the address be used again.
      await ctx.store.users.delete(id);
      throw error;
    }
    return form.email;
  });

  app.post('/user/:uid', { schema: { params: z.object({ uid: idParam }) } }, async (request, reply) => {
    const user = await ctx.store.users.byId(request.params.uid);
    if (user === undefined || user.verified !== 1) return reply.type('text/plain; charset=utf-8').send(ANSWER_NIL);
    return publicUser(ctx, user);
  });

  app.post(
    '/user/edit',
    { config: clientLimit('profile edit'), preHandler: app.signedIn, schema: { body: editForm } },
    async (request, reply) => {
      const { user, body: form } = request;
      if (!ctx.counties.byId.has(form.county)) throw badField('county', `names no county (${form.county})`);
      reply.type('text/plain; charset=utf-8');
      const email = form.email.toLowerCase();
      const addressChanged = email !== user.email;
      if (addressChanged && (await ctx.store.users.taken(email, user.id))) return ANSWER_EMAIL;
      // The profile form sends its password field as it was filled: the same password again is no change.
      const passwordChanged = form.password !== '' && !(await verifyPassword(form.password, user.password_hash));
      // Every change that mails is bounded per account, and a new address per address, so that no one
      // fills a mailbox through this form.
      if (addressChanged || passwordChanged) await ctx.perAddress.hit(request, 'profile edit', 'account');
      if (addressChanged) await ctx.perAddress.hit(request, 'profile edit');
      const hash = passwordChanged ? await hashPassword(form.password, ctx.config.scryptCost) : undefined;
      await ctx.store.transaction(async (tx) => {
        await tx.users.update(user.id, { name: form.name, county: form.county });
        // The address sent is the one wanted now: a change asked for before cannot be confirmed any more.
        await tx.tokens.spendChanges(user.id);
        if (hash !== undefined) {
          await tx.users.setPassword(user.id, hash);
          // A new password ends every other session: a stolen key stops working with it.
          await tx.sessions.end(user.id, tokenHash(form.key));
        }
      });
      if (addressChanged || passwordChanged) {
        // The change stands either way; a notice that cannot go out is the operator's to see.
        await sendChangeNotice(ctx, user, { address: addressChanged, password: passwordChanged }).catch(
          (error: Error) => request.log.error(`the change notice of user ${user.id} was not sent: ${error.message}`),
        );
      }
      // Without its link the new address can never be confirmed: the client is told of the failure.
      if (addressChanged) await sendChangeLink(ctx, user, email);
      return 'ok';
    },
  );

  app.post(
    '/user/password/forgot',
    { config: clientLimit('password reset'), schema: { body: forgotForm } },
    async (request, reply) => {
      const form = request.body;
      reply.type('text/plain; charset=utf-8');
      // The reset screen checks addresses by a looser rule; one outside the accounts' rule has no account.
      if (!isEmailAddress(form.email)) return ANSWER_NIL;
      const address = form.email.toLowerCase();
      await ctx.perAddress.hit(request, 'password reset');
      const user = await ctx.store.users.byEmail(address);
      if (user === undefined) return ANSWER_NIL;
      await sendAccountMail(ctx, user, 'reset');
      return user.email;
    },
  );
};
