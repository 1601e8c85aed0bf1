// Requests take turns: at most REQUESTS_PER_TURN of them enter their handlers in one turn of the
// event loop, the others wait for the next turns in the order they came.
//
// Why: libuv (Node 20) takes one new connection from the kernel's queue per turn of the loop, and
// one turn runs the handlers of every request that arrived on the open connections. When a
// handler's work runs on this thread (SQLite's statements do), a turn under 1,000 busy
// connections lasts a fraction of a second, and a new connection waited for a long run of such
// turns: 10 s and more for some. Short turns take new connections in as they come.
import fp from 'fastify-plugin';

export const REQUESTS_PER_TURN = 16;

/** Holds every request at its arrival until its turn (an onRequest hook on the whole service). */
export const takeTurns = fp(
  async (app) => {
    const waiting: (() => void)[] = [];
    let admitted = 0;
    /** A next turn is scheduled. */
    let scheduled = false;

    // Runs when the loop has handled its I/O (setImmediate): the next requests get their turn.
    const nextTurn = () => {
      admitted = 0;
      while (waiting.length > 0 && admitted < REQUESTS_PER_TURN) {
        admitted += 1;
        waiting.shift()!();
      }
      scheduled = waiting.length > 0;
      if (scheduled) setImmediate(nextTurn);
    };

    app.addHook('onRequest', (_request, _reply, done) => {
      if (!scheduled) {
        scheduled = true;
        setImmediate(nextTurn);
      }
      if (waiting.length === 0 && admitted < REQUESTS_PER_TURN) {
        admitted += 1;
        done();
      } else waiting.push(done);
    });
  },
  { name: 'turns' },
);
