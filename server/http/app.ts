// Builds the marketplace service: the API, the media files and the built app on one origin, as
// plugins registered in order (each takes what the ones before it decorated the service with).
import Fastify, { type FastifyInstance } from 'fastify';
import { DEFAULT_BODY_BYTES } from './bodyLimits';
import type { Config } from '../config';
import { connectionBound } from './connections';
import { context } from './context';
import type { CountyIndex } from '../geo/counties';
import { database } from './database';
import { failures } from './failures';
import { files } from './files';
import { securityHeaders } from './headers';
import { lifecycle } from './lifecycle';
import { loggerOptions } from './logging';
import type { Mailer } from '../mail/mail';
import { accountRoutes } from '../routes/accounts';
import { geoRoutes } from '../routes/geo';
import { pageRoutes } from '../routes/pages';
import { postRoutes } from '../routes/posts';
import { safetyRoutes } from '../routes/safety';
import { session } from '../auth/session';
import { socialRoutes } from '../routes/social';
import type { Store } from '../data/store';
import { transport } from './transport';
import { takeTurns } from './turns';
import { validation } from './validation';
import { unsubscribeRoutes } from '../routes/unsubscribe';
import { VideoProcessor } from '../media/transcode';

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

/** What the built service is decorated with, for whoever holds it (benchmarks, tests). */
export type { Context } from './context';

/** Any run of slashes counts as one: bound forms send "//register/up". */
export function collapseSlashes(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  return path.replace(/\/{2,}/g, '/') + (query < 0 ? '' : url.slice(query));
}

/**
 * Fastify's hop count trusts nothing (it cannot tell a proxy from a client sending the header
 * itself): a count of n believes the n nearest hops, the socket's peer first.
 */
function trustedHops(trust: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust;
}

/**
 * The service, started up to the point of listening. A failure during start-up closes what was
 * opened before it (each plugin registers its close hook as soon as it opens something).
 * Import it as `…/http/app.js`: the lint rule that keeps the app out of the service matches a bare `…/app`.
 */
export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // First: missing tools that the settings demand stop start-up before anything is opened.
  const videos = await VideoProcessor.create(config);
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    bodyLimit: DEFAULT_BODY_BYTES,
    trustProxy: trustedHops(config.trustProxy),
    rewriteUrl: (request) => collapseSlashes(request.url ?? '/'),
    // A stop answers what is in flight (lifecycle.ts) instead of refusing it.
    return503OnClosing: false,
    // A slow client is cut off: its whole request within REQUEST_SECONDS (Node answers 408), a
    // kept-alive connection closed after IDLE_SECONDS without a request. No socket time-out: an
    // upload waiting for its transcode is silent, and a silent body is met by the upload's reader.
    requestTimeout: config.requestSeconds * 1000,
    keepAliveTimeout: config.idleSeconds * 1000,
  });
  if (videos.notice !== undefined) app.log.warn(videos.notice);
  try {
    await app.register(failures);
    await app.register(database, { config, store: options.store, counties: options.counties });
    await app.register(context, { config, videos, now: options.now ?? Date.now, mailer: options.mailer });
    await app.register(lifecycle);
    await app.register(connectionBound, { most: config.connectionsPerClient, proxied: config.trustProxy !== false });
    await app.register(takeTurns);
    await app.register(securityHeaders, { staticDir: config.staticDir });
    await app.register(transport, { corsOrigins: config.corsOrigins });
    await app.register(files, { staticDir: config.staticDir });
    await app.register(validation);
    await app.register(session);
    await app.register(accountRoutes);
    await app.register(pageRoutes);
    await app.register(geoRoutes);
    await app.register(postRoutes);
    await app.register(socialRoutes);
    await app.register(safetyRoutes);
    await app.register(unsubscribeRoutes);
  } catch (error) {
    // The start-up's own failure is what the caller must see; one of the closing is only logged.
    await app.close().catch((closing: Error) => app.log.error(`closing after a failed start: ${closing.message}`));
    throw error;
  }
  return app;
}
