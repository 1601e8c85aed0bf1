/*
 * Starts an upload, cuts the connection partway and checks what the service logged about it. Log
 * lines are parsed into an array through the harness's log stream, and only those written after
 * the upload began are compared.
 */
import { request } from 'node:http';
import { expect, it } from 'vitest';
import { describeEngines, startService } from '../test/harness';
import { multipartAround, pictureDataUrl, uploadFields } from '../test/fixtures';

const MiB = 1024 * 1024;

describeEngines('a client that leaves mid-upload', (engine) => {
  it('is logged at info as gone, and leaves no warning or error in the log', async () => {
    const log: { level: number; msg: string }[] = [];
    const s = await startService(
      engine,
      { LOG_LEVEL: 'info' },
      { logStream: { write: (line) => void log.push(JSON.parse(line) as { level: number; msg: string }) } },
    );
    try {
      const { key } = await s.account('leaver@example.com');
      const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
      const upload = multipartAround(uploadFields(key, await pictureDataUrl(), { model: 'Left' }));
      const started = log.length;
      // The declared length promises 8 MiB after the head but only 1 MiB follows, so the request
      // is still incomplete when the socket goes.
      const outgoing = request(`${base}/post/new`, {
        method: 'POST',
        headers: { 'content-type': upload.type, 'content-length': String(upload.head.length + 8 * MiB) },
      });
      // Destroying the request can emit an error, which would be thrown if nothing listened.
      outgoing.on('error', () => undefined);
      outgoing.write(upload.head);
      outgoing.write(Buffer.alloc(MiB));
      await new Promise((resolve) => setTimeout(resolve, 100));
      outgoing.destroy();
      // Polls for about two seconds at most; if the line never comes, the comparison below fails.
      for (let tries = 0; tries < 200 && !log.some((line) => /client left/.test(line.msg)); tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const lines = log.slice(started).filter((line) => line.msg !== 'incoming request');
      expect(lines.map((line) => [line.level, line.msg])).toEqual([
        [30, "POST /post/new: the client left before the body's end"],
      ]);
    } finally {
      await s.close();
    }
  });
});
