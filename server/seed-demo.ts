// Fills a fresh database with the demo marketplace of demo/demoData.ts (users verified, posts with
// drawn photos and, when ffmpeg is there, a few short clips; bookmarks, conversations). Refuses a
// database that already holds users.
import { execFile } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { hashCode } from '../protocol/calibers';
import { photoPath, posterPath, videoPath } from '../protocol/media';
import { type Config, loadConfig } from './config';
import { openDatabase } from './data/open';
import { countyIndex } from './geo/counties';
import { DEMO_BOOKMARKS, DEMO_INSERT_ORDER, DEMO_MESSAGES, DEMO_POSTS, DEMO_USERS } from './demo/demoData';
import { drawDemoPhoto } from './demo/demoPictures';
import { type MediaFile, MediaJournal } from './media/mediaJournal';
import { hashPassword } from './auth/secrets';
import { Store } from './data/store';
import { type PlayableVideo, VideoProcessor } from './media/transcode';

const run = promisify(execFile);
const CLIP_SECONDS = 4;

/** A short clip of a photo: the camera pans across it over a low tone, made playable like an upload. */
async function demoClip(config: Config, videos: VideoProcessor, photo: Buffer): Promise<PlayableVideo> {
  // The folder is made among the video processor's jobs and holds both the photo and the raw clip
  // until the finally block.
  const dir = await videos.jobs.create('demo');
  try {
    await writeFile(join(dir, 'photo.jpg'), photo);
    // The photo is looped at 25 frames a second for 4 seconds, 100 frames. Scaled to 840 wide and
    // cropped to 700, it leaves 140 pixels of travel: the crop starts at x = 0, is at 70 after 2
    // seconds and nears 140 at the end. The scaled photo must be at least 525 high for the crop to
    // fit.
    await run(config.ffmpegPath, [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
      ...['-loop', '1', '-framerate', '25', '-t', String(CLIP_SECONDS), '-i', join(dir, 'photo.jpg')],
      ...['-f', 'lavfi', '-t', String(CLIP_SECONDS), '-i', 'sine=frequency=220'],
      ...[
        '-vf',
        `scale=840:-2,crop=700:525:'(iw-ow)*t/${CLIP_SECONDS}':0`,
        '-c:v',
        'mpeg4',
        '-q:v',
        '4',
        '-c:a',
        'aac',
      ],
      ...['-shortest', '-y', join(dir, 'clip.mp4')],
    ]);
    // The await matters: without it the finally block would delete the folder while playable could
    // still be running.
    return await videos.playable(await readFile(join(dir, 'clip.mp4')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Users come first, then posts, then bookmarks and messages, because each step needs the ids the
 * earlier ones collected.
 */
async function seed(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase(config);
  const store = new Store(db, countyIndex());
  try {
    // Checked before the first write, so a refused database is left as it was.
    if ((await db.one<{ count: number }>('SELECT COUNT(*) AS count FROM users'))!.count > 0) {
      throw new Error('the database already holds users; seed a fresh DATA_DIR');
    }
    // One clock reading, in seconds, serves the whole run, so the ages of users, posts and
    // messages stay consistent with each other.
    const now = Math.floor(Date.now() / 1000);
    const userIds: number[] = [];
    for (const user of DEMO_USERS) {
      const id = await store.users.create({
        email: user.email,
        name: user.name,
        county: user.county,
        password_hash: await hashPassword(user.password, config.scryptCost),
        verified: 1,
        created: now - 90 * 86400,
      });
      userIds.push(id);
    }
    const videos = await VideoProcessor.create(config);
    if (videos.notice !== undefined) console.warn(`No demo videos: ${videos.notice}`);
    const postIds: number[] = [];
    const media = new MediaJournal(store, join(config.dataDir, 'media'));
    // Ids are handed out in this order, which has to be oldest post first for ids to follow time.
    for (const index of DEMO_INSERT_ORDER) {
      const post = DEMO_POSTS[index]!;
      const owner = DEMO_USERS[post.owner]!;
      const photos = await Promise.all(
        post.photos.map((colour, n) => drawDemoPhoto(post.category, colour, index + 1, n)),
      );
      // The clip is made from the first photo, so a filmed post needs at least one. Without
      // transcoding the post is still seeded, with photos only.
      const clip = post.video && videos.transcodes ? await demoClip(config, videos, photos[0]!) : undefined;
      // The id is reserved before the insert because the file paths contain it.
      const id = await store.posts.reserveId();
      const files: MediaFile[] = photos.map((bytes, n) => ({ path: photoPath(id, n), bytes }));
      if (clip !== undefined) files.push({ path: videoPath(id), bytes: clip.video });
      if (clip?.poster !== undefined) files.push({ path: posterPath(id), bytes: clip.poster });
      // Three photos give "[0,1,2]", the same numbers photoPath received above. The video flag
      // follows the clip actually made, not the wish in the demo data.
      const fields = {
        uid: userIds[post.owner]!,
        model: post.model,
        price: post.price,
        trade: post.trade,
        condition: post.condition,
        category: post.category,
        caliber: hashCode(post.caliber),
        manufacturer: post.manufacturer,
        description: post.desc,
        photos: JSON.stringify(post.photos.map((_, n) => n)),
        video: clip === undefined ? 0 : 1,
        county: owner.county,
        location: post.location,
        time: now - post.ageHours * 3600,
      };
      // The row goes in through tx, the store that save passes to the callback, under the id
      // already used in the paths.
      await media.save(id, files, [], async (tx) => {
        await tx.posts.insert(fields, id);
      });
      // Stored by place in DEMO_POSTS, not by insertion order, since bookmarks and messages refer
      // to posts by that place.
      postIds[index] = id;
    }
    for (const bookmark of DEMO_BOOKMARKS) {
      await store.bookmarks.add(userIds[bookmark.user]!, postIds[bookmark.post]!, now - 3600);
    }
    // Messages are ten minutes apart and end ten minutes ago: of three, the first is dated now -
    // 1800 and the last now - 600.
    for (const [i, message] of DEMO_MESSAGES.entries()) {
      const post = DEMO_POSTS[message.post]!;
      const id = await store.messages.add({
        gid: postIds[message.post]!,
        owner: userIds[post.owner]!,
        sender: userIds[message.from]!,
        recipient: userIds[message.to]!,
        time: now - (DEMO_MESSAGES.length - i) * 600,
        msg: message.msg,
      });
      // Marked on behalf of the recipient, not the sender.
      if (message.read) await store.messages.markRead(userIds[message.to]!, [id]);
    }
    console.log(
      `Seeded ${userIds.length} users, ${postIds.length} posts, ${DEMO_BOOKMARKS.length} bookmarks and ${DEMO_MESSAGES.length} messages into ${config.databaseUrl === '' ? config.dataDir : 'PostgreSQL'}`,
    );
  } finally {
    await db.close();
  }
}

// By now the finally block has closed the database if it was opened; the exit code tells the
// caller that seeding failed.
seed().catch((error: Error) => {
  console.error(`seed-demo failed: ${error.message}`);
  process.exit(1);
});
