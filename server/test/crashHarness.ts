// What the crash tests and the crash benchmark share: the service in a process of its own, killed
// and started again on the same data; signed-in users made straight in its database; and the check
// that its media folder holds exactly the media of its committed posts and nothing else.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { loadConfig } from '../config';
import { countyIndex } from '../geo/counties';
import { openDatabase } from '../data/open';
import { STAGING } from '../media/mediaJournal';
import { hashPassword, newToken, tokenHash } from '../auth/secrets';
import { Store } from '../data/store';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ServiceRun {
  url: string;
  pid: number;
  output(): string;
  /** Arms a crashing service (server/test/crashingService.ts) for its next write of a post. */
  arm(): Promise<void>;
  /** Resolves with the signal that ended the process (or its exit code). */
  ended: Promise<NodeJS.Signals | number | null>;
  /** Ends the process with `signal` and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `entry` ("server/main.ts", or "server/test/crashingService.ts") with `env` (DATA_DIR,
 * DATABASE_URL …) on a free loopback port; resolves once it listens.
 */
export async function startProcess(entry: string, env: Record<string, string>): Promise<ServiceRun> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(DATABASE_|TEST_|VIDEO_|MAX_|CRASH_)/.test(name)),
  );
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'error', LIST_READERS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listeners = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  /** Waits until the output matches `pattern` from `from` on. */
  const seen = (pattern: RegExp, from: number) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const look = () => {
        const match = pattern.exec(output.slice(from));
        if (match === null) return;
        listeners.delete(look);
        resolve(match);
      };
      listeners.add(look);
      void ended.then(() => reject(new Error(`${entry} ended (${output.trim()})`)));
      look();
    });
  const url = (await seen(/listening on (http:\/\/\S+)/, 0))[1]!;
  return {
    url,
    pid: child.pid!,
    output: () => output,
    async arm() {
      const from = output.length;
      child.kill('SIGUSR2');
      await seen(/armed/, from);
    },
    ended,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended;
    },
  };
}

/** Makes `count` verified users, each signed in with a session key of its own. */
export async function signedInUsers(
  env: Record<string, string>,
  count: number,
): Promise<{ id: number; key: string }[]> {
  const config = loadConfig(env);
  const store = new Store(await openDatabase(config), countyIndex());
  try {
    const hash = await hashPassword('crash-password', config.scryptCost);
    const now = Math.floor(Date.now() / 1000);
    const users: { id: number; key: string }[] = [];
    for (let n = 0; n < count; n++) {
      const id = await store.users.create({
        email: `crash${n}-${now}@example.com`,
        name: `Crasher ${n}`,
        county: 6085,
        password_hash: hash,
        verified: 1,
        created: now,
      });
      const key = newToken();
      await store.sessions.create(tokenHash(key), id, now + 86400);
      users.push({ id, key });
    }
    return users;
  } finally {
    await store.db.close();
  }
}

/**
 * What is wrong with the data folder of a stopped service: a post missing a listed file or holding
 * one it does not list, a file of no post, a staged file or work folder left, a media change left
 * unfinished, a post row without its answer. Empty when every post has exactly its committed media.
 */
export async function mediaViolations(env: Record<string, string>): Promise<string[]> {
  const config = loadConfig(env);
  const db = await openDatabase(config);
  const violations: string[] = [];
  try {
    const rows = await db.all<{ id: number; photos: string; video: number; answered: number }>(
      'SELECT id, photos, video, CASE WHEN answer_head IS NULL OR answer_tail IS NULL THEN 0 ELSE 1 END AS answered FROM posts',
    );
    const expected = new Map<string, number>();
    for (const row of rows) {
      if (row.answered === 0) violations.push(`post ${row.id} has no stored answer`);
      const dir = `${Math.floor(row.id / 1e6)}/${Math.floor(row.id / 1e4)}/${Math.floor(row.id / 100)}`;
      for (const n of JSON.parse(row.photos) as number[]) expected.set(`${dir}/${row.id}_${n}.jpg`, row.id);
      if (row.video === 1) expected.set(`${dir}/${row.id}_v.mp4`, row.id);
    }
    const posters = new Set(rows.filter((row) => row.video === 1).map((row) => row.id));
    const media = join(config.dataDir, 'media');
    const found = new Set<string>();
    for (const file of filesUnder(media)) {
      const name = relative(media, file);
      if (name.startsWith(`${STAGING}/`)) violations.push(`staged file left: ${name}`);
      else if (expected.has(name)) found.add(name);
      else {
        // A still frame stands beside a post's video, and only there.
        const poster = /^\d+\/\d+\/\d+\/(\d+)_v\.jpg$/.exec(name);
        if (poster === null || !posters.has(Number(poster[1]))) violations.push(`file of no post: ${name}`);
      }
    }
    for (const [name, id] of expected) if (!found.has(name)) violations.push(`post ${id} lacks ${name}`);
    const staging = join(media, STAGING);
    if (existsSync(staging)) for (const left of readdirSync(staging)) violations.push(`staging folder left: ${left}`);
    const jobs = join(config.dataDir, 'transcode');
    if (existsSync(jobs)) for (const left of readdirSync(jobs)) violations.push(`work folder left: ${left}`);
    const moves = (await db.one<{ count: number }>('SELECT COUNT(*) AS count FROM media_moves'))!.count;
    if (Number(moves) > 0) violations.push(`${moves} media changes left unfinished`);
  } finally {
    await db.close();
  }
  return violations;
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}
