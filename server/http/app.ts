// Builds the marketplace service: the API, the media files and the built app on one origin.
import { existsSync, mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, relative, sep } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { AnswerCache } from './answers';
import { bodyLimitOf, DEFAULT_BODY_BYTES } from './bodyLimits';
import type { Config } from '../config';
import type { Context } from './context';
import { type CountyIndex, countyIndex } from '../geo/counties';
import { openDatabase } from '../data/open';
import { type ErrorCode, ServiceError } from './errors';
import { builtAppPolicy, securityHeaders } from './headers';
import { lifecycle } from './lifecycle';
import { Backoff, registerRateLimits } from './limiter';
import { loggerOptions, redactUrl } from './logging';
import { createMailer, type Mailer } from '../mail/mail';
import { MediaJournal } from '../media/mediaJournal';
import { Notifier } from '../mail/notices';
import { Presence } from '../mail/presence';
import { accountRoutes } from '../routes/accounts';
import { geoRoutes } from '../routes/geo';
import { pageRoutes } from '../routes/pages';
import { postRoutes } from '../routes/posts';
import { safetyRoutes } from '../routes/safety';
import { socialRoutes } from '../routes/social';
import { unsubscribeRoutes } from '../routes/unsubscribe';
import { Store } from '../data/store';
import { VideoProcessor } from '../media/transcode';
import { takeTurns } from './turns';

export interface BuildOptions {
  /** Clock in milliseconds (tests move it). */
  now?: () => number;
  mailer?: Mailer;
  /** An already open data layer, with its county list; otherwise the configured one is opened (and closed with the server). */
  store?: Store;
  /** The county list of a data layer opened here (tests give their own); otherwise the Census one. */
  counties?: CountyIndex;
  /** Where the log goes instead of standard output (tests read it). */
  logStream?: { write(line: string): void };
}

declare module 'fastify' {
  interface FastifyInstance {
    vendrix: Context;
  }
}

/** Any run of slashes counts as one: bound forms send "//register/up". */
export function collapseSlashes(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  return path.replace(/\/{2,}/g, '/') + (query < 0 ? '' : url.slice(query));
}

/** A post's photo, video or still frame below /img/photos/. */
const MEDIA_FILE = /^\/\d+\/\d+\/\d+\/\d+_(\d|v)\.(jpg|mp4)$/;

const STATUS_CODES: Record<number, ErrorCode> = {
  400: 'BAD_FIELD',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  413: 'TOO_LARGE',
  415: 'UNSUPPORTED',
  416: 'BAD_RANGE',
  429: 'TOO_MANY',
};

/** A client's fault keeps a client's status: any other 4xx of the framework counts as a bad request. */
function codeOf(status: number): ErrorCode | undefined {
  return STATUS_CODES[status] ?? (status >= 400 && status < 500 ? 'BAD_FIELD' : undefined);
}

/**
 * Fastify's hop count trusts nothing (it cannot tell a proxy from a client sending the header
 * itself): a count of n believes the n nearest hops, the socket's peer first.
 */
