import { once } from 'node:events';
import { connect } from 'node:net';
import { expect, it, vi } from 'vitest';
import { describeEngines, startService } from '../test/harness';
import { multipartBody, pictureDataUrl, tinyMp4, uploadFields } from '../test/fixtures';

/** Holds each photo decoding until the test lets it go; closed again for each engine's run. */
const gate = vi.hoisted(() => {
  let open!: () => void;
  const state = {
    reached: false,
    opened: Promise.resolve(),
    open: () => open(),
    close() {
      state.reached = false;
      state.opened = new Promise<void>((resolve) => (open = resolve));
    },
  };
  return state;
});

vi.mock('../media/media', async (original) => {
  const actual = await original<typeof import('../media/media')>();
  return {
    ...actual,
    photoFromDataUrl: async (...args: Parameters<typeof actual.photoFromDataUrl>) => {
      gate.reached = true;
      await gate.opened;
      return actual.photoFromDataUrl(...args);
    },
  };
});

describeEngines('a stop under a running handler', (engine) => {
  it('waits for the handler of a client that has gone before it closes the database', async () => {
    gate.close();
    const log: string[] = [];
    const s = await startService(
      engine,
      { LOG_LEVEL: 'error' },
      { logStream: { write: (line) => void log.push(line) } },
    );
    const { key, id } = await s.account('gone@example.com');
    const url = new URL(await s.app.listen({ host: '127.0.0.1', port: 0 }));
    const { body, type } = multipartBody(
      uploadFields(key, await pictureDataUrl(), { model: 'Left Behind' }),
      tinyMp4(),
    );

    // The whole upload, then the client goes while its photo is being decoded.
    const socket = connect(Number(url.port), url.hostname);
    await once(socket, 'connect');
    socket.write(
      `POST /post/new HTTP/1.1\r\nhost: ${url.host}\r\ncontent-type: ${type}\r\ncontent-length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    while (!gate.reached) await new Promise((resolve) => setTimeout(resolve, 5));
    socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));

    let stopped = false;
    const stopping = s.app.drainAndClose().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    gate.open();
    await stopping;
    expect(log).toEqual([]);

    // The upload the handler finished is there after a start on the same database.
    const again = await startService(engine, { DATA_DIR: s.config.dataDir, DATABASE_SCHEMA: s.config.databaseSchema });
    try {
      const posts = (await again.post(`/post/by/${id}`, { key })).json<{ model: string }[]>();
      expect(posts.map((post) => post.model)).toEqual(['Left Behind']);
    } finally {
      await again.close();
      // Removes the folder and schema both services used.
      await s.close();
    }
  });
});
