// The service's health for a reverse proxy, and its stop without dropping a request: no new
// connections, every request already received answered (its connection closed after the
// answer), then the database closed.
import fp from 'fastify-plugin';
import { ServiceError } from './errors';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops taking connections, answers the requests in flight (at most `stopSeconds`), then
     * closes; main.ts calls it on SIGINT and SIGTERM.
     */
    drainAndClose(): Promise<void>;
  }
}

/** `/health`, and `app.drainAndClose()` for the stop on a signal. */
export const lifecycle = fp(
  async (app) => {
    // A request is in flight while its answer is open and while its handler runs: a client that
    // has gone does not end the handler's work, which may still need the database.
    let inFlight = 0;
    let stopping = false;
    let drained: (() => void) | undefined;
    const done = () => {
      inFlight -= 1;
      if (inFlight === 0) drained?.();
    };

    app.addHook('onRequest', async (_request, reply) => {
      inFlight += 1;
      // The answer is complete, or its connection gone.
      reply.raw.once('close', done);
    });
    app.addHook('onRoute', (route) => {
      const handler = route.handler;
      route.handler = async function (this: typeof app, request, reply) {
        inFlight += 1;
        try {
          return await handler.call(this, request, reply);
        } finally {
          done();
        }
      };
    });
    app.addHook('onSend', async (_request, reply, payload) => {
      // Clients and proxies open a new connection (to another process) for their next request.
      if (stopping) reply.header('Connection', 'close');
      return payload;
    });

    app.get('/health', async (_request, reply) => {
      if (stopping) throw new ServiceError('UNAVAILABLE', 'the service is stopping');
      try {
        await app.store.db.value('SELECT 1');
      } catch (error) {
        throw new ServiceError('UNAVAILABLE', `the database does not answer (${(error as Error).message})`);
      }
      return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('ok');
    });

    app.decorate('drainAndClose', async () => {
      stopping = true;
      const server = app.server;
      if (server.listening) {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        const late = setTimeout(() => server.closeAllConnections(), app.vendrix.config.stopSeconds * 1000);
        if (inFlight > 0) await new Promise<void>((resolve) => (drained = resolve));
        // Connections whose last answer went out before the stop are idle now.
        server.closeIdleConnections();
        await closed;
        clearTimeout(late);
      }
      await app.close();
    });
  },
  { name: 'lifecycle', dependencies: ['context'] },
);
