// Fills a fresh database with the demo marketplace of demo-data.ts (users verified, posts with
// drawn photos, bookmarks, conversations). Refuses a database that already holds users.
import sharp from 'sharp';
import { join } from 'node:path';
import { hashCode } from '../protocol/calibers';
import { photoPath } from '../protocol/media';
import { loadConfig } from './config';
import { openDatabase } from './db/open';
import { countyIndex } from './counties';
import { DEMO_BOOKMARKS, DEMO_MESSAGES, DEMO_POSTS, DEMO_USERS } from './demo-data';
import { MediaWriter } from './media';
import { hashPassword } from './secrets';
import { Store } from './store';

/** A simple drawn picture: a coloured field with a rifle-like silhouette and a numbered band. */
async function drawPhoto(colour: string, n: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="525">
    <rect width="700" height="525" fill="${colour}"/>
    <rect x="0" y="${430 - n * 20}" width="700" height="40" fill="#ffffff" opacity="0.15"/>
    <g fill="#1c1c1c">
      <rect x="120" y="230" width="380" height="28" rx="6"/>
      <rect x="490" y="238" width="110" height="12" rx="4"/>
      <polygon points="120,230 60,250 60,300 120,262"/>
      <rect x="300" y="258" width="26" height="60" rx="6"/>
      <rect x="230" y="258" width="40" height="40" rx="4"/>
    </g>
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

async function seed(): Promise<void> {
  const config = loadConfig();
  const db = await openDatabase(config);
  const store = new Store(db, countyIndex());
  try {
    if ((await db.one<{ count: number }>('SELECT COUNT(*) AS count FROM users'))!.count > 0) {
      throw new Error('the database already holds users; seed a fresh DATA_DIR');
    }
    const now = Math.floor(Date.now() / 1000);
    const userIds: number[] = [];
    for (const user of DEMO_USERS) {
      const id = await store.createUser({
        email: user.email,
        name: user.name,
        county: user.county,
        password_hash: await hashPassword(user.password, config.scryptCost),
        verified: 1,
        created: now - 90 * 86400,
      });
      userIds.push(id);
    }
    const postIds: number[] = [];
    const writer = new MediaWriter(join(config.dataDir, 'media'));
    for (const post of DEMO_POSTS) {
      const owner = DEMO_USERS[post.owner]!;
      const id = await store.insertPost({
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
        video: 0,
        county: owner.county,
        location: post.location,
        time: now - post.ageHours * 3600,
      });
      for (const [n, colour] of post.photos.entries()) await writer.put(photoPath(id, n), await drawPhoto(colour, n));
      postIds.push(id);
    }
    await writer.commit();
    for (const bookmark of DEMO_BOOKMARKS) {
      await store.addBookmark(userIds[bookmark.user]!, postIds[bookmark.post]!, now - 3600);
    }
    for (const [i, message] of DEMO_MESSAGES.entries()) {
      const post = DEMO_POSTS[message.post]!;
      const id = await store.addMessage({
        gid: postIds[message.post]!,
        owner: userIds[post.owner]!,
        sender: userIds[message.from]!,
        recipient: userIds[message.to]!,
        time: now - (DEMO_MESSAGES.length - i) * 600,
        msg: message.msg,
      });
      if (message.read) await store.markRead(userIds[message.to]!, [id]);
    }
    console.log(
      `Seeded ${userIds.length} users, ${postIds.length} posts, ${DEMO_BOOKMARKS.length} bookmarks and ${DEMO_MESSAGES.length} messages into ${config.databaseUrl === '' ? config.dataDir : 'PostgreSQL'}`,
    );
  } finally {
    await db.close();
  }
}

seed().catch((error: Error) => {
  console.error(`seed-demo failed: ${error.message}`);
  process.exit(1);
});
