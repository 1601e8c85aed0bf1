/*
 * Checks how the service receives request bodies, above all uploads: malformed multipart, size
 * bounds in both encodings, field order, clients that go away, and edits of another user's post.
 * Small bodies go through inject, while those that stall, break off or run to many megabytes go
 * over a real socket. Refusals are mostly checked by comparing the number of posts and the files
 * on disk before and after. The second suite starts its own service with logging video tools, to
 * prove that a refused edit never runs them.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { join, sep } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Post } from '../../protocol/records';
import { uploadBounds } from './posts';
import { bodyBound, type UploadBounds } from '../http/uploadBody';
import { describeEngines, type Service, startService } from '../test/harness';
import {
  makeClip,
  multipartAround,
  multipartBody,
  nestedBoxes,
  noiseDataUrl,
  pictureDataUrl,
  tinyMp4,
  uploadFields,
} from '../test/fixtures';
import { bodyPieces, sendStreamed } from '../test/streamedBody';

const MiB = 1024 * 1024;
/** What the connection itself may take in before the service reads: socket buffers on loopback. */
const IN_FLIGHT = 16 * MiB;
/** The photo limit of these suites: "images" then holds about 350 KB. */
const PHOTO_BYTES = 65536;

/** Every file in the media folder, staged ones included. */
function mediaFiles(s: Service): string[] {
  // The folder may not exist before the first upload, which counts as no files. Sorting makes two
  // listings comparable, whatever order the disk gives.
  const root = join(s.config.dataDir, 'media');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** Every file and folder in the work folders, where uploads are received. */
function workFiles(s: Service): string[] {
  // Folders are listed too, so an empty one left behind by an upload also shows as a difference.
  const root = join(s.config.dataDir, 'transcode');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true }).map(String).sort();
}

/** Waits until `check` holds, for at most two seconds; answers whether it came to hold. */
async function eventually(check: () => boolean): Promise<boolean> {
  // Up to 200 waits of 10 ms. The check runs before each wait, so a condition that already holds
  // costs no time, and once more at the end for the answer.
  for (let tries = 0; tries < 200 && !check(); tries++) await new Promise((resolve) => setTimeout(resolve, 10));
  return check();
}

