// How requests and answers travel: compressed answers, the allowed cross-origin callers, and the
// bodies the API reads (URL-encoded forms and JSON, each bounded by what its route's fields can take).
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fp from 'fastify-plugin';
import { bodyLimitOf } from './bodyLimits';

/** Registered before any route: the body bounds are set as each route is added. */
export const transport = fp<{ corsOrigins: string[] }>(
  async (app, { corsOrigins }) => {
    await app.register(fastifyCompress, { threshold: 2048 });
    if (corsOrigins.length > 0) {
      await app.register(fastifyCors, {
        origin: corsOrigins.includes('*') ? '*' : corsOrigins,
        methods: ['GET', 'POST'],
      });
    }
    app.addHook('onRoute', (route) => {
      route.bodyLimit ??= bodyLimitOf(route.url);
    });
    await app.register(fastifyFormbody);
    // Requests come as forms (URL-encoded or multipart) or JSON; plain text is no request of this API.
    app.removeContentTypeParser('text/plain');
  },
  { name: 'transport' },
);
