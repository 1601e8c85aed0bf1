// Accounts: sign-up with a verification mail, sign-in, public user records, profile edit,
// the password-reset mail.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ANSWER_EMAIL, ANSWER_EXIST, ANSWER_LOCATION, ANSWER_NIL } from '../../protocol/answers';
import { countyLabel } from '../../protocol/counties';
import { isEmailAddress } from '../../protocol/email';
import type { User } from '../../protocol/records';
import { type Context, formOf, idParam, parse, seconds, signedIn, wholeText } from '../context';
import { badField } from '../errors';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../secrets';
import type { UserRow } from '../store';

/** An account's address, by the app's own e-mail rule, so every address the app takes is taken here. */
const email = z.string().trim().refine(isEmailAddress, 'must be an e-mail address of at most 254 characters');
/** A password an account may take, at sign-up, profile edit and reset. */
export const newPassword = z
  .string()
  .min(6, 'must have at least 6 characters')
  .max(200, 'must be at most 200 characters');
const nickname = z.string().trim().min(1, 'must not be empty').max(50, 'must be at most 50 characters');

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

export async function sendAccountMail(ctx: Context, user: UserRow, purpose: 'verify' | 'reset'): Promise<void> {
  const token = newToken(128);
  const lifetime = purpose === 'verify' ? ctx.config.verifyHours * 3600 : ctx.config.resetMinutes * 60;
  await ctx.store.createAccountToken(tokenHash(token), user.id, purpose, seconds(ctx) + lifetime);
  const link = `${ctx.publicBase()}/account/${purpose}?token=${token}`;
  const text =
    purpose === 'verify'
      ? `Hello ${user.name},\n\nOpen this link to confirm your e-mail address and finish your registration:\n${link}\n\nThe link works once and expires in ${ctx.config.verifyHours} hours.\n`
      : `Hello ${user.name},\n\nOpen this link to choose a new password for your Vendrix account:\n${link}\n\nThe link works once and expires in ${ctx.config.resetMinutes} minutes.\nIf you did not ask for it, ignore this mail.\n`;
  await ctx.mailer.send({
    to: user.email,
    subject: purpose === 'verify' ? 'Confirm your Vendrix account' : 'Reset your Vendrix password',
    text,
  });
}

export function accountRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/auth/establish', async (request, reply) => {
    ctx.perClient.hit(`signin:${request.ip}`, 'sign-in');
    const form = parse(signInForm, formOf(request));
    const address = form.email.trim().toLowerCase();
    if (ctx.perAddress.blocked(`signin:${address}`)) ctx.perAddress.hit(`signin:${address}`, 'sign-in');
    const user = await ctx.store.userByEmail(address);
    const good = user !== undefined && (await verifyPassword(form.password, user.password_hash));
    if (!good || user.verified !== 1 || user.suspended === 1) {
      ctx.perAddress.hit(`signin:${address}`, 'sign-in');
      return reply.type('text/plain; charset=utf-8').send(ANSWER_NIL);
    }
    const token = newToken();
    await ctx.store.createSession(tokenHash(token), user.id, seconds(ctx) + ctx.config.sessionDays * 86400);
    await ctx.presence.seen(user.id);
    return [token, { ...publicUser(ctx, user), email: user.email }];
  });

  app.post('/register/up', async (request, reply) => {
    ctx.perClient.hit(`signup:${request.ip}`, 'sign-up');
    const form = parse(signUpForm, formOf(request));
    const address = form.email.toLowerCase();
    ctx.perAddress.hit(`signup:${address}`, 'sign-up');
    reply.type('text/plain; charset=utf-8');
    if (!ctx.counties.byId.has(form.county)) return ANSWER_LOCATION;
    const hash = await hashPassword(form.password, ctx.config.scryptCost);
    const id = await ctx.store.createUser({
      email: address,
      name: form.name,
      county: form.county,
      password_hash: hash,
      verified: 0,
      created: seconds(ctx),
    });
    if (id === 0) return ANSWER_EXIST;
    const user = (await ctx.store.userById(id))!;
    try {
      await sendAccountMail(ctx, user, 'verify');
    } catch (error) {
      // Without the mail the account could never be verified: let the address be used again.
      await ctx.store.deleteUser(id);
      throw error;
    }
    return form.email;
  });

  app.post('/user/:uid', async (request, reply) => {
    const uid = idParam((request.params as { uid?: string }).uid, 'uid');
    const user = await ctx.store.userById(uid);
    if (user === undefined || user.verified !== 1) return reply.type('text/plain; charset=utf-8').send(ANSWER_NIL);
    return publicUser(ctx, user);
  });

  app.post('/user/edit', async (request, reply) => {
    const user = await signedIn(ctx, formOf(request).key);
    const form = parse(editForm, formOf(request));
    if (!ctx.counties.byId.has(form.county)) throw badField('county', `names no county (${form.county})`);
    reply.type('text/plain; charset=utf-8');
    const changed = await ctx.store.updateUser(user.id, {
      name: form.name,
      county: form.county,
      email: form.email.toLowerCase(),
    });
    if (!changed) return ANSWER_EMAIL;
    if (form.password !== '')
      await ctx.store.setPassword(user.id, await hashPassword(form.password, ctx.config.scryptCost));
    return 'ok';
  });

  app.post('/user/password/forgot', async (request, reply) => {
    ctx.perClient.hit(`reset:${request.ip}`, 'password reset');
    const form = parse(forgotForm, formOf(request));
    reply.type('text/plain; charset=utf-8');
    // The reset screen checks addresses by a looser rule; one outside the accounts' rule has no account.
    if (!isEmailAddress(form.email)) return ANSWER_NIL;
    const address = form.email.toLowerCase();
    ctx.perAddress.hit(`reset:${address}`, 'password reset');
    const user = await ctx.store.userByEmail(address);
    if (user === undefined) return ANSWER_NIL;
    await sendAccountMail(ctx, user, 'reset');
    return user.email;
  });
}
