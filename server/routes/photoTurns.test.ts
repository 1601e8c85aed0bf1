import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';
import { multipartBody, pictureDataUrl, tinyMp4, uploadFields } from '../test/fixtures';

/** How many photo decodings run at once, at most, since the suite began. */
const decoding = vi.hoisted(() => ({ now: 0, most: 0 }));

vi.mock('../media/media', async (original) => {
  const actual = await original<typeof import('../media/media')>();
  return {
    ...actual,
    photoFromDataUrl: async (...args: Parameters<typeof actual.photoFromDataUrl>) => {
      decoding.most = Math.max(decoding.most, ++decoding.now);
      try {
        // Long enough for every upload of a burst to reach its decoding.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return await actual.photoFromDataUrl(...args);
      } finally {
        decoding.now--;
      }
    },
  };
});

describeEngines('photo decoding turns', (engine) => {
  let s: Service;
  let key: string;

  beforeAll(async () => {
    s = await startService(engine, { PHOTO_JOBS: '1' });
    ({ key } = await s.account('photos@example.com'));
  });
  afterAll(() => s.close());

  it('decodes the photos of one upload at a time under PHOTO_JOBS=1, however many arrive at once', async () => {
    const photo = await pictureDataUrl();
    const { body, type } = multipartBody(
      uploadFields(key, photo, { images: JSON.stringify([photo, photo, null, null, null]) }),
      tinyMp4(),
    );
    decoding.most = 0;
    const answers = await Promise.all(
      Array.from({ length: 4 }, () =>
        s.app.inject({ method: 'POST', url: '/post/new', payload: body, headers: { 'content-type': type } }),
      ),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);
    // One upload's two photos decode side by side; no other upload's beside them.
    expect(decoding.most).toBe(2);
  });
});