describeEngines('upload bodies', (engine) => {
  let s: Service;
  let seller: { key: string; id: number };
  let photo: string;
  let base: string;

  // Sends the payload and content type just as given, which the tests of broken or mismatched
  // bodies need.
  const inject = async (url: string, payload: Buffer | string, type: string) => {
    const response = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
    return { status: response.statusCode, body: response.body };
  };
  const multipart = (fields: Record<string, string>, video = tinyMp4()) => {
    const { body, type } = multipartBody(fields, video);
    return inject('/post/new', body, type);
  };
  const posts = async () => (await s.post(`/post/by/${seller.id}`, { key: seller.key })).json<Post[]>().length;

  beforeAll(async () => {
    s = await startService(engine, { MAX_PHOTO_BYTES: String(PHOTO_BYTES) });
    seller = await s.account('uploader@example.com');
    photo = await pictureDataUrl();
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => s.close());

  // Takes a well-formed body with its content type and returns the damaged pair to send.
  type Malformed = (body: Buffer, type: string) => [Buffer, string];
  it.each<[string, Malformed]>([
    ['cut off in a text part', (body, type) => [body.subarray(0, body.indexOf('name="desc"')), type]],
    ['cut off in the file', (body, type) => [body.subarray(0, body.indexOf('vendrix')), type]],
    ['under another boundary', (body) => [body, 'multipart/form-data; boundary=not-the-one']],
    ['without a boundary', (body) => [body, 'multipart/form-data']],
    ['of noise', (_, type) => [randomBytes(4096), type]],
  ])('answers a multipart body %s with a 400 before any key check, storing nothing', async (_, make) => {
    // The upload is complete and its key valid before the damage is done, so only the damage can
    // explain the 400.
    const { body, type } = multipartBody(uploadFields(seller.key, photo, { model: 'Malformed' }), tinyMp4());
    const [payload, contentType] = make(body, type);
    const before = { posts: await posts(), files: mediaFiles(s), work: workFiles(s) };
    const answer = await inject('/post/new', payload, contentType);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/^BAD_FIELD: the multipart body is malformed \([^\n]+\)$/);
    expect({ posts: await posts(), files: mediaFiles(s), work: workFiles(s) }).toEqual(before);
  });

  it('refuses an MP4 of 20,000 nested boxes with a 400 naming "file", storing nothing', async () => {
    const before = { posts: await posts(), files: mediaFiles(s) };
    // A reader that called itself for each box without a limit could run out of stack at this
    // depth; the expected message shows that it stops at 16.
    const answer = await multipart(uploadFields(seller.key, photo), tinyMp4(0, nestedBoxes('trak', 20_000)));
    expect(answer.status).toBe(400);
    expect(answer.body).toMatch(/^BAD_FIELD: field "file" holds boxes nested deeper than 16/);
    expect({ posts: await posts(), files: mediaFiles(s) }).toEqual(before);
  });

  it('takes four photos at the photo limit in either encoding: the bounds hold what the fields can', async () => {
    const photos: string[] = [];
    // Noise does not compress: each PNG comes out just under the limit.
    for (let n = 0; n < 4; n++) photos.push(await noiseDataUrl(147, 147));
    // The prefix "data:image/png;base64," has 22 characters, and four base64 characters stand for
    // three bytes. Padding can only make the result slightly too large, so the check errs on the
    // strict side.
    expect(photos.every((url) => (url.length - 22) * 0.75 <= PHOTO_BYTES)).toBe(true);
    // The description has 10,000 characters but 20,000 bytes in UTF-8, and 60,000 once
    // URL-encoded: nine for each tick and three for each line break. A bound set by characters, or
    // by encoded length without room for this, would refuse it.
    const fields = uploadFields(seller.key, photo, {
      images: JSON.stringify([...photos, null]),
      desc: '✓'.repeat(5000) + '\n'.repeat(5000),
      model: 'Four Full Photos',
    });
    expect((await multipart(fields)).status).toBe(200);
    expect((await s.post('/post/new', fields)).status).toBe(200);
  });

  it.each([
    ['a description longer than its field can hold', { desc: 'x'.repeat(40_000) }, /field "desc" is larger than/],
    ['more than four photos in "images"', { images: 'x'.repeat(400_000) }, /field "images" is larger than/],
    ['a field an upload has no use for', { extra: 'x'.repeat(2000) }, /field "extra" is larger than 1024 bytes/],
  ])('refuses %s with a 413, in either encoding, storing nothing', async (_, change, reason) => {
    const before = { posts: await posts(), files: mediaFiles(s) };
    // Each row replaces or adds one field of a valid upload, so the 413 can come only from that
    // field.
    const fields = uploadFields(seller.key, photo, change);
    for (const answer of [await multipart(fields), await s.post('/post/new', fields)]) {
      expect(answer.status).toBe(413);
      expect(answer.body).toMatch(/^TOO_LARGE: [^\n]+$/);
      expect(answer.body).toMatch(reason);
    }
    expect({ posts: await posts(), files: mediaFiles(s) }).toEqual(before);
  });

  // "extra" has the bound of any field, checked by the service; "desc" the largest text bound, where
  // the multipart parser stops holding a part; "images" is written to a file as it comes.
  it.each<[string, string, (bounds: UploadBounds) => number, number]>([
    ['a field of no use', 'extra', (bounds) => bounds.otherField, 200],
    ['the description, the largest text bound', 'desc', (bounds) => bounds.text.desc!, 400],
    ['"images", spooled', 'images', (bounds) => bounds.spooled.images!, 400],
  ])(
    'takes %s exactly at its bound in UTF-8 bytes and refuses one byte more (413), in either encoding',
    async (_, name, boundOf, status) => {
      // The bound is worked out from the running service's config, so the test follows a changed
      // setting without an edit here.
      const bytes = boundOf(uploadBounds(s.config));
      // Three bytes a character as far as they go: a bound counted in characters lets it through.
      const atBound = '✓'.repeat(Math.floor(bytes / 3)) + 'x'.repeat(bytes % 3);
      // For the 1024 bytes of "extra" this makes 341 ticks and one "x", 342 characters in all.
      expect(Buffer.byteLength(atBound)).toBe(bytes);
      const before = { files: mediaFiles(s), work: workFiles(s) };
      // At the bound, "extra" is ignored and the post is stored (200), while the other two pass
      // the size check and then fail the check of their content (400). One byte more must give
      // 413, so the status tells which check answered.
      for (const [value, expected] of [
        [atBound, status],
        [atBound + 'x', 413],
      ] as const) {
        const fields = uploadFields(seller.key, photo, { [name]: value, model: 'At The Bound' });
        for (const answer of [await multipart(fields), await s.post('/post/new', fields)]) {
          expect(answer.status, `${name} of ${Buffer.byteLength(value)} bytes`).toBe(expected);
          if (expected === 413) expect(answer.body).toBe(`TOO_LARGE: field "${name}" is larger than ${bytes} bytes`);
          else if (expected === 400) expect(answer.body).toMatch(new RegExp(`^BAD_FIELD: field "${name}" `));
        }
      }
      // Only the work folders are compared, since the "extra" row does store posts and the media
      // folder grows.
      expect(workFiles(s)).toEqual(before.work);
    },
  );

  it('refuses a multipart part named as a property every object has (400), and bounds such a URL-encoded field (413)', async () => {
    // The multipart parser refuses this name itself. The URL-encoded form reaches the service's
    // own bounds, where a plain lookup of "constructor" would find the function each object
    // inherits instead of a number; the 413 shows that the bound for other fields applies.
    const fields = uploadFields(seller.key, photo, { constructor: 'x'.repeat(2000) });
    const form = await multipart(fields);
    expect(form.status).toBe(400);
    expect(form.body).toBe(
      'BAD_FIELD: the multipart body is malformed (prototype property is not allowed as field name)',
    );
    const encoded = await s.post('/post/new', fields);
    expect(encoded.status).toBe(413);
    expect(encoded.body).toBe('TOO_LARGE: field "constructor" is larger than 1024 bytes');
  });

  it('leaves nothing on disk when the client goes away in the middle of the file', async () => {
    const before = { posts: await posts(), files: mediaFiles(s), work: workFiles(s) };
    const upload = multipartAround(uploadFields(seller.key, photo, { model: 'Cut Off' }));
    // The length promises 8 MiB of file but only 1 MiB is sent, so the service is still waiting
    // for more when the connection breaks.
    const outgoing = request(`${base}/post/new`, {
      method: 'POST',
      headers: { 'content-type': upload.type, 'content-length': String(upload.head.length + 8 * MiB) },
    });
    // Without a listener, the error raised by destroying the request would end the test run.
    outgoing.on('error', () => undefined);
    outgoing.write(upload.head);
    outgoing.write(Buffer.alloc(MiB));
    // The file is being received: its part is in the work folder.
    expect(await eventually(() => workFiles(s).some((path) => path.endsWith(`${sep}upload`)))).toBe(true);
    outgoing.destroy();
    // The service notices the lost connection and cleans up some time after destroy returns, so
    // the listing is polled before the full comparison.
    expect(await eventually(() => workFiles(s).length === before.work.length)).toBe(true);
    expect({ posts: await posts(), files: mediaFiles(s), work: workFiles(s) }).toEqual(before);
  });

  it.each([
    ['a sign-in', '/auth/establish', { email: 'uploader@example.com', password: 'x'.repeat(20_000) }],
    ['a message', '/msg/send/to/1', { gid: '1', msg: 'x'.repeat(70_000) }],
    ['a local search', '/post/find/in/6085/within/-1/below/-1', { category: ' '.repeat(140_000) }],
  ])('bounds the form and JSON bodies of %s by what its fields can take (413)', async (_, path, fields) => {
    // The key is valid and the fields are far too long, for instance 70,000 characters for a
    // message that may have 5000. A 413 instead of a 400 shows that the size of the body was
    // refused before its fields were checked.
    const form = await s.post(path, { key: seller.key, ...fields });
    const json = await inject(path, JSON.stringify({ key: seller.key, ...fields }), 'application/json');
    for (const answer of [form, json]) {
      expect(answer.status).toBe(413);
      expect(answer.body).toMatch(/^TOO_LARGE: [^\n]+$/);
    }
  });

  it('takes multipart bodies on the uploads only, and uploads URL-encoded or multipart only (415)', async () => {
    const { body, type } = multipartBody({ email: 'uploader@example.com', password: 'secret1' }, tinyMp4());
    const json = JSON.stringify(uploadFields(seller.key, photo));
    for (const answer of [
      await inject('/auth/establish', body, type),
      await inject('/post/new', json, 'application/json'),
    ]) {
      expect(answer.status).toBe(415);
      expect(answer.body).toMatch(/^UNSUPPORTED: [^\n]+$/);
    }
  });

  it('refuses a file that comes before the key, and a key that is wrong, before reading the file', async () => {
    // Builds a body with the file as its first part: the head without fields, the clip, the line
    // break that ends it, then the ordinary fields from their first boundary on. Only one content
    // type is sent, so both helpers must use the same boundary.
    const { head, tail, type } = multipartAround({});
    const fields = multipartBody(uploadFields(seller.key, photo), Buffer.alloc(0)).body;
    const fileFirst = Buffer.concat([head, tinyMp4(), tail.subarray(0, 2), fields.subarray(fields.indexOf('--'))]);
    const before = await posts();
    expect((await inject('/post/new', fileFirst, type)).status).toBe(401);

    // A clip of 40 MiB (within the video limit) after a forged key: the answer comes before much of it has gone.
    const forged = multipartAround(uploadFields('forged', photo));
    const total = forged.head.length + 40 * MiB + forged.tail.length;
    const answer = await sendStreamed(
      `${base}/post/new`,
      { 'content-type': forged.type, 'content-length': String(total) },
      bodyPieces(forged.head, Buffer.alloc(64 * 1024), total, forged.tail),
    );
    expect(answer.status).toBe(401);
    expect(answer.body).toMatch(/^NOT_SIGNED_IN: /);
    // Some bytes leave the client even when nobody reads them, because the sockets buffer them.
    // Staying under 16 of the 40 MiB shows that the service did not take in the clip.
    expect(answer.sent).toBeLessThan(IN_FLIGHT);
    expect(await posts()).toBe(before);
  });

  it('answers 413 as soon as a body crosses its bound, without reading the rest', async () => {
    const upload = multipartAround(uploadFields(seller.key, photo));
    // Points just past the blank line after the part's header, so the filler that follows becomes
    // the value of "images".
    const imagesAt = upload.head.indexOf('name="images"') + 'name="images"\r\n\r\n'.length;
    const cases = [
      // A sign-in of 100 MiB, its length not told: the bound is met as it comes.
      { path: '/auth/establish', type: 'application/x-www-form-urlencoded', head: 'email=a&password=', length: false },
      // Its length told: refused before a byte is read.
      { path: '/auth/establish', type: 'application/x-www-form-urlencoded', head: 'email=a&password=', length: true },
      { path: '/post/new', type: 'application/x-www-form-urlencoded', head: 'location=&images=', length: false },
      // "images" without end, before the key as the app sends it.
      { path: '/post/new', type: upload.type, head: upload.head.subarray(0, imagesAt), length: false },
    ];
    for (const { path, type, head, length } of cases) {
      const total = 100 * MiB;
      const headers: Record<string, string> = { 'content-type': type };
      // Without this header Node sends the body in chunks, and the service cannot know the size in
      // advance.
      if (length) headers['content-length'] = String(total);
      const answer = await sendStreamed(
        `${base}${path}`,
        headers,
        bodyPieces(Buffer.from(head), Buffer.alloc(64 * 1024, 'A'), total),
      );
      expect(answer.status, `${path} ${type}`).toBe(413);
      expect(answer.body).toMatch(/^TOO_LARGE: [^\n]+$/);
      // The service may read up to the bound before it refuses, so that much is allowed on top of
      // what the sockets hold.
      expect(answer.sent, `${path} ${type}`).toBeLessThan(IN_FLIGHT + bodyBound(uploadBounds(s.config), false));
    }
  });

  it('refuses more fields than an upload has, in either encoding (413)', async () => {
    const fields = uploadFields(seller.key, photo);
    // Each extra field is a single byte, far below any size bound, so only the number of fields
    // can cause the refusal.
    for (let n = 0; n < 10; n++) fields[`extra${n}`] = 'x';
    for (const answer of [await multipart(fields), await s.post('/post/new', fields)]) {
      expect(answer.status).toBe(413);
      expect(answer.body).toMatch(/^TOO_LARGE: [^\n]+$/);
    }
  });

  it('decodes a URL-encoded upload as any form parser does', async () => {
    const fields = uploadFields(seller.key, photo);
    const encoded = new URLSearchParams(fields).toString();
    // The model mixes valid escapes with broken ones and should read "100% ✓ %zz 50% off%": what
    // cannot be decoded stays as written. After it come an empty pair, a name without a value, a
    // value without a name, and a name that could touch an object's prototype.
    const odd = `${encoded.replace(/model=[^&]*/, 'model=100%25+%E2%9C%93+%zz+50%+off%')}&&extra&=lone&__proto__=x`;
    const answer = await inject('/post/new', odd, 'application/x-www-form-urlencoded');
    expect(answer.status).toBe(200);
    // URLSearchParams serves as the reference decoder; the trim matches the stored model, which
    // has no blanks at its ends.
    expect(JSON.parse(answer.body)).toMatchObject({ model: new URLSearchParams(odd).get('model')!.trim() });
  });
});

