/*
 * Checks the session plugin from two sides. A bare Fastify app shows its guards on route
 * definitions: one fires while a route is being added, the other when a handler reads its user. A
 * started service, run per database engine with one account made up front, then shows in which
 * order a request's path, form, key and fields are refused.
 */
import Fastify from 'fastify';
import fp from 'fastify-plugin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { notSignedIn } from '../http/errors';
import { failures } from '../http/failures';
import { type RoutePlugin, validation } from '../http/validation';
import { describeEngines, type Service, startService } from '../test/harness';
import { keyedForm, session } from './session';

/** The session plugin without a service behind it: enough for what it checks as routes are added. */
async function bareApp() {
  const app = Fastify();
  await app.register(failures);
  await app.register(validation);
  // The session plugin names "context" as a dependency, and fastify-plugin refuses to register it
  // until a plugin of that name is present. This empty one meets that check and decorates nothing.
  await app.register(fp(async () => undefined, { name: 'context' }));
  await app.register(session);
  return app;
}

describe('the session preHandlers', () => {
  it('stop start-up when a route takes the user but its form drops the key', async () => {
    const app = await bareApp();
    const routes: RoutePlugin = async (routes) => {
      routes.post(
        '/mine',
        { preHandler: routes.signedIn, schema: { body: z.object({ note: z.string() }) } },
        async () => 'ok',
      );
    };
    // The onRoute hook throws while the plugin adds its route, so the register call itself rejects
    // and no request is needed.
    await expect(app.register(routes)).rejects.toThrow(
      'POST /mine takes the signed-in user but its body schema has no "key"',
    );
    await app.close();
  });

  it('answer a route reading its user without "signedIn" as the service failing, not as anyone', async () => {
    const app = await bareApp();
    // Without a preHandler the onRoute check lets this route through, and nothing sets `viewer`.
    // The getter behind `request.user` therefore throws, even though the form carries a key.
    app.post('/mine', { schema: { body: keyedForm({}) } }, async (request) => request.user.name);
    const answer = await app.inject({ method: 'POST', url: '/mine', payload: { key: 'k' } });
    expect([answer.statusCode, answer.body]).toEqual([500, 'INTERNAL: the service failed; see its log']);
    await app.close();
  });
});

describeEngines('who a request acts for', (engine) => {
  let s: Service;
  let user: { key: string; id: number };
  beforeAll(async () => {
    s = await startService(engine);
    user = await s.account('reader@example.com');
  });
  afterAll(() => s.close());

  // Rows with two faults show which check comes first: the bad "mids" answers 401 without a key
  // and 400 with one.
  it.each([
    // The path first, then a form that is no text, then the key, then the fields.
    ['/bookmark/uid/abc', {}, 400, 'BAD_FIELD: field "uid" must be a whole number from 0 to 2147483647'],
    ['/msg/conversations', { note: 'a\u0000' }, 400, 'BAD_FIELD: field "note" must not hold a NUL character'],
    ['/msg/mark/read', { mids: '[' }, 401, notSignedIn().line],
    ['/msg/mark/read', { key: 'KEY', mids: '[' }, 400, 'BAD_FIELD: field "mids" must be the JSON text of an array'],
    ['/post/close/1', { key: 'altered' }, 401, notSignedIn().line],
    ['/post/open/abc', { key: 'KEY' }, 404, 'NOT_FOUND: no such post method "open"'],
    ['/post/close/1', { key: 'KEY' }, 404, 'NOT_FOUND: post 1 not found'],
    ['/msg/conversations', { key: 'KEY' }, 200, '[]'],
  ])('answers %s %j with %i %s', async (path, fields, status, body) => {
    // The table is built before beforeAll has made the account, so its rows hold the placeholder
    // KEY, swapped here for the real key; "altered" stays as it is.
    const form = Object.fromEntries(
      Object.entries(fields).map(([name, value]) => [name, value.replace('KEY', user.key)]),
    );
    const answer = await s.post(path, form);
    expect([answer.status, answer.body]).toEqual([status, body]);
  });

  it('answers a JSON body that is no form as one without a key', async () => {
    const json = (path: string) =>
      s.app.inject({ method: 'POST', url: path, payload: '[1]', headers: { 'content-type': 'application/json' } });
    // An array has no "key" property, so `keyOf` yields undefined: the open route still answers,
    // while the signed-in one refuses.
    expect((await json(`/post/by/${user.id}`)).body).toBe('[]');
    expect((await json('/msg/conversations')).statusCode).toBe(401);
  });
});
