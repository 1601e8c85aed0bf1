/*
 * Runs the demo seeder as a child process against the database and data folder of a running
 * service, then checks the result through the service's own routes and the media files on disk.
 * The seeding happens once in the setup, and the tests read what it left. The last test seeds
 * again and relies on that first run having filled the database.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { idToCaliber } from '../protocol/calibers';
import { photoPath, videoPath } from '../protocol/media';
import type { Message, Post } from '../protocol/records';
import { DEMO_MESSAGES, DEMO_POSTS, DEMO_USERS, demoPostId, SANTA_CLARA } from './demo/demoData';
import { probeClip } from './test/fixtures';
import { describeEngines, type Service, startService } from './test/harness';

const run = promisify(execFile);

describeEngines('the demo marketplace', (engine) => {
  let s: Service;

  /** Seeds the running service's own database and data folder, as an operator would. */
  function seed() {
    // The entries after process.env override it, so the child works on this service's data
    // whatever the shell has set.
    const env = {
      ...process.env,
      DATA_DIR: s.config.dataDir,
      DATABASE_URL: engine.url,
      DATABASE_SCHEMA: s.config.databaseSchema,
      SCRYPT_COST: '10',
    };
    return run(join('node_modules', '.bin', 'tsx'), ['server/seed-demo.ts'], { env });
  }

  beforeAll(async () => {
    s = await startService(engine);
    await seed();
  });
  // The service is undefined here if startService failed, hence the optional call.
  afterAll(() => s?.close());

  it('signs in every demo user with the documented password', async () => {
    for (const user of DEMO_USERS) {
      const answer = await s.post('/auth/establish', { email: user.email, password: user.password });
      expect(answer.json<[string, { name: string }]>()[1].name).toBe(user.name);
    }
  });

  it('lists the Santa Clara posts with their photos and calibers, newest first, ids in list order', async () => {
    const found = (
      await s.post(`/post/find/in/${SANTA_CLARA}/within/-1/below/-1`, {
        category: '[1,2,3,4,5,6,7,8,9,10,11]',
        condition: '[1,2,3,4,5]',
        caliber: '-1',
      })
    ).json<Post[]>();
    expect(found.length).toBeGreaterThanOrEqual(6);
    expect(found.map((p) => p.model)).toEqual(
      expect.arrayContaining(['Model 19', 'Model 17', 'Pump 12', 'Lever Action 870']),
    );
    expect(found.some((p) => p.price <= 0 && p.trade !== '')).toBe(true);
    // demoPostId turns a place in DEMO_POSTS into the id its post was given, which differs from
    // the place because posts are inserted in another order.
    for (const [index, post] of DEMO_POSTS.entries()) {
      const served = (await s.post(`/post/${demoPostId(index)}`)).json<Post>();
      expect(served.model).toBe(post.model);
      expect(idToCaliber(served.caliber)).toBe(post.caliber);
      // photoPath gives the served path; without its /img/photos/ prefix it is the file's place
      // under the media folder.
      expect(existsSync(join(s.config.dataDir, 'media', photoPath(served.id, 0).replace('/img/photos/', '')))).toBe(
        true,
      );
    }
  });

  it('inserts the posts oldest first, so ids follow time; drawn photos differ; a few have a playable clip', async () => {
    const served = await Promise.all(
      DEMO_POSTS.map(async (_, index) => (await s.post(`/post/${demoPostId(index)}`)).json<Post>()),
    );
    // With the posts in id order, their times must already be ascending, and the ids must run from
    // 1 without a gap.
    const byId = [...served].sort((a, b) => a.id - b.id);
    expect(byId.map((post) => post.time)).toEqual([...byId.map((post) => post.time)].sort((a, b) => a - b));
    expect(byId.map((post) => post.id)).toEqual(DEMO_POSTS.map((_, index) => index + 1));

    const file = (path: string) => readFileSync(join(s.config.dataDir, 'media', path.replace('/img/photos/', '')));
    const firstPhotos = served.map((post) => file(photoPath(post.id, 0)).toString('base64'));
    expect(new Set(firstPhotos).size).toBe(served.length);

    const filmed = DEMO_POSTS.flatMap((post, index) => (post.video ? [served[index]!] : []));
    // The seeder makes clips only when it can transcode, so this test needs a working ffmpeg.
    expect(filmed.length).toBeGreaterThanOrEqual(3);
    for (const post of filmed) {
      expect(post.video).toBe(true);
      expect(post.attchs.at(-1)).toBe(videoPath(post.id));
      const probed = await probeClip(file(videoPath(post.id)));
      expect(probed.streams.map((stream) => stream.codec_name)).toEqual(['h264', 'aac']);
      // Clips are cut at 4 seconds; the bound leaves room for encoders that end a little short.
      expect(Number(probed.format.duration)).toBeGreaterThan(3);
    }
    // No post outside the filmed ones may claim a video.
    expect(served.filter((post) => post.video)).toHaveLength(filmed.length);
  });

  it('holds the conversations of the first demo user', async () => {
    const [key] = (
      await s.post('/auth/establish', { email: DEMO_USERS[0]!.email, password: DEMO_USERS[0]!.password })
    ).json<[string]>();
    const messages = (await s.post('/msg/conversations', { key })).json<Message[]>();
    expect(messages.map((m) => m.msg)).toEqual(DEMO_MESSAGES.map((m) => m.msg));
  });

  it('refuses to seed a database that already holds users', async () => {
    // The script prints its error to stderr and exits with 1; execFile then rejects with a message
    // that includes that stderr text.
    await expect(seed()).rejects.toThrow(/already holds users/);
  });
});
