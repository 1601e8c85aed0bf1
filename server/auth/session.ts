// Who a request acts for: the session "key" that every form of a signed-in screen carries. Routes
// acting for a user take the `signedIn` preHandler and read `request.user`; routes open to anyone
// that answer an owner more take `identified` and read `request.viewer`.
import type { FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { z } from 'zod';
import { type Context, seconds } from '../http/context';
import { notSignedIn } from '../http/errors';
import { tokenHash } from './secrets';
import type { UserRow } from '../data/store';

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler of the routes that act for a user: sets `request.user`, or refuses with 401. */
    signedIn: preHandlerAsyncHookHandler;
    /** preHandler of the routes open to anyone that answer the signed-in owner more: sets `request.viewer`. */
    identified: preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** The user the form's "key" signs in, once `signedIn` or `identified` has run. */
    viewer: UserRow | undefined;
    /** The signed-in user; reading it on a route without `signedIn` is a fault of the route. */
    readonly user: UserRow;
  }
}

/** The form of a route that reads the "key": its own `fields` beside it. */
export const keyedForm = <Shape extends z.ZodRawShape>(fields: Shape) =>
  z.object({ key: z.unknown().optional(), ...fields });

/** The form of a route that reads nothing but the "key": any other body is a form without one. */
export const keyOnly = keyedForm({}).catch({});

/** The signed-in user of the "key", or undefined (for endpoints open to anyone that answer owners more). */
export async function userOfKey(ctx: Context, key: unknown): Promise<UserRow | undefined> {
  if (typeof key !== 'string' || key === '' || key === 'null' || key.length > 200) return undefined;
  const uid = await ctx.store.sessions.user(tokenHash(key), seconds(ctx));
  const user = uid === undefined ? undefined : await ctx.store.users.byId(uid);
  // Suspension ends every session; a session made while it was being applied ends here.
  if (user === undefined || user.suspended === 1) return undefined;
  await ctx.presence.seen(user.id);
  return user;
}

/** The signed-in user of the "key", or 401 (the uploads check the key themselves when it has come). */
export async function signedInUser(ctx: Context, key: unknown): Promise<UserRow> {
  const user = await userOfKey(ctx, key);
  if (user === undefined) throw notSignedIn();
  return user;
}

/** The "key" of the form, whether its fields passed their schema or wait to be refused. */
function keyOf(request: FastifyRequest): unknown {
  const body = request.body;
  return body !== null && typeof body === 'object' && 'key' in body ? body.key : undefined;
}

/** Decorates the service with the two preHandlers and the request with its user. */
export const session = fp(
  async (app) => {
    app.decorateRequest('viewer', undefined);
    app.decorateRequest('user', {
      getter(this: FastifyRequest) {
        if (this.viewer === undefined) throw new Error(`${this.routeOptions.url} reads its user without "signedIn"`);
        return this.viewer;
      },
    });
    app.decorate('signedIn', async (request: FastifyRequest) => {
      request.viewer = await signedInUser(app.vendrix, keyOf(request));
    });
    app.decorate('identified', async (request: FastifyRequest) => {
      request.viewer = await userOfKey(app.vendrix, keyOf(request));
    });
    // A route reading the key must declare it in its form: a schema without it would drop it.
    app.addHook('onRoute', (route) => {
      const handlers = [route.preHandler ?? []].flat();
      if (!handlers.includes(app.signedIn) && !handlers.includes(app.identified)) return;
      const body: unknown = route.schema?.body;
      if (body !== keyOnly && !(body instanceof z.ZodObject && 'key' in body.shape)) {
        throw new Error(
          `${String(route.method)} ${route.url} takes the signed-in user but its body schema has no "key"`,
        );
      }
    });
  },
  { name: 'session', dependencies: ['context', 'validation'] },
);
