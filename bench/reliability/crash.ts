// Crash safety: several clients upload, edit and close posts and send messages while the service
// is killed (SIGKILL) at random moments, BENCH_KILLS times (50 unless set), on SQLite and, with
// DATABASE_URL, on PostgreSQL too. After each start the data must hold: every post exactly its
// committed media and the photo of its committed version, nothing else under the media folder, no
// half row, no unfinished media change, every answered post, edit, close and message kept.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { photoPath } from '../../protocol/media';
import { loadConfig } from '../../server/config';
import { openDatabase } from '../../server/data/open';
import { STAGING } from '../../server/media/mediaJournal';
import { mediaViolations, type ServiceRun, signedInUsers, startProcess } from '../../server/test/crashHarness';
import { makeClip, multipartBody, uploadFields } from '../../server/test/fixtures';
import { dropSchema } from '../../server/data/postgres';
import { freshSchema } from './schema';
import { engineUrls } from './world';

/**
 * Clients write to a running service and note in one shared tally what they sent and what was
 * answered. After each kill the leftovers are counted while the service is down, then it is
 * started again on the same data and the database and media are compared with the tally. The tally
 * outlives the kills, so a write answered in an early round is still checked in the last one. Each
 * check also brings the tally in line with the stored rows, which the next round's clients then
 * build on.
 */
const KILLS = Number(process.env.BENCH_KILLS ?? 50);
const CLIENTS = 4;
/** The service runs this long at most (uniformly drawn) before it is killed. */
const MOST_MS = 1500;

/** Deterministic pseudo-random numbers in [0, 1). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and the shift makes the state unsigned, so
    // the division stays below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The photo of version `v` of a post: its width tells the version. */
const photos = new Map<number, Promise<string>>();
/**
 * Version 3 is 43 pixels wide; answeredViolations relies on the same 40, so both must change
 * together. The promise is stored rather than its result, so clients asking for one version at the
 * same time share a single rendering.
 */
function versionPhoto(version: number): Promise<string> {
  let photo = photos.get(version);
  if (photo === undefined) {
    photo = sharp({ create: { width: 40 + version, height: 30, channels: 3, background: '#806040' } })
      .png()
      .toBuffer()
      .then((png) => `data:image/png;base64,${png.toString('base64')}`);
    photos.set(version, photo);
  }
  return photo;
}

/**
 * After a restart the stored version must lie between answered and sent, both included. With
 * answered 2 and sent 3, versions 2 and 3 are valid, 1 is a lost write and 4 was never sent.
 */
interface KnownPost {
  id: number;
  owner: number;
  /** The post's number among its client's posts, in its model. */
  n: number;
  /** Highest version the service answered for, and highest sent. */
  answered: number;
  sent: number;
  closed: boolean;
}

interface Tally {
  sent: Record<string, number>;
  answered: Record<string, number>;
  messages: Set<string>;
  posts: Map<number, KnownPost>;
  /** Answers other than those the run expects: each one a violation. */
  unexpected: string[];
}

/** The model of version `v` of a client's post: "P<client>.<n> v<version>". */
const modelOf = (client: number, n: number, version: number) => `P${client}.${n} v${version}`;
/**
 * "P2.17 v3" gives version 3 here and number 17 below. A model of another form gives -1.
 */
const versionOf = (model: string) => Number(/ v(\d+)$/.exec(model)?.[1] ?? -1);
const numberOf = (model: string) => Number(/^P\d+\.(\d+) /.exec(model)?.[1] ?? -1);

/**
 * Sends one request after another and has no end of its own: it returns when the kill makes a
 * request fail. Answers other than 200 are noted and the loop goes on.
 */
