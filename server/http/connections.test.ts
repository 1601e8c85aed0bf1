/*
 * Opens raw TCP connections to a listening service to see what slow or crowding clients
 * experience. Each test collects what its sockets hear and waits for them to close. All of them
 * share one service and one peer address, so connections left open by one test would count against
 * the next.
 */
import { once } from 'node:events';
import { existsSync, readdirSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';
import { multipartAround, pictureDataUrl, uploadFields } from '../test/fixtures';

/** A connection to `url`, with everything the service sends it collected, and whether it was closed. */
async function open(url: URL): Promise<{ socket: Socket; heard: () => string; closed: Promise<void> }> {
  const socket = connect(Number(url.port), url.hostname);
  let heard = '';
  socket.on('data', (chunk: Buffer) => (heard += chunk.toString()));
  socket.on('error', () => undefined);
  // Listened for before the connection is up, so that a close following at once is not missed.
  const closed = once(socket, 'close').then(() => undefined);
  await once(socket, 'connect');
  return { socket, heard: () => heard, closed };
}

const health = (url: URL) => `GET /health HTTP/1.1\r\nhost: ${url.host}\r\n\r\n`;
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Waits until `check` holds, for at most five seconds. */
async function until(check: () => boolean): Promise<void> {
  // Gives up silently after 500 waits of 10 ms; the assertion after the call reports the failure.
  for (let tries = 0; tries < 500 && !check(); tries++) await settle(10);
}

describeEngines('slow and crowding clients', (engine) => {
  let s: Service;
  let url: URL;

  beforeAll(async () => {
    // Small bounds keep the tests short: a third connection is already too many, and one second of
    // silence is too long.
    s = await startService(engine, { CONNECTIONS_PER_CLIENT: '2', IDLE_SECONDS: '1' });
    url = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }));
  });
  afterAll(() => s.close());

  it('closes a connection past the bound of one client at once, and takes one again when another closes', async () => {
    // The opens are awaited one after another, so the third is certainly the one past the bound of
    // two.
    const [first, second, third] = [await open(url), await open(url), await open(url)];
    await third.closed;
    expect(third.heard()).toBe('');
    first.socket.write(health(url));
    second.socket.write(health(url));
    await until(() => first.heard().endsWith('ok') && second.heard().endsWith('ok'));
    expect([first.heard(), second.heard()].map((text) => text.split('\r\n')[0])).toEqual([
      'HTTP/1.1 200 OK',
      'HTTP/1.1 200 OK',
    ]);
    first.socket.destroy();
    await first.closed;
    // The client may see its close before the service has lowered its count, and a fourth
    // connection opened too early would be refused.
    await settle(50);
    const fourth = await open(url);
    fourth.socket.write(health(url));
    await until(() => fourth.heard().endsWith('ok'));
    expect(fourth.heard().split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    second.socket.destroy();
    fourth.socket.destroy();
    await Promise.all([second.closed, fourth.closed]);
    await settle(50);
  });

  it('closes a kept-alive connection that carries no request for IDLE_SECONDS', async () => {
    const client = await open(url);
    client.socket.write(health(url));
    const started = Date.now();
    await client.closed;
    expect(client.heard().split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('refuses an upload whose client goes silent mid-body with a 408, and keeps nothing of it', async () => {
    const { key } = await s.account('stalled@example.com');
    const upload = multipartAround(uploadFields(key, await pictureDataUrl()));
    const client = await open(url);
    // The declared length promises 4096 bytes beyond the head; they never come, so the service is
    // left waiting for the rest.
    client.socket.write(
      `POST /post/new HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: ${upload.type}\r\ncontent-length: ${upload.head.length + 4096}\r\n\r\n`,
    );
    // The fields and the start of the file, then nothing.
    client.socket.write(upload.head);
    await client.closed;
    expect(client.heard()).toMatch(/^HTTP\/1.1 408 [^]*TOO_SLOW: nothing of the body came for 1 seconds$/);
    const work = join(s.config.dataDir, 'transcode');
    // The work folder may not exist at all, which counts as nothing kept.
    expect(existsSync(work) ? readdirSync(work) : []).toEqual([]);
  });
});
