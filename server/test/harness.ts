// Starts the service, or opens a bare engine, on a fresh database of each engine: SQLite always,
// PostgreSQL when TEST_DATABASE_URL is set (each run works in its own schema, dropped afterwards).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe } from 'vitest';
import { type BuildOptions, buildServer } from '../http/app.js';
import { loadConfig, type Config } from '../config';
import type { Database } from '../data/database';
import { dropSchema, PostgresDatabase } from '../data/postgres';
import { SqliteDatabase } from '../data/sqlite';
import type { Mail, Mailer } from '../mail/mail';

export interface Engine {
  name: 'sqlite' | 'postgres';
  url: string;
}

const SQLITE: Engine = { name: 'sqlite', url: '' };
const POSTGRES: Engine = { name: 'postgres', url: process.env.TEST_DATABASE_URL ?? '' };

/** The engines these tests can reach. */
export const engines: Engine[] = POSTGRES.url === '' ? [SQLITE] : [SQLITE, POSTGRES];

/**
 * Declares the suite "<title> on <engine>" once per engine with the one `body`. Without
 * TEST_DATABASE_URL the PostgreSQL suite is still declared, skipped, with the reason in its name,
 * so a run that left it out says so.
 */
export function describeEngines(title: string, body: (engine: Engine) => void): void {
  describe(`${title} on sqlite`, () => body(SQLITE));
  const unreachable = POSTGRES.url === '';
  const name = unreachable ? `${title} on postgres (skipped: TEST_DATABASE_URL is not set)` : `${title} on postgres`;
  describe.skipIf(unreachable)(name, () => body(POSTGRES));
}

/** A schema of its own for one service or scratch database, so runs sharing a PostgreSQL database never meet. */
export function freshSchema(): string {
  return `test_${randomBytes(6).toString('hex')}`;
}

/** A fresh, empty database of one engine, without migrations, for tests of the engines themselves. */
export interface ScratchDatabase {
  /** Opens (or opens again) a connection to it, with `readers` worker threads for `value`. */
  open(readers?: number): Promise<Database>;
  /** Removes the database; every connection must be closed first. */
  drop(): Promise<void>;
}

export function scratchDatabase(engine: Engine): ScratchDatabase {
  if (engine.url === '') {
    const dir = mkdtempSync(join(tmpdir(), 'vendrix-engine-'));
    return {
      open: async (readers = 0) => new SqliteDatabase(join(dir, 'test.sqlite'), readers),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const schema = freshSchema();
  return {
    open: (readers = 0) => PostgresDatabase.open(engine.url, schema, readers),
    drop: () => dropSchema(engine.url, schema),
  };
}

export interface Service {
  app: FastifyInstance;
  config: Config;
  mails: Mail[];
  /** Milliseconds added to the real clock. */
  clock: { offset: number };
  /** `from`: the client's address as the socket's peer, and headers such as a proxy's X-Forwarded-For. */
  post(path: string, fields?: Record<string, string>, from?: Client): Promise<Answer>;
  get(path: string, headers?: Record<string, string>): Promise<Answer>;
  /** Signs up, verifies and signs in; answers the session key and the user id. */
  account(email: string, county?: number, password?: string): Promise<{ key: string; id: number }>;
  /** The first link of the newest mail to `address`. */
  link(address: string): string;
  close(): Promise<void>;
}

export interface Client {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
  json<T = unknown>(): T;
}

function answer(response: { statusCode: number; body: string; headers: Record<string, unknown> }): Answer {
  return {
    status: response.statusCode,
    body: response.body,
    headers: response.headers,
    json: <T>() => JSON.parse(response.body) as T,
  };
}

/** The settings of a service under test on `engine`, its files in `dataDir`, its tables in `schema` (PostgreSQL). */
export function testConfig(engine: Engine, dataDir: string, schema: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    DATABASE_URL: engine.url,
    DATABASE_SCHEMA: engine.url === '' ? 'public' : schema,
    SCRYPT_COST: '10',
    PUBLIC_URL: 'http://vendrix.test',
    LOG_LEVEL: 'silent',
    // The clips these tests build box by box are no decodable video: suites that transcode ask for it.
    VIDEO_TRANSCODE: 'off',
    ...env,
  });
}

/**
 * `build`: what the test hands the service besides the settings (its own county list, a stream for
 * its log); `outbox` keeps the service's own mailer, writing to DATA_DIR/outbox/, instead of
 * collecting the mails in `mails`.
 */
export async function startService(
  engine: Engine,
  env: Record<string, string> = {},
  build: Pick<BuildOptions, 'counties' | 'logStream'> & { outbox?: boolean } = {},
): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vendrix-test-'));
  const schema = freshSchema();
  const config = testConfig(engine, dataDir, schema, env);

  const mails: Mail[] = [];
  const mailer: Mailer = { send: async (mail) => void mails.push(mail) };
  const clock = { offset: 0 };
  const { outbox, ...options } = build;
  const app = await buildServer(config, {
    ...options,
    ...(outbox === true ? {} : { mailer }),
    now: () => Date.now() + clock.offset,
  });
  await app.ready();

  const service: Service = {
    app,
    config,
    mails,
    clock,
    async post(path, fields = {}, from = {}) {
      return answer(
        await app.inject({
          method: 'POST',
          url: path,
          payload: new URLSearchParams(fields).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...from.headers },
          ...(from.remoteAddress === undefined ? {} : { remoteAddress: from.remoteAddress }),
        }),
      );
    },
    async get(path, headers = {}) {
      return answer(await app.inject({ method: 'GET', url: path, headers }));
    },
    link(address) {
      const mail = mails.filter((m) => m.to === address).at(-1);
      const link = mail?.text.split('\n').find((line) => line.startsWith('http'));
      if (link === undefined) throw new Error(`no mail with a link to ${address}`);
      return link.replace('http://vendrix.test', '');
    },
    async account(email, county = 6085, password = 'secret1') {
      const name = `user ${email.split('@')[0]}`;
      const signup = await service.post('/register/up', { key: 'null', county: String(county), name, email, password });
      if (signup.body !== email) throw new Error(`sign-up of ${email} answered ${signup.status} ${signup.body}`);
      await service.get(service.link(email.toLowerCase()));
      const signin = await service.post('/auth/establish', { email: email.toLowerCase(), password });
      const [key, user] = signin.json<[string, { id: number }]>();
      return { key, id: user.id };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (engine.url !== '') await dropSchema(engine.url, schema);
    },
  };
  return service;
}

/** Confirms the address change whose link was mailed last to `address`, as its page's form does. */
export async function confirmAddress(s: Service, address: string): Promise<Answer> {
  const link = s.link(address);
  const token = new URL(link, 'http://x').searchParams.get('token');
  if (!link.startsWith('/account/address?') || token === null) throw new Error(`no address link to ${address}`);
  return s.post('/account/address', { token });
}
