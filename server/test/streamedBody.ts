// Sends a request body piece by piece over real HTTP and stops as soon as the answer comes: how
// much of a body the service took before it answered.
import { request } from 'node:http';

export interface StreamedAnswer {
  status: number;
  body: string;
  /** Bytes of the body handed to the connection before the answer came. */
  sent: number;
}

/** `total` bytes: `head`, then `filler` over and over, then `tail`. */
export function* bodyPieces(
  head: Buffer,
  filler: Buffer,
  total: number,
  tail: Buffer = Buffer.alloc(0),
): Generator<Buffer> {
  yield head;
  let left = total - head.length - tail.length;
  while (left > 0) {
    const piece = left >= filler.length ? filler : filler.subarray(0, left);
    left -= piece.length;
    yield piece;
  }
  yield tail;
}

export function sendStreamed(
  url: string,
  headers: Record<string, string>,
  pieces: Iterable<Buffer>,
): Promise<StreamedAnswer> {
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    let wake: () => void = () => undefined;
    const outgoing = request(url, { method: 'POST', headers });
    outgoing.on('response', (response) => {
      answered = true;
      wake();
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString(), sent });
        outgoing.destroy();
      });
      response.on('error', reject);
    });
    // Once the service has answered and closed the connection, writing on fails: that is expected.
    outgoing.on('error', (error) => (answered ? wake() : reject(error)));
    // Bytes still queued when the connection closes fail on the socket itself, after the request is done with.
    outgoing.on('socket', (socket) => socket.on('error', () => wake()));
    outgoing.on('close', () => wake());
    const write = async () => {
      for (const piece of pieces) {
        if (answered || outgoing.destroyed) return;
        sent += piece.length;
        if (!outgoing.write(piece)) {
          await new Promise<void>((resolve) => {
            wake = resolve;
            outgoing.once('drain', resolve);
          });
        }
      }
      if (!answered) outgoing.end();
    };
    write().catch(reject);
  });
}
