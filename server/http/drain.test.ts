/*
 * Sends bodies of over 7 MiB through raw sockets and checks that a client which reads nothing
 * until its last byte is written still receives the 413. The cases supply headers, body and path,
 * and sendWhole turns them into HTTP/1.1 bytes and parses the reply. The cases share one service
 * and one account, listening on a real local port because the behaviour under test is that of a
 * TCP connection.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';
import { multipartAround, pictureDataUrl, uploadFields } from '../test/fixtures';

const MiB = 1024 * 1024;

/**
 * Sends the whole request and only then reads the answer, as a client busy sending does: an answer
 * followed by a reset of the connection is lost, and the client sees a network error.
 */
async function sendWhole(
  url: string,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; body: string }> {
  const { hostname, port, pathname } = new URL(url);
  const socket = connect(Number(port), hostname);
  // Paused explicitly, so that adding a data listener later does not start the flow by itself:
  // reading begins only at resume().
  socket.pause();
  await once(socket, 'connect');
  const chunked = headers['transfer-encoding'] === 'chunked';
  const head = Object.entries({ host: `${hostname}:${port}`, ...headers })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const pieces: Buffer[] = [Buffer.from(`POST ${pathname} HTTP/1.1\r\n${head}\r\n`)];
  for (let at = 0; at < body.length; at += 64 * 1024) {
    const piece = body.subarray(at, at + 64 * 1024);
    // A chunk is its length in hex, a line break, the bytes and another line break. The sign-in
    // body of 7340055 bytes gives 112 chunks headed "10000" and a last one of 23 bytes headed
    // "17".
    pieces.push(
      chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece,
    );
  }
  if (chunked) pieces.push(Buffer.from('0\r\n\r\n'));
  // Only ever rejects; raced against each wait, it turns a reset into a failed test instead of a
  // hang.
  const failed = new Promise<never>((_, reject) => socket.once('error', reject));
  for (const piece of pieces) {
    if (!socket.write(piece)) await Promise.race([once(socket, 'drain'), failed]);
  }
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.resume();
  // The answer is whole once its headers and the length they give have come.
  const answered = new Promise<string>((resolve) => {
    socket.on('data', () => {
      const text = Buffer.concat(chunks).toString();
      const split = text.indexOf('\r\n\r\n');
      // Until the header has come this is NaN, and a comparison with NaN is false, so the wait
      // goes on. With the blank line at 180 and a length of 45, the text is whole at 229
      // characters.
      const length = Number(/content-length: (\d+)/i.exec(text)?.[1] ?? NaN);
      if (split >= 0 && text.length - split - 4 >= length) resolve(text);
    });
  });
  const text = await Promise.race([answered, failed]);
  socket.destroy();
  return { status: Number(text.split(' ')[1]), body: text.slice(text.indexOf('\r\n\r\n') + 4) };
}

describeEngines('answers to bodies over their bound', (engine) => {
  let s: Service;
  let base: string;
  let key: string;

  beforeAll(async () => {
    s = await startService(engine);
    ({ key } = await s.account('large@example.com'));
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => s.close());

  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  // 7 MiB stays under the 8 MiB of DRAIN_BYTES. A body declared larger than that would be answered
  // without being read to its end.
  const signIn = Buffer.from(`email=a%40b.c&password=${'x'.repeat(7 * MiB)}`);
  it.each<[string, () => Promise<[Record<string, string>, Buffer, string]>]>([
    [
      'a sign-in of a declared length',
      async () => [{ ...form, 'content-length': String(signIn.length) }, signIn, '/auth/establish'],
    ],
    [
      'a sign-in sent without a length',
      async () => [{ ...form, 'transfer-encoding': 'chunked' }, signIn, '/auth/establish'],
    ],
    [
      'an upload with a field past its bound',
      async () => {
        const upload = multipartAround(uploadFields(key, await pictureDataUrl(), { extra: 'x'.repeat(7 * MiB) }));
        const body = Buffer.concat([upload.head, upload.tail]);
        return [{ 'content-type': upload.type, 'content-length': String(body.length) }, body, '/post/new'];
      },
    ],
  ])('gets its 413 to a client that sends it whole: %s', async (_, make) => {
    const [headers, body, path] = await make();
    const answers = await Promise.all(Array.from({ length: 4 }, () => sendWhole(`${base}${path}`, headers, body)));
    for (const answer of answers) {
      expect(answer.status).toBe(413);
      expect(answer.body).toMatch(/^TOO_LARGE: /);
    }
  });
});
