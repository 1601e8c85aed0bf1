/*
 * Kills the service on either side of a post's commit and checks what the next start makes of the
 * media on disk. In each test a service is started from the shared env and armed, and one more
 * upload must then go unanswered; restartAndCheck confirms the kill, starts the plain service
 * again and expects no media violations. Tests of one engine share a data directory, schema and
 * seller, so posts pile up: the first test can compare the whole list of models only because it
 * runs first.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { photoPath, posterPath, videoPath } from '../../protocol/media';
import type { Post } from '../../protocol/records';
import { mediaViolations, type ServiceRun, signedInUsers, startProcess } from '../test/crashHarness';
import { makeClip, multipartBody, pictureDataUrl, tinyMp4, uploadFields } from '../test/fixtures';
import { dropSchema } from '../data/postgres';
import { describeEngines, freshSchema } from '../test/harness';

const CRASHING = 'server/test/crashingService.ts';
const CLIP = tinyMp4(100);

describeEngines('media after a kill', (engine) => {
  let env: Record<string, string>;
  let seller: { id: number; key: string };
  let red: string;
  let blue: string;

  // Later spreads win, so `settings` can override env for one run, as the last test does to turn
  // VIDEO_TRANSCODE on.
  const start = (crashAt?: 'before-commit' | 'after-commit', settings: Record<string, string> = {}) =>
    crashAt === undefined
      ? startProcess('server/main.ts', { ...env, ...settings })
      : startProcess(CRASHING, { ...env, ...settings, CRASH_AT: crashAt });

  /** A post upload; undefined when the service died before it answered. */
  async function upload(run: ServiceRun, path: string, fields: Record<string, string>, video?: Buffer) {
    const body = video === undefined ? new URLSearchParams(fields).toString() : multipartBody(fields, video);
    const response = await fetch(`${run.url}${path}`, {
      method: 'POST',
      body: typeof body === 'string' ? body : body.body,
      headers: { 'content-type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : body.type },
    }).catch(() => undefined);
    // A refused connection would end up here too; the SIGKILL check in restartAndCheck is what
    // proves that the service was killed.
    if (response === undefined) return undefined;
    // A response body can be read only once: the clone supplies the failure message and leaves the
    // original for json().
    expect(response.status, await response.clone().text()).toBe(200);
    return (await response.json()) as Post;
  }

  // These are functions because seller and env get their values only in beforeAll.
  const fields = (model: string, photo: string) => uploadFields(seller.key, photo, { model });
  // Turns a served path into a file, such as /img/photos/0/0/0/42_0.jpg into
  // DATA_DIR/media/0/0/0/42_0.jpg.
  const media = (path: string) => join(env.DATA_DIR!, 'media', path.replace('/img/photos/', ''));
  const width = async (path: string) => (await sharp(readFileSync(media(path))).metadata()).width;

  /** The models of the seller's posts, as `run` answers them. */
  async function models(run: ServiceRun): Promise<string[]> {
    const answer = await fetch(`${run.url}/post/by/${seller.id}`, { method: 'POST' });
    return ((await answer.json()) as Post[]).map((post) => post.model).sort();
  }

  /**
   * Starts the service again after the kill, lets it settle what the kill left, and stops it; gives
   * the models it answered once settled.
   */
  async function restartAndCheck(killed: ServiceRun): Promise<string[]> {
    // Waiting for the end also keeps two services from working on the same data directory at once.
    expect(await killed.ended).toBe('SIGKILL');
    const run = await start();
    let answered: string[];
    try {
      answered = await models(run);
    } finally {
      // Stops the service even when the request failed, so that no process outlives the test.
      await run.stop();
    }
    // Checked only after the stop, when this run can no longer change files or rows.
    expect(await mediaViolations(env)).toEqual([]);
    return answered;
  }

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-crash-'));
    // With VIDEO_TRANSCODE off a clip is stored as sent, which lets the tests compare a stored
    // video's length with CLIP.length.
    env = {
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: engine.url,
      DATABASE_SCHEMA: engine.url === '' ? 'public' : freshSchema(),
      SCRYPT_COST: '10',
      VIDEO_TRANSCODE: 'off',
    };
    seller = (await signedInUsers(env, 1))[0]!;
    // The two pictures differ in width so that a stored photo shows which upload it came from: 64
    // pixels for red, 80 for blue. Both are small enough to be stored without resizing.
    red = await pictureDataUrl(64, 48, '#c04020');
    blue = await pictureDataUrl(80, 60, '#2040c0');
  });
  afterAll(async () => {
    rmSync(env.DATA_DIR!, { recursive: true, force: true });
    if (engine.url !== '') await dropSchema(engine.url, env.DATABASE_SCHEMA!);
  });

  it('keeps nothing of a new post killed before its commit, and never gives its id to another', async () => {
    const run = await start('before-commit');
    const first = (await upload(run, '/post/new', fields('Before Lost', red)))!;
    await run.arm();
    expect(await upload(run, '/post/new', fields('Lost', red), CLIP)).toBeUndefined();
    await restartAndCheck(run);

    const again = await start();
    const next = (await upload(again, '/post/new', fields('After Lost', red)))!;
    const answered = await models(again);
    await again.stop();
    // The lost post took the id after the first: its files, had any been left, are nobody's.
    expect(next.id).toBeGreaterThan(first.id + 1);
    expect(await mediaViolations(env)).toEqual([]);
    expect(answered).toEqual(['After Lost', 'Before Lost']);
  });

  it('keeps the committed media of an edit killed before its commit', async () => {
    const run = await start('before-commit');
    const post = (await upload(run, '/post/new', fields('Edit Lost', red)))!;
    await run.arm();
    expect(await upload(run, `/post/edit/${post.id}`, fields('Edit Lost Changed', blue), CLIP)).toBeUndefined();
    expect(await restartAndCheck(run)).toContain('Edit Lost');
    // 64 is the width of the red picture: the blue one sent with the lost edit must not have
    // replaced it.
    expect(await width(photoPath(post.id, 0))).toBe(64);
  });

  it('puts in place the media of an edit killed right after its commit', async () => {
    const run = await start('after-commit');
    const post = (await upload(run, '/post/new', fields('Edit Kept', red)))!;
    await run.arm();
    expect(await upload(run, `/post/edit/${post.id}`, fields('Edit Kept Changed', blue), CLIP)).toBeUndefined();
    expect(await restartAndCheck(run)).toContain('Edit Kept Changed');
    // 80 is the blue picture's width. The edit was already committed, so its files must be in
    // place after the restart although the upload got no answer.
    expect(await width(photoPath(post.id, 0))).toBe(80);
    expect(readFileSync(media(videoPath(post.id))).length).toBe(CLIP.length);
  });

  it('puts in place the media of a new post killed right after its commit', async () => {
    const run = await start('after-commit');
    await run.arm();
    expect(await upload(run, '/post/new', fields('New Kept', red), CLIP)).toBeUndefined();
    expect(await restartAndCheck(run)).toContain('New Kept');
  });

  it('takes away the still frame of a replaced video, at once and when a start finishes the edit', async () => {
    const filming = await start(undefined, { VIDEO_TRANSCODE: 'on' });
    const clip = await makeClip({ seconds: 1, size: '160x120' });
    const edited = (await upload(filming, '/post/new', fields('Filmed Edited', red), clip))!;
    const killed = (await upload(filming, '/post/new', fields('Filmed Killed', red), clip))!;
    await filming.stop();
    // Both still frames must exist first, or finding them gone later would prove nothing.
    expect([edited.id, killed.id].map((id) => existsSync(media(posterPath(id))))).toEqual([true, true]);

    // Without video processing a clip is kept as sent, with no still frame: the old one must go.
    const plain = await start();
    await upload(plain, `/post/edit/${edited.id}`, fields('Filmed Edited Again', red), CLIP);
    // Looked up while the service is still running: the edit itself must remove the frame, without
    // the help of a restart.
    expect(existsSync(media(posterPath(edited.id)))).toBe(false);
    expect((await fetch(`${plain.url}${posterPath(edited.id)}`)).status).toBe(404);
    await plain.stop();

    const run = await start('after-commit');
    await run.arm();
    expect(await upload(run, `/post/edit/${killed.id}`, fields('Filmed Killed Again', red), CLIP)).toBeUndefined();
    await restartAndCheck(run);
    // Here the kill came right after the commit, so the removal is checked once the next start has
    // settled the edit.
    expect(existsSync(media(posterPath(killed.id)))).toBe(false);
    expect(readFileSync(media(videoPath(killed.id))).length).toBe(CLIP.length);
  });
});
