/*
 * Checks the two limits on the disk space that uploads hold while they are received: one for bytes
 * that come before any key, one for all work folders together. Both limits are set small and
 * answer with the same 503, so the size and field order of each upload decide which one it meets.
 * After a refusal the tests look for an empty work folder and send an upload that fits, which
 * shows the space was given back.
 */
import { existsSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeEngines, type Service, startService } from '../test/harness';
import { multipartAround, multipartBody, pictureDataUrl, tinyMp4, uploadFields } from '../test/fixtures';

const MiB = 1024 * 1024;
const BUSY = 'UNAVAILABLE: the service is busy with other uploads: try again in a minute';

describeEngines('disk held by uploads', (engine) => {
  let s: Service;
  let key: string;
  let photo: string;
  let base: string;

  const inject = async (fields: Record<string, string>, video = tinyMp4()) => {
    const { body, type } = multipartBody(fields, video);
    const response = await s.app.inject({
      method: 'POST',
      url: '/post/new',
      payload: body,
      headers: { 'content-type': type },
    });
    return { status: response.statusCode, body: response.body };
  };
  /** Fields in the order the app sends them: "images" before "key". */
  const keyLast = (images: string) => uploadFields(key, photo, { images });
  const work = () => {
    const root = join(s.config.dataDir, 'transcode');
    return existsSync(root) ? readdirSync(root) : [];
  };

  beforeAll(async () => {
    s = await startService(engine, { PREKEY_BYTES: '100000', UPLOAD_DISK_BYTES: String(MiB) });
    ({ key } = await s.account('disk@example.com'));
    photo = await pictureDataUrl();
    // A stalled upload needs a real socket, which inject cannot give; port 0 takes any free one.
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => s.close());

  it('refuses as busy an upload that writes more before its key than all keyless uploads may', async () => {
    // The blanks alone pass the 100,000 bytes allowed before a key, and JSON ignores them, so the
    // value stays valid once the key comes first.
    const padded = JSON.stringify([photo, null, null, null, null]) + ' '.repeat(150_000);
    expect(await inject(keyLast(padded))).toEqual({ status: 503, body: BUSY });
    // The same "images" after the key are the signed-in user's, within the total.
    expect((await inject({ key, ...uploadFields(key, photo, { images: padded }) })).status).toBe(200);
    expect(work()).toEqual([]);
  });

  it('refuses as busy an upload that would take the work folders past their total', async () => {
    expect(await inject(uploadFields(key, photo), tinyMp4(2 * MiB))).toEqual({ status: 503, body: BUSY });
    expect(work()).toEqual([]);
    expect((await inject(uploadFields(key, photo), tinyMp4(MiB / 2))).status).toBe(200);
  });

  it('counts the keyless bytes of stalled uploads together, and frees them when the upload goes', async () => {
    // One such upload stays under 100,000 bytes, but two hold at least 120,000.
    const images = JSON.stringify([photo, null, null, null, null]) + ' '.repeat(60_000);
    const upload = multipartAround(keyLast(images));
    // A stalled client: everything up to the key, then nothing.
    const stalled = request(`${base}/post/new`, {
      method: 'POST',
      headers: { 'content-type': upload.type, 'content-length': String(upload.head.length + 1000) },
    });
    // Destroying the request raises an error event, which would end the run if nothing listened.
    stalled.on('error', () => undefined);
    stalled.write(upload.head.subarray(0, upload.head.indexOf('name="key"')));
    // The second upload must not start before the stalled one holds its folder; the wait ends
    // after about two seconds.
    for (let tries = 0; tries < 200 && work().length === 0; tries++) await new Promise((r) => setTimeout(r, 10));
    expect(work()).toHaveLength(1);
    expect(await inject(keyLast(images))).toEqual({ status: 503, body: BUSY });
    stalled.destroy();
    for (let tries = 0; tries < 200 && work().length > 0; tries++) await new Promise((r) => setTimeout(r, 10));
    expect((await inject(keyLast(images))).status).toBe(200);
  });
});
