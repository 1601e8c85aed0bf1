import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { photoPath, videoPath } from '../../protocol/media';
import type { Post } from '../../protocol/records';
import { mediaViolations, type ServiceRun, signedInUsers, startProcess } from '../test/crashHarness';
import { multipartBody, pictureDataUrl, tinyMp4, uploadFields } from '../test/fixtures';
import { dropSchema } from '../data/postgres';
import { describeEngines, freshSchema } from '../test/harness';

const CRASHING = 'server/test/crashingService.ts';
const CLIP = tinyMp4(100);

describeEngines('media after a kill', (engine) => {
  let env: Record<string, string>;
  let seller: { id: number; key: string };
  let red: string;
  let blue: string;

  const start = (crashAt?: 'before-commit' | 'after-commit') =>
    crashAt === undefined ? startProcess('server/main.ts', env) : startProcess(CRASHING, { ...env, CRASH_AT: crashAt });

  /** A post upload; undefined when the service died before it answered. */
  async function upload(run: ServiceRun, path: string, fields: Record<string, string>, video?: Buffer) {
    const body = video === undefined ? new URLSearchParams(fields).toString() : multipartBody(fields, video);
    const response = await fetch(`${run.url}${path}`, {
      method: 'POST',
      body: typeof body === 'string' ? body : body.body,
      headers: { 'content-type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : body.type },
    }).catch(() => undefined);
    if (response === undefined) return undefined;
    expect(response.status, await response.clone().text()).toBe(200);
    return (await response.json()) as Post;
  }

  const fields = (model: string, photo: string) => uploadFields(seller.key, photo, { model });
  const media = (path: string) => join(env.DATA_DIR!, 'media', path.replace('/img/photos/', ''));
  const width = async (path: string) => (await sharp(readFileSync(media(path))).metadata()).width;

  /** Starts the service again after the kill, lets it settle what the kill left, and stops it. */
  async function restartAndCheck(killed: ServiceRun): Promise<void> {
    expect(await killed.ended).toBe('SIGKILL');
    await (await start()).stop();
    expect(await mediaViolations(env)).toEqual([]);
  }

  async function models(): Promise<string[]> {
    const run = await start();
    try {
      const answer = await fetch(`${run.url}/post/by/${seller.id}`, { method: 'POST' });
      return ((await answer.json()) as Post[]).map((post) => post.model).sort();
    } finally {
      await run.stop();
    }
  }

  beforeAll(async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-crash-'));
    env = {
      DATA_DIR: dataDir,
      STATIC_DIR: join(dataDir, 'no-app'),
      DATABASE_URL: engine.url,
      DATABASE_SCHEMA: engine.url === '' ? 'public' : freshSchema(),
      SCRYPT_COST: '10',
      VIDEO_TRANSCODE: 'off',
    };
    seller = (await signedInUsers(env, 1))[0]!;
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
    await again.stop();
    // The lost post took the id after the first: its files, had any been left, are nobody's.
    expect(next.id).toBeGreaterThan(first.id + 1);
    expect(await mediaViolations(env)).toEqual([]);
    expect(await models()).toEqual(['After Lost', 'Before Lost']);
  });

  it('keeps the committed media of an edit killed before its commit', async () => {
    const run = await start('before-commit');
    const post = (await upload(run, '/post/new', fields('Edit Lost', red)))!;
    await run.arm();
    expect(await upload(run, `/post/edit/${post.id}`, fields('Edit Lost Changed', blue), CLIP)).toBeUndefined();
    await restartAndCheck(run);
    expect(await width(photoPath(post.id, 0))).toBe(64);
    expect(await models()).toContain('Edit Lost');
  });

  it('puts in place the media of an edit killed right after its commit', async () => {
    const run = await start('after-commit');
    const post = (await upload(run, '/post/new', fields('Edit Kept', red)))!;
    await run.arm();
    expect(await upload(run, `/post/edit/${post.id}`, fields('Edit Kept Changed', blue), CLIP)).toBeUndefined();
    await restartAndCheck(run);
    expect(await width(photoPath(post.id, 0))).toBe(80);
    expect(readFileSync(media(videoPath(post.id))).length).toBe(CLIP.length);
    expect(await models()).toContain('Edit Kept Changed');
  });

  it('puts in place the media of a new post killed right after its commit', async () => {
    const run = await start('after-commit');
    await run.arm();
    expect(await upload(run, '/post/new', fields('New Kept', red), CLIP)).toBeUndefined();
    await restartAndCheck(run);
    expect(await models()).toContain('New Kept');
  });
});
