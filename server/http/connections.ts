// Connections per client: a client holding many open connections (each may carry a slow body)
// has a further one closed as it opens. Behind a reverse proxy every connection comes from the
// proxy, which bounds its clients itself: the count is then not kept.
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/** Counts the open connections of each peer address; `open` answers false past `most`. */
export class ConnectionCounts {
  private readonly open = new Map<string, number>();

  constructor(readonly most: number) {}

  /** Counts `socket` in until it closes; false (and nothing counted) when its address has `most` open. */
  admit(socket: Socket): boolean {
    const address = socket.remoteAddress ?? '';
    const count = this.open.get(address) ?? 0;
    if (count >= this.most) return false;
    this.open.set(address, count + 1);
    socket.once('close', () => {
      const left = this.open.get(address)! - 1;
      if (left === 0) this.open.delete(address);
      else this.open.set(address, left);
    });
    return true;
  }
}

/** Closes a client's connection past `most` open ones, unless a proxy stands in front (`proxied`). */
export const connectionBound = fp<{ most: number; proxied: boolean }>(
  async (app, { most, proxied }) => {
    if (proxied) return;
    const counts = new ConnectionCounts(most);
    app.server.on('connection', (socket: Socket) => {
      if (!counts.admit(socket)) socket.destroy();
    });
  },
  { name: 'connection-bound' },
);
