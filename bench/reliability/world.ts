// A small marketplace inside this process for the bad-input and access runs: the service built on
// a fresh database of the engine (DATABASE_URL, else SQLite), three signed-in users, a post of
// each of two of them with a photo, a bookmark and a conversation; and a snapshot of everything
// the service keeps (rows, media files, mails sent) to tell whether a request changed anything.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { hashCode } from '../../protocol/calibers';
import { buildServer } from '../../server/http/app.js';
import { type Config, loadConfig } from '../../server/config';
import type { Mail } from '../../server/mail/mail';
import { newToken, tokenHash } from '../../server/auth/secrets';
import { dropSchema } from '../../server/data/postgres';
import { freshSchema } from './schema';

export interface Actor {
  id: number;
  key: string;
  email: string;
  password: string;
}

export interface World {
  app: FastifyInstance;
  engine: string;
  /** Owner of post `post`, bookmarker of `other`, blocker of `stranger`, in a conversation with `buyer` about `post`. */
  owner: Actor;
  /** Owner of post `other`; neither party of the conversation. */
  stranger: Actor;
  buyer: Actor;
  post: number;
  other: number;
  /** Ids of the messages of the conversation. */
  messages: number[];
  /** A session key of `owner` that has expired. */
  expiredKey: string;
  /** A photo as a data address. */
  photo: string;
  ask(request: Request): Promise<{ status: number; body: string; type: string }>;
  /**
   * The rows, the media files and the count of mails sent, as one text: the same before and after
   * a request means it changed nothing.
   */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

/** A request as the runs send it in-process. */
export interface Request {
  method: 'GET' | 'POST';
  url: string;
  payload?: string;
  headers?: Record<string, string>;
}

/** A request of the app's kind: a URL-encoded form. */
export function form(method: 'POST' | 'GET', url: string, fields: Record<string, string> = {}): Request {
  return {
    method,
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  };
}

const TABLES = ['users', 'sessions', 'account_tokens', 'posts', 'bookmarks', 'messages', 'blocks', 'reports'];

function mediaListing(root: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else {
        const stat = statSync(path);
        out.push(`${path.slice(root.length)} ${stat.size} ${stat.mtimeMs}`);
      }
    }
  };
  walk(root);
  return out.sort();
}

/** The attempt limits lifted, for benches whose subject is what the limits would refuse first. */
export const NO_LIMITS = {
  RATE_PER_CLIENT: '1000000',
  RATE_PER_ADDRESS: '1000000',
  SIGNUPS_PER_CLIENT_DAY: '1000000',
  SIGNUPS_PER_RANGE_DAY: '1000000',
} as const;

/**
 * The settings of an in-process service on a fresh data folder and, on PostgreSQL, a fresh
 * schema named for `purpose`, with `env` over them; `remove()` takes both away.
 */
export function scratchConfig(
  purpose: string,
  databaseUrl: string,
  env: Record<string, string> = {},
): { config: Config; remove(): Promise<void> } {
  const dataDir = mkdtempSync(join(tmpdir(), `vendrix-${purpose}-`));
  const schema = freshSchema(purpose);
  const config = loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'none'),
    DATABASE_URL: databaseUrl,
    DATABASE_SCHEMA: databaseUrl === '' ? 'public' : schema,
    SCRYPT_COST: '10',
    PUBLIC_URL: 'http://vendrix.test',
    LOG_LEVEL: 'silent',
    ...env,
  });
  return {
    config,
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl !== '') await dropSchema(databaseUrl, schema);
    },
  };
}

export async function openWorld(databaseUrl: string): Promise<World> {
  const scratch = scratchConfig('world', databaseUrl, {
    // The limits would answer 429 before the input is read.
    ...NO_LIMITS,
    SIGNIN_FREE_FAILURES: '1000',
  });
  const config = scratch.config;
  const mails: Mail[] = [];
  const app = await buildServer(config, { mailer: { send: async (mail) => void mails.push(mail) } });
  await app.ready();
  const store = app.vendrix.store;
  const now = Math.floor(Date.now() / 1000);

  async function actor(name: string): Promise<Actor> {
    const email = `${name}@example.com`;
    const password = `${name}-password`;
    const signup = await app.inject(
      form('POST', '/register/up', { key: 'null', county: '6085', name, email, password }),
    );
    if (signup.body !== email) throw new Error(`sign-up of ${name}: ${signup.body}`);
    const id = (await store.users.byEmail(email))!.id;
    await store.users.markVerified(id);
    const signin = await app.inject(form('POST', '/auth/establish', { email, password }));
    return { id, key: (JSON.parse(signin.body) as [string])[0], email, password };
  }

  const owner = await actor('owner');
  const stranger = await actor('stranger');
  const buyer = await actor('buyer');
  const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#446688' } })
    .png()
    .toBuffer();
  const photo = `data:image/png;base64,${png.toString('base64')}`;
  const publish = async (who: Actor, model: string) => {
    const answer = await app.inject(form('POST', '/post/new', postFields(who.key, model, photo)));
    if (answer.statusCode !== 200) throw new Error(`publishing ${model}: ${answer.body}`);
    return (JSON.parse(answer.body) as { id: number }).id;
  };
  const post = await publish(owner, 'Model 19');
  const other = await publish(stranger, 'Pump 12');
  await store.bookmarks.add(owner.id, other, now);
  await store.blocks.add(owner.id, stranger.id, now);
  const messages = [
    await store.messages.add({
      gid: post,
      owner: owner.id,
      sender: buyer.id,
      recipient: owner.id,
      time: now,
      msg: 'Hi',
    }),
    await store.messages.add({
      gid: post,
      owner: owner.id,
      sender: owner.id,
      recipient: buyer.id,
      time: now,
      msg: 'Yes',
    }),
  ];
  const expiredKey = newToken();
  await store.sessions.create(tokenHash(expiredKey), owner.id, now - 60);
  const mediaRoot = app.vendrix.media.root;

  return {
    app,
    engine: store.db.engine,
    owner,
    stranger,
    buyer,
    post,
    other,
    messages,
    expiredKey,
    photo,
    async ask(request) {
      const answer = await app.inject(request);
      return { status: answer.statusCode, body: answer.body, type: String(answer.headers['content-type'] ?? '') };
    },
    async snapshot() {
      const tables: Record<string, string[]> = {};
      for (const table of TABLES) {
        const rows = await store.db.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
        tables[table] = rows.map((row) => JSON.stringify(row)).sort();
      }
      return JSON.stringify({ tables, media: mediaListing(mediaRoot), mails: mails.length });
    },
    async close() {
      await app.close();
      await scratch.remove();
    },
  };
}

/** A valid upload of the app (URL-encoded, one photo). */
export function postFields(key: string, model: string, photo: string): Record<string, string> {
  return {
    location: '37.35,-121.95',
    price: '450',
    condition: '2',
    category: '1',
    manufacturer: 'Maker',
    caliber: String(hashCode('9mm Luger (9x19)')),
    images: JSON.stringify([photo, null, null, null, null]),
    desc: 'Rounds shooted: 10\nLike new.',
    key,
    model,
  };
}

/** The engines of the run: SQLite, and PostgreSQL when DATABASE_URL names one. */
export function engineUrls(): string[] {
  const url = process.env.DATABASE_URL ?? '';
  return url === '' ? [''] : ['', url];
}