function trustedHops(trust: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // First: missing tools that the settings demand stop start-up before anything is opened.
  const videos = await VideoProcessor.create(config);
  const store = options.store ?? new Store(await openDatabase(config), options.counties ?? countyIndex());
  // Posts written before their answers were stored, or whose answers a migration cleared.
  await store.storeMissingAnswers();
  const mediaRoot = join(config.dataDir, 'media');
  mkdirSync(mediaRoot, { recursive: true });
  const media = new MediaJournal(store, mediaRoot);
  // Media changes a stopped service left half-made are finished, and files it staged for rows that
  // never committed removed, before anything is served.
  await media.recover();

  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    bodyLimit: DEFAULT_BODY_BYTES,
    trustProxy: trustedHops(config.trustProxy),
    rewriteUrl: (request) => collapseSlashes(request.url ?? '/'),
    // A stop answers what is in flight (lifecycle.ts) instead of refusing it.
    return503OnClosing: false,
  });

  if (videos.notice !== undefined) app.log.warn(videos.notice);
  const now = options.now ?? Date.now;
  const windowMs = config.rateWindowSeconds * 1000;
  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outbox: join(config.dataDir, 'outbox'),
      log: app.log,
    });
  const ctx: Context = {
    config,
    store,
    // The one county list of this service: the stored post answers are labelled from it too.
    counties: store.counties,
    mailer,
    perAddress: await registerRateLimits(app, config),
    signIns: new Backoff(config.signInFreeFailures, windowMs, now),
    lists: new AnswerCache(config.listCacheMs, now),
    media,
    videos,
    now,
    publicBase() {
      if (config.publicUrl !== '') return config.publicUrl;
      const address = app.server.address() as AddressInfo | null;
      if (address === null) return `http://${config.host}:${config.port}`;
      // A wildcard listening address is no address to send people to.
      const wildcard = address.address === '0.0.0.0' || address.address === '::';
      const host = wildcard ? 'localhost' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
      return `http://${host}:${address.port}`;
    },
    presence: new Presence(store, now),
    notifier: new Notifier(
      store,
      mailer,
      config,
      () => ctx.publicBase(),
      (text) => app.log.error(text),
    ),
  };
  app.decorate('vendrix', ctx);
  const sweep = setInterval(() => {
    store
      .dropExpired(Math.floor(now() / 1000))
      .catch((error: Error) => app.log.error(`sweeping sessions failed: ${error.message}`));
    // A change whose moves failed after its commit, or a staging folder another host's stopped service left.
    media.recover().catch((error: Error) => app.log.error(`finishing media changes failed: ${error.message}`));
  }, 3600_000);
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    // A mail that fails gives its slot back in the database: let it finish first.
    await ctx.notifier.settled();
    if (options.store === undefined) await store.db.close();
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    let failure: ServiceError;
    if (error instanceof ServiceError) failure = error;
    else {
      const status = 'statusCode' in error ? (error.statusCode ?? 500) : 500;
      const code = codeOf(status);
      // A refused range names the file's length ("bytes */<size>") so players can ask again.
      const range = (error as { headers?: Record<string, string> }).headers?.['Content-Range'];
      if (range !== undefined) reply.header('Content-Range', range);
      failure =
        code === undefined
          ? new ServiceError('INTERNAL', 'the service failed; see its log')
          : new ServiceError(code, error.message);
      if (code === undefined) request.log.error({ err: error }, `${request.method} ${redactUrl(request.url)} failed`);
    }
    // A body refused before its end is not read on: the connection closes after the answer.
    if (!request.raw.complete) reply.header('connection', 'close');
    return reply.code(failure.status).type('text/plain; charset=utf-8').send(failure.line);
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(new ServiceError('NOT_FOUND', `no such path: ${request.method} ${request.url.split('?')[0]}`).line),
  );

  lifecycle(app, ctx);
  takeTurns(app);
  const appPolicy = builtAppPolicy(config.staticDir);
  if (appPolicy === undefined && existsSync(join(config.staticDir, 'index.html'))) {
    app.log.warn(`${config.staticDir}/index.html has no content policy: build the app again`);
  }
  securityHeaders(app, appPolicy);

  await app.register(fastifyCompress, { threshold: 2048 });
  if (config.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: config.corsOrigins.includes('*') ? '*' : config.corsOrigins,
      methods: ['GET', 'POST'],
    });
  }
  // Every route's form and JSON bodies are bounded by what its fields can take.
  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= bodyLimitOf(route.url);
  });
  await app.register(fastifyFormbody);
  // Requests come as forms (URL-encoded or multipart) or JSON; plain text is no request of this API.
  app.removeContentTypeParser('text/plain');

  await app.register(fastifyStatic, {
    root: mediaRoot,
    prefix: '/img/photos/',
    decorateReply: false,
    index: false,
    // Only the media of posts, never a staged file nor anything else that lies there; a folder is refused as one (403).
    allowedPath: (path) => path.endsWith('/') || MEDIA_FILE.test(path),
    // An edit replaces a photo or the video under the same address: caches keep the file but ask
    // again each time (a cheap 304 through ETag / Last-Modified), so an edit shows at once.
    cacheControl: false,
    acceptRanges: true,
    // Photos are drawn into canvases of the app's pages with anonymous cross-origin access.
    setHeaders: (res) => {
      res.header('Cache-Control', 'public, no-cache');
      res.header('Access-Control-Allow-Origin', '*');
      res.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });
  if (existsSync(config.staticDir)) {
    await app.register(fastifyStatic, {
      root: config.staticDir,
      wildcard: true,
      // Built files carry their content's hash in their names: kept for a year. The service worker
      // and the manifest are asked again at every start, so a new release is found at once.
      setHeaders: (res, path) => {
        const name = relative(config.staticDir, path).split(sep).join('/');
        if (name.startsWith('assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else if (name === 'sw.js' || name === 'manifest.webmanifest') res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.log.warn(`STATIC_DIR ${config.staticDir} does not exist: the app is not served`);
  }

  accountRoutes(app, ctx);
  pageRoutes(app, ctx);
  geoRoutes(app, ctx);
  await postRoutes(app, ctx);
  socialRoutes(app, ctx);
  safetyRoutes(app, ctx);
  unsubscribeRoutes(app, ctx);
  return app;
}
