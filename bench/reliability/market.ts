// A marketplace to load: signed-in users with their session keys, posts across a few counties
// (photos for the busy one), written straight into the database and media folder of `config`.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { hashCode } from '../../protocol/calibers';
import { photoPath } from '../../protocol/media';
import type { Config } from '../../server/config';
import { countyIndex } from '../../server/geo/counties';
import { openDatabase } from '../../server/data/open';
import { hashPassword, newToken, tokenHash } from '../../server/auth/secrets';
import { type PostFields, Store } from '../../server/data/store';

/**
 * Every seeded user and all the photo posts belong to this county. It must stay out of
 * OTHER_COUNTIES, or posts without photos would land in it too.
 */
export const BUSY_COUNTY = 6085;
const OTHER_COUNTIES = [6001, 6037, 48453, 17031];

export interface MarketUser {
  id: number;
  key: string;
}

export interface MarketPost {
  id: number;
  uid: number;
  photo: boolean;
}

export interface Market {
  users: MarketUser[];
  posts: MarketPost[];
  county: number;
}

/**
 * Users come first because each post needs a uid, then the posts, then the photo files, which are
 * named by post id. `size.users` must be at least 1 when posts are wanted: with none, `n % 0` is
 * NaN and the lookup of a user throws.
 */
export async function seedMarket(config: Config, size: { users: number; posts: number }): Promise<Market> {
  const db = await openDatabase(config);
  const store = new Store(db, countyIndex());
  try {
    // Hashed once and shared, so the scrypt cost doesn't grow with the number of users; all of
    // them have the same password.
    const hash = await hashPassword('load-password', config.scryptCost);
    const now = Math.floor(Date.now() / 1000);
    const users: MarketUser[] = [];
    for (let n = 0; n < size.users; n++) {
      const id = await store.users.create({
        email: `load${n}@example.com`,
        name: `Loader ${n}`,
        county: BUSY_COUNTY,
        password_hash: hash,
        verified: 1,
        created: now,
      });
      // The session is stored under the token's hash, so the returned `key` is the caller's only
      // copy of the token itself.
      const key = newToken();
      await store.sessions.create(tokenHash(key), id, now + 86400);
      users.push({ id, key });
    }
    // A fifth of the posts, rounded up, at most 1000: 12 posts give 3 busy ones, 20000 give 1000.
    // This also bounds the photo files written below.
    const busy = Math.min(1000, Math.ceil(size.posts / 5));
    // Values cycle with `n`: post 7 has price -1 and a trade, post 8 costs 108 with condition 4
    // and category 9. Each post is a minute older than the one before.
    const rows: PostFields[] = Array.from({ length: size.posts }, (_, n) => ({
      uid: users[n % users.length]!.id,
      model: `Model ${n % 97} load ${n}`,
      price: n % 7 === 0 ? -1 : 100 + (n % 900),
      trade: n % 7 === 0 ? 'Anything' : '',
      condition: 1 + (n % 5),
      category: 1 + (n % 11),
      caliber: hashCode('9mm Luger (9x19)'),
      manufacturer: 'Maker',
      description: 'Rounds shooted: 100\nA post of the load run.',
      photos: n < busy ? '[0]' : '[]',
      video: 0,
      county: n < busy ? BUSY_COUNTY : OTHER_COUNTIES[n % OTHER_COUNTIES.length]!,
      location: '37.35,-121.96',
      time: now - n * 60,
    }));
    await store.posts.insertMany(rows);
    // Reads the ids back from the whole table, so posts already in the database would be returned
    // as well.
    const stored = await db.all<{ id: number; uid: number; photos: string }>(
      'SELECT id, uid, photos FROM posts ORDER BY id',
    );
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#806040' } })
      .jpeg()
      .toBuffer();
    const media = join(config.dataDir, 'media');
    const posts = stored.map((row) => ({ id: row.id, uid: row.uid, photo: row.photos === '[0]' }));
    for (const post of posts.filter((p) => p.photo)) {
      // Dropping the URL prefix leaves a path relative to the media folder.
      const file = join(media, photoPath(post.id, 0).replace(/^\/img\/photos\//, ''));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, photo);
    }
    return { users, posts, county: BUSY_COUNTY };
  } finally {
    await db.close();
  }
}
