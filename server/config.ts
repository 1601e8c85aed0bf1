// Service settings, read once from the environment. A bad value stops start-up with one line.
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_INTERSTATE_GUIDANCE_URL } from '../protocol/interstate';

export interface Config {
  host: string;
  /** 0 lets the system choose a free port. */
  port: number;
  staticDir: string;
  dataDir: string;
  /** postgres://… selects PostgreSQL; empty selects SQLite under dataDir. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (tests give each run its own). */
  databaseSchema: string;
  smtpUrl: string;
  /** Where links in mails point; empty means the address the service listens on. */
  publicUrl: string;
  mailFrom: string;
  /** Origins allowed to call the API from another origin (comma list; "*" for any). */
  corsOrigins: string[];
  /** When set, geocoding requests must carry this key. */
  mapApiKey: string;
  /** log2 of the scrypt cost N. */
  scryptCost: number;
  sessionDays: number;
  verifyHours: number;
  resetMinutes: number;
  /** Most matches a local search answers (the newest ones). */
  searchLimit: number;
  /** How long list answers are reused while no post changes; 0 turns the reuse off. */
  listCacheMs: number;
  /** Worker threads reading post lists beside the main thread, each with its own connection(s) (0: none). */
  listReaders: number;
  /** Page size of the newest and global search lists. */
  globalLimit: number;
  /** Most messages one conversation answers (the newest); at most what one read report may name. */
  threadLimit: number;
  /** Most messages the conversation list answers (the newest). */
  messageListLimit: number;
  maxPhotoBytes: number;
  maxVideoBytes: number;
  /**
   * "auto": uploaded videos are transcoded when ffmpeg and ffprobe are found; "on": the service does
   * not start without them; "off": MP4s are stored as sent.
   */
  videoTranscode: VideoTranscode;
  ffmpegPath: string;
  ffprobePath: string;
  /** Transcodes running at once; further uploads wait their turn. */
  transcodeJobs: number;
  /** Uploads whose photos are decoded at once (a photo can take a hundred MB decoded); the others wait their turn. */
  photoJobs: number;
  /** Most bytes of all upload work folders together; an upload past it is a 503 "busy, try again". */
  uploadDiskBytes: number;
  /** Most bytes all uploads together may have written before their "key" has come. */
  preKeyBytes: number;
  /** Longest a whole request may take to arrive, headers and body (a slow client is cut off). */
  requestSeconds: number;
  /** Longest a client may stay silent in the middle of an upload's body, or between requests on a kept-alive connection. */
  idleSeconds: number;
  /** Most open connections of one client address (without a proxy in front); a further one is closed at once. */
  connectionsPerClient: number;
  rateWindowSeconds: number;
  ratePerClient: number;
  ratePerAddress: number;
  /** Sign-ups one client address may try in a day. */
  signUpsPerClientDay: number;
  /** Sign-ups one address range (an IPv4 /24, an IPv6 /64) may try in a day. */
  signUpsPerRangeDay: number;
  /** Failed sign-ins of one client on one address before each further try must wait a growing delay. */
  signInFreeFailures: number;
  /** The reverse proxies whose X-Forwarded-For is believed: their addresses (or ranges), or how many hops; false for none. */
  trustProxy: false | number | string[];
  /** Lifetime of the reset link in a notice of a changed address or password. */
  noticeDays: number;
  /** Longest wait at a stop for the requests in flight to be answered. */
  stopSeconds: number;
  logLevel: string;
  /** Distinct users whose open reports take a post out of every list until an operator looks. */
  reportThreshold: number;
  /** Least age, in days, of a confirmed account whose reports count toward holding a post. */
  reportMinAgeDays: number;
  /** Most reports of one account in a day that count; its reports past it are kept but count not. */
  reportDailyLimit: number;
  /** Least time between two mails about waiting messages of one conversation. */
  notifyIntervalMinutes: number;
  /** No such mail goes to a user who used the app this recently (0: mail regardless). */
  notifyIdleMinutes: number;
  /** The official page on firearm transfers between residents of different states, linked from mails that tell of them. */
  interstateGuidanceUrl: string;
}

/**
 * Most ids one read report ("/msg/mark/read") may name: the app reports every unread message of a
 * conversation answer at once, so a conversation never answers more.
 */
export const MAX_READ_REPORT = 1000;

export type VideoTranscode = 'auto' | 'on' | 'off';

/** A bad setting: start-up stops with its one-line message (main.ts does not wrap it as a database failure). */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function choice<T extends string>(env: Env, name: string, choices: readonly T[]): T {
  const raw = text(env, name, choices[0]!);
  if (!(choices as readonly string[]).includes(raw)) {
    throw new ConfigError(`${name} must be one of ${choices.join(', ')}, not "${raw}"`);
  }
  return raw as T;
}