describeEngines('edits by others', (engine) => {
  let s: Service;
  let log: string;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vendrix-tools-'));
    log = join(dir, 'runs.log');
    // Tools that note each run in a log, then do their work.
    for (const tool of ['ffmpeg', 'ffprobe']) {
      // The script passes its arguments on unchanged and exec hands over to the real tool, found
      // through PATH. The temporary folder must not be on PATH, or the script would call itself.
      writeFileSync(join(dir, tool), `#!/bin/sh\necho "${tool} $*" >> "${log}"\nexec ${tool} "$@"\n`);
      // A newly written file is not executable, and the service could not run it.
      chmodSync(join(dir, tool), 0o755);
    }
    s = await startService(engine, {
      VIDEO_TRANSCODE: 'on',
      FFMPEG_PATH: join(dir, 'ffmpeg'),
      FFPROBE_PATH: join(dir, 'ffprobe'),
    });
  });
  afterAll(async () => {
    // The service goes first, as its tools lie in the folder removed next.
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('checks that the editor owns the post before receiving or converting a clip', async () => {
    const owner = await s.account('owner@example.com');
    const other = await s.account('other@example.com');
    const photo = await pictureDataUrl();
    // Sent URL-encoded and so without a clip, which is why the post starts with video false.
    const post = (await s.post('/post/new', uploadFields(owner.key, photo))).json<Post>();
    const clip = await makeClip({ seconds: 1, size: '160x120' });
    // Drops runs noted so far and makes sure the file exists, so that reading it later works even
    // if no tool ran.
    writeFileSync(log, '');
    const { body, type } = multipartBody(uploadFields(other.key, photo, { model: 'Taken Over' }), clip);
    const edit = await s.app.inject({
      method: 'POST',
      url: `/post/edit/${post.id}`,
      payload: body,
      headers: { 'content-type': type },
    });
    expect(edit.statusCode).toBe(403);
    // An empty log proves that neither ffprobe nor ffmpeg was started for the refused edit. The
    // post must also keep its first model, not "Taken Over".
    expect(readFileSync(log, 'utf8')).toBe('');
    expect((await s.post(`/post/${post.id}`)).json<Post>()).toMatchObject({ model: 'Model 19', video: false });
  });
});
