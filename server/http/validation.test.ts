/*
 * Runs small routes through a real Fastify instance, without a socket, to pin down what a caller
 * gets when path, query or body breaks its schema. The handlers do arithmetic on their input, so a
 * right answer also proves that text was turned into numbers. The tables fix the order of the
 * checks too: path, then NUL characters, then sign-in, then body fields.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyFormbody from '@fastify/formbody';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { notSignedIn } from './errors';
import { failures } from './failures';
import { idParam, pairParams, wholeText } from './fields';
import { answeredAs, type RoutePlugin, validation } from './validation';

/** Routes of every kind of declared part, with a stand-in for the sign-in that admits the key "good". */
const routes: RoutePlugin = async (app) => {
  const signIn = async (request: { body: unknown }) => {
    // Runs before the body's schema, so the body may still be missing or no object; either way the
    // key is undefined and the answer is 401.
    const key = (request.body as { key?: unknown } | null)?.key;
    if (key !== 'good') throw notSignedIn();
  };
  app.post(
    '/item/:kind/:id',
    {
      preHandler: signIn,
      schema: {
        params: z.object({
          kind: z.string().check((check) => {
            // Pushing an issue does not stop the parse, so for "/item/other/abc" both kind and id
            // fail, and the first of them decides: 404.
            if (check.value !== 'thing')
              check.issues.push(answeredAs('NOT_FOUND', check.value, `no kind "${check.value}"`));
          }),
          id: idParam,
        }),
        body: z.object({ key: z.string(), count: wholeText(1, 9) }),
      },
    },
    async (request) => `${request.params.id * 2} ${request.body.count + 1}`,
  );
  // One path segment becomes two numbers: "3@4" gives 3 + 4 = 7, where untransformed text would
  // join to "34".
  app.post('/pair/:pair', { schema: { params: pairParams('uid', 'pid') } }, async (request) =>
    String(request.params.uid + request.params.pid),
  );
  app.get('/find', { schema: { querystring: z.object({ n: wholeText(0, 5) }) } }, async (request) =>
    String(request.query.n),
  );
};

describe('routes checked by their zod schemas', () => {
  let app: FastifyInstance;
  // A plugin's context inherits what its parent holds when it is created, so the routes are
  // registered last.
  beforeAll(async () => {
    app = Fastify();
    await app.register(failures);
    await app.register(fastifyFormbody);
    await app.register(validation);
    await app.register(routes);
    await app.ready();
  });
  afterAll(() => app.close());

  const post = (url: string, fields: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url,
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  // Rows without a key show the order: a bad id or a NUL gets 400 although sign-in would refuse
  // with 401, while count 99 gets 401 until the key is right. 2147483648 is one past the largest
  // id.
  it.each([
    // What the schemas made of the parts reaches the handler typed and transformed.
    ['/item/thing/21', { key: 'good', count: '4' }, 200, '42 5'],
    ['/pair/3@4', {}, 200, '7'],
    // A path is refused before the route's own preHandlers run, with its field's rule.
    ['/item/thing/abc', { count: 'x' }, 400, 'BAD_FIELD: field "id" must be a whole number from 0 to 2147483647'],
    ['/item/thing/2147483648', {}, 400, 'BAD_FIELD: field "id" must be a whole number from 0 to 2147483647'],
    // A check may answer another code of the catalogue; it comes first as the first field.
    ['/item/other/abc', {}, 404, 'NOT_FOUND: no kind "other"'],
    ['/pair/3', {}, 400, 'BAD_FIELD: field "pair" must be the uid, "@" and the pid'],
    ['/pair/3@x', {}, 400, 'BAD_FIELD: field "pid" must be a whole number from 0 to 2147483647'],
    // A form holding NUL is refused before the sign-in, its fields after it.
    ['/item/thing/1', { note: 'a\u0000b' }, 400, 'BAD_FIELD: field "note" must not hold a NUL character'],
    ['/item/thing/1', { count: '99' }, 401, notSignedIn().line],
    ['/item/thing/1', { key: 'good', count: '99' }, 400, 'BAD_FIELD: field "count" must be from 1 to 9'],
    ['/item/thing/1', { key: 'good' }, 400, 'BAD_FIELD: field "count" expected string, received undefined'],
  ])('answers POST %s %j with %i %s', async (url, fields, status, body) => {
    const answer = await post(url, fields);
    expect([answer.statusCode, answer.body]).toEqual([status, body]);
  });

  // The payload parses to the bare string "good", which has no key property, so even the right
  // word signs nobody in.
  it('takes a JSON body that is no object as a form without fields', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/item/thing/1',
      payload: '"good"',
      headers: { 'content-type': 'application/json' },
    });
    expect([answer.statusCode, answer.body]).toEqual([401, notSignedIn().line]);
  });

  // A repeated parameter arrives as an array, so it fails on its type before the range 0 to 5 is
  // looked at.
  it.each([
    ['/find?n=3', 200, '3'],
    ['/find?n=7', 400, 'BAD_FIELD: field "n" must be from 0 to 5'],
    ['/find?n=1&n=2', 400, 'BAD_FIELD: field "n" expected string, received array'],
  ])('answers GET %s with %i %s', async (url, status, body) => {
    const answer = await app.inject({ method: 'GET', url });
    expect([answer.statusCode, answer.body]).toEqual([status, body]);
  });
});