async function clientLoop(
  run: ServiceRun,
  client: number,
  users: { id: number; key: string }[],
  clip: Buffer,
  tally: Tally,
  random: () => number,
  counter: { next: number },
): Promise<void> {
  const user = users[client]!;
  const send = async (kind: string, path: string, fields: Record<string, string>, video?: Buffer) => {
    // Counted before the request leaves, so the gap between sent and answered includes requests
    // cut off by the kill.
    tally.sent[kind] = (tally.sent[kind] ?? 0) + 1;
    const body = video === undefined ? new URLSearchParams(fields).toString() : multipartBody(fields, video);
    const response = await fetch(`${run.url}${path}`, {
      method: 'POST',
      body: typeof body === 'string' ? body : new Uint8Array(body.body),
      headers: { 'content-type': typeof body === 'string' ? 'application/x-www-form-urlencoded' : body.type },
    });
    // The whole body is read before the request counts as answered; a kill in the middle of it
    // leaves the write unanswered.
    const text = await response.text();
    if (response.status !== 200) {
      tally.unexpected.push(`${kind} answered ${response.status}: ${text}`);
      return undefined;
    }
    tally.answered[kind] = (tally.answered[kind] ?? 0) + 1;
    return text;
  };
  for (;;) {
    const mine = [...tally.posts.values()].filter((post) => post.owner === user.id && !post.closed);
    const others = [...tally.posts.values()].filter((post) => post.owner !== user.id && !post.closed);
    const roll = random();
    try {
      // Rolls below 0.4 create, below 0.75 edit, below 0.85 close, and the rest send a message. A
      // client without an open post always creates one, so the picks from its own posts below
      // never meet an empty list.
      if (roll < 0.4 || mine.length === 0) {
        // The counter is shared by all clients and runs on across kills, so no number is given out
        // twice.
        const n = counter.next++;
        const withClip = random() < 0.4;
        const fields = uploadFields(user.key, await versionPhoto(0), { model: modelOf(client, n, 0) });
        const answer = await send(withClip ? 'new with clip' : 'new', '/post/new', fields, withClip ? clip : undefined);
        if (answer === undefined) continue;
        const { id } = JSON.parse(answer) as { id: number };
        // Entered only once the id is known. A post whose answer was lost is added by
        // answeredViolations after the restart.
        tally.posts.set(id, { id, owner: user.id, n, answered: 0, sent: 0, closed: false });
      } else if (roll < 0.75) {
        const post = mine[Math.floor(random() * mine.length)]!;
        const version = post.sent + 1;
        // Raised before the request goes out, because the service may commit the edit and be
        // killed before it answers. Raised afterwards, such a version would be reported as never
        // sent.
        post.sent = version;
        const withClip = random() < 0.3;
        const fields = uploadFields(user.key, await versionPhoto(version), { model: modelOf(client, post.n, version) });
        const path = `/post/edit/${post.id}`;
        if (
          (await send(withClip ? 'edit with clip' : 'edit', path, fields, withClip ? clip : undefined)) !== undefined
        ) {
          post.answered = Math.max(post.answered, version);
        }
      } else if (roll < 0.85) {
        const post = mine[Math.floor(random() * mine.length)]!;
        if ((await send('close', `/post/close/${post.id}`, { key: user.key })) !== undefined) post.closed = true;
      } else if (others.length > 0) {
        const post = others[Math.floor(random() * others.length)]!;
        // The text must be unique, since the later check looks messages up by their text alone.
        const msg = `m${client}.${counter.next++}`;
        const path = `/msg/send/to/${post.owner}`;
        if ((await send('message', path, { key: user.key, gid: String(post.id), msg })) !== undefined) {
          tally.messages.add(msg);
        }
      }
    } catch (error) {
      // The kill cut the request off: this client is done until the next start.
      if (error instanceof TypeError) return;
      throw error;
    }
  }
}

interface Left {
  changes: number;
  stages: number;
  jobs: number;
}

/** What a kill left for the next start to settle. */
async function leftByKill(env: Record<string, string>): Promise<Left> {
  const config = loadConfig(env);
  const db = await openDatabase(config);
  try {
    const changes = Number((await db.one<{ count: number }>('SELECT COUNT(*) AS count FROM media_moves'))!.count);
    // A folder that does not exist counts as empty.
    const count = (dir: string) => (existsSync(dir) ? readdirSync(dir).length : 0);
    return {
      changes,
      stages: count(join(config.dataDir, 'media', STAGING)),
      jobs: count(join(config.dataDir, 'transcode')),
    };
  } finally {
    await db.close();
  }
}