/** The names proxy-addr gives to the loopback, link-local and private ranges. */
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** An address, an address/prefix range, or a range name. */
function isProxy(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * Which hops of X-Forwarded-For to believe. "true" would believe every hop, so any client could
 * name its own address by writing the header itself: the proxies must be named.
 */
function proxies(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY', 'false').trim();
  if (raw === 'false') return false;
  if (/^\d+$/.test(raw)) {
    const hops = whole(env, 'TRUST_PROXY', 0, 0, 10);
    return hops === 0 ? false : hops;
  }
  const entries = raw.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxy(entry));
  if (raw === 'true' || wrong !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must name the reverse proxies: their addresses or ranges (e.g. 127.0.0.1,10.0.0.0/8), or how many proxy hops stand in front (e.g. 1); not "${wrong ?? raw}"`,
    );
  }
  return entries;
}

export function loadConfig(env: Env = process.env): Config {
  const databaseUrl = text(env, 'DATABASE_URL', '');
  if (databaseUrl !== '' && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError(`DATABASE_URL must start with postgres://, not "${databaseUrl.split(':')[0]}:"`);
  }
  const schema = text(env, 'DATABASE_SCHEMA', 'public');
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new ConfigError(`DATABASE_SCHEMA must be a lower-case SQL name, not "${schema}"`);
  }
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl !== '' && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address, not "${publicUrl}"`);
  }
  const guidance = text(env, 'INTERSTATE_GUIDANCE_URL', DEFAULT_INTERSTATE_GUIDANCE_URL);
  if (!/^https:\/\/[^/\s]+\S*$/.test(guidance)) {
    throw new ConfigError(`INTERSTATE_GUIDANCE_URL must be an https address, not "${guidance}"`);
  }
  return {
    host: text(env, 'HOST', '127.0.0.1'),
    port: whole(env, 'PORT', 8080, 0, 65535),
    staticDir: resolve(text(env, 'STATIC_DIR', 'dist')),
    dataDir: resolve(text(env, 'DATA_DIR', 'data')),
    databaseUrl,
    databaseSchema: schema,
    smtpUrl: text(env, 'SMTP_URL', ''),
    publicUrl,
    mailFrom: text(env, 'MAIL_FROM', 'Vendrix <no-reply@vendrix.example.com>'),
    corsOrigins: text(env, 'CORS_ORIGINS', '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    mapApiKey: text(env, 'MAP_API_KEY', ''),
    scryptCost: whole(env, 'SCRYPT_COST', 17, 10, 20),
    sessionDays: whole(env, 'SESSION_DAYS', 30, 1, 3650),
    verifyHours: whole(env, 'VERIFY_HOURS', 48, 1, 720),
    resetMinutes: whole(env, 'RESET_MINUTES', 60, 1, 60),
    searchLimit: whole(env, 'SEARCH_LIMIT', 500, 1, 100000),
    listCacheMs: whole(env, 'LIST_CACHE_MS', 5000, 0, 3600000),
    globalLimit: whole(env, 'GLOBAL_LIMIT', 50, 1, 10000),
    threadLimit: whole(env, 'THREAD_LIMIT', 500, 1, MAX_READ_REPORT),
    messageListLimit: whole(env, 'MESSAGE_LIST_LIMIT', 2000, 1, 100000),
    listReaders: whole(env, 'LIST_READERS', Math.min(4, availableParallelism() - 1), 0, 64),
    maxPhotoBytes: whole(env, 'MAX_PHOTO_BYTES', 8 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    maxVideoBytes: whole(env, 'MAX_VIDEO_BYTES', 50 * 1024 * 1024, 1024, 4 * 1024 * 1024 * 1024),
    videoTranscode: choice<VideoTranscode>(env, 'VIDEO_TRANSCODE', ['auto', 'on', 'off']),
    ffmpegPath: text(env, 'FFMPEG_PATH', 'ffmpeg'),
    ffprobePath: text(env, 'FFPROBE_PATH', 'ffprobe'),
    transcodeJobs: whole(
      env,
      'TRANSCODE_JOBS',
      Math.max(1, Math.min(2, Math.floor(availableParallelism() / 2))),
      1,
      64,
    ),
    photoJobs: whole(env, 'PHOTO_JOBS', 2, 1, 64),
    uploadDiskBytes: whole(env, 'UPLOAD_DISK_BYTES', 2 * 1024 * 1024 * 1024, 1024 * 1024, 2 ** 50),
    preKeyBytes: whole(env, 'PREKEY_BYTES', 64 * 1024 * 1024, 0, 2 ** 40),
    requestSeconds: whole(env, 'REQUEST_SECONDS', 600, 1, 86400),
    idleSeconds: whole(env, 'IDLE_SECONDS', 30, 1, 3600),
    connectionsPerClient: whole(env, 'CONNECTIONS_PER_CLIENT', 64, 1, 100000),
    rateWindowSeconds: whole(env, 'RATE_WINDOW_SECONDS', 900, 1, 86400),
    ratePerClient: whole(env, 'RATE_PER_CLIENT', 300, 1, 1000000),
    ratePerAddress: whole(env, 'RATE_PER_ADDRESS', 20, 1, 1000000),
    signUpsPerClientDay: whole(env, 'SIGNUPS_PER_CLIENT_DAY', 20, 1, 1000000),
    signUpsPerRangeDay: whole(env, 'SIGNUPS_PER_RANGE_DAY', 100, 1, 1000000),
    signInFreeFailures: whole(env, 'SIGNIN_FREE_FAILURES', 5, 1, 1000),
    trustProxy: proxies(env),
    noticeDays: whole(env, 'NOTICE_DAYS', 7, 1, 90),
    stopSeconds: whole(env, 'STOP_SECONDS', 10, 0, 3600),
    logLevel: text(env, 'LOG_LEVEL', 'warn'),
    reportThreshold: whole(env, 'REPORT_THRESHOLD', 3, 1, 1000),
    reportMinAgeDays: whole(env, 'REPORT_MIN_AGE_DAYS', 7, 0, 3650),
    reportDailyLimit: whole(env, 'REPORT_DAILY_LIMIT', 10, 1, 1000),
    notifyIntervalMinutes: whole(env, 'NOTIFY_INTERVAL_MINUTES', 60, 1, 10080),
    notifyIdleMinutes: whole(env, 'NOTIFY_IDLE_MINUTES', 5, 0, 1440),
    interstateGuidanceUrl: guidance,
  };
}