/** What is wrong after a start beyond the media folder: versions, answered writes, messages. */
async function answeredViolations(env: Record<string, string>, tally: Tally): Promise<string[]> {
  const config = loadConfig(env);
  const db = await openDatabase(config);
  const violations: string[] = [];
  try {
    const rows = await db.all<{ id: number; uid: number; model: string; closed: number }>(
      'SELECT id, uid, model, closed FROM posts',
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    for (const row of rows) {
      const version = versionOf(row.model);
      const file = join(config.dataDir, 'media', photoPath(row.id, 0).replace('/img/photos/', ''));
      // A missing photo leaves the width undefined, which matches no version and so is reported as
      // "none".
      const width = existsSync(file) ? (await sharp(readFileSync(file)).metadata()).width : undefined;
      if (width !== 40 + version)
        violations.push(
          `post ${row.id} is at version ${version} but shows the photo of ${width === undefined ? 'none' : width - 40}`,
        );
      // A post whose answer was lost to the kill is taken on as it stands.
      if (!tally.posts.has(row.id)) {
        const closed = row.closed === 1;
        // With answered and sent both set to the stored version, the range checks below hold for a
        // post taken on here.
        tally.posts.set(row.id, {
          id: row.id,
          owner: row.uid,
          n: numberOf(row.model),
          answered: version,
          sent: version,
          closed,
        });
      }
      const known = tally.posts.get(row.id)!;
      if (version < known.answered) violations.push(`post ${row.id} lost its answered version ${known.answered}`);
      if (version > known.sent) violations.push(`post ${row.id} is at version ${version}, never sent`);
      // The restart has decided the fate of an edit cut off by the kill, so the range shrinks to
      // the stored version. If 3 was sent but 2 is stored, the next edit sends 3 again.
      known.answered = known.sent = version;
      if (known.closed && row.closed !== 1) violations.push(`post ${row.id} was closed and is open again`);
      // A close whose answer was lost is accepted here, and clients stop choosing that post.
      known.closed = row.closed === 1;
    }
    // The loop over the rows cannot notice a post without a row, so the tally is walked as well.
    for (const post of tally.posts.values())
      if (!byId.has(post.id)) violations.push(`answered post ${post.id} is gone`);
    const kept = new Set((await db.all<{ msg: string }>('SELECT msg FROM messages')).map((row) => row.msg));
    for (const msg of tally.messages) if (!kept.has(msg)) violations.push(`answered message ${msg} is gone`);
  } finally {
    await db.close();
  }
  return violations;
}

async function crashEngine(name: string, url: string, clip: Buffer): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-crash-'));
  const schema = url === '' ? 'public' : freshSchema('crash');
  const env = {
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: url,
    DATABASE_SCHEMA: schema,
    SCRYPT_COST: '10',
    VIDEO_TRANSCODE: 'auto',
  };
  // The seed fixes the sequence of draws, but the clients share it, so which client gets which
  // number still depends on timing.
  const random = generator(20240611);
  const tally: Tally = { sent: {}, answered: {}, messages: new Set(), posts: new Map(), unexpected: [] };
  const counter = { next: 0 };
  const violations: string[] = [];
  const left = { changes: 0, stages: 0, jobs: 0 };
  try {
    const users = await signedInUsers(env, CLIENTS);
    let run = await startProcess('server/main.ts', env);
    for (let kill = 1; kill <= KILLS; kill++) {
      const clients = users.map((_, client) => clientLoop(run, client, users, clip, tally, random, counter));
      // Waits from 100 to just under 1600 ms while the client loops run unawaited.
      await new Promise((resolve) => setTimeout(resolve, 100 + random() * MOST_MS));
      await run.stop('SIGKILL');
      // The loops end because the service is gone, so they can be awaited only after the kill.
      // Once they are done, nothing writes to the tally during the checks.
      await Promise.all(clients);
      // Must come before the next start, which settles what is being counted here.
      const unsettled = await leftByKill(env);
      // Counts kills, not items: three open changes after one kill add 1.
      left.changes += unsettled.changes > 0 ? 1 : 0;
      left.stages += unsettled.stages > 0 ? 1 : 0;
      left.jobs += unsettled.jobs > 0 ? 1 : 0;
      run = await startProcess('server/main.ts', env);
      const found = [...(await mediaViolations(env)), ...(await answeredViolations(env, tally)), ...tally.unexpected];
      // Emptied once reported, or the same answers would be listed again after each later kill.
      tally.unexpected.length = 0;
      for (const violation of found) violations.push(`after kill ${kill}: ${violation}`);
    }
    await run.stop();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    if (url !== '') await dropSchema(url, schema);
  }
  const kinds = Object.keys(tally.sent).sort();
  console.log(`${name}: ${KILLS} kills, ${CLIENTS} clients`);
  for (const kind of kinds) {
    console.log(
      `  ${kind.padEnd(15)} sent ${String(tally.sent[kind]).padStart(5)}, answered ${String(tally.answered[kind] ?? 0).padStart(5)}`,
    );
  }
  console.log(
    `  kills that left a committed media change to finish: ${left.changes}, staged files of a row never committed: ${left.stages}, work folders: ${left.jobs}`,
  );
  console.log(`  violations: ${violations.length}`);
  // Prints the first ten; the count above covers them all.
  for (const violation of violations.slice(0, 10)) console.log(`    ${violation}`);
  return violations.length === 0;
}

export default async function crashRun(): Promise<boolean> {
  const clip = await makeClip({ seconds: 1, size: '160x120' });
  let held = true;
  // Awaiting first lets PostgreSQL run even when SQLite has failed.
  for (const url of engineUrls()) held = (await crashEngine(url === '' ? 'sqlite' : 'postgres', url, clip)) && held;
  return held;
}
