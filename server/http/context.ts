// What every route plugin reaches through `app.vendrix`: settings, the data layer, the county
// list, the mailer, the limits, the media, the clock. Built once per service, after the store.
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import { AnswerCache } from './answers';
import type { Config } from '../config';
import type { CountyIndex } from '../geo/counties';
import { type AddressLimits, Backoff, registerRateLimits } from './limiter';
import { createMailer, type Mailer } from '../mail/mail';
import { MediaJournal } from '../media/mediaJournal';
import { Notifier } from '../mail/notices';
import { Presence } from '../mail/presence';
import type { Store } from '../data/store';
import type { VideoProcessor } from '../media/transcode';

export interface Context {
  config: Config;
  /** The store plugin's data layer (`app.store`). */
  store: Store;
  counties: CountyIndex;
  mailer: Mailer;
  /** Sign-ups and reset requests per e-mail address (attempts per client: `clientLimit` route config). */
  perAddress: AddressLimits;
  /** Failed sign-ins per client and address, answered with growing delays. */
  signIns: Backoff;
  /** Serialised list answers, emptied by every change to posts. */
  lists: AnswerCache;
  /** Post media: written with their rows, in place once the rows have committed. */
  media: MediaJournal;
  /** Turns uploaded videos into the ones stored. */
  videos: VideoProcessor;
  /** Milliseconds since 1970. */
  now(): number;
  /** Base address for links in mails, without a trailing "/". */
  publicBase(): string;
  /** Notes who uses the app now. */
  presence: Presence;
  /** Mails users about messages waiting for them. */
  notifier: Notifier;
}

declare module 'fastify' {
  interface FastifyInstance {
    vendrix: Context;
  }
}

export function seconds(ctx: Context): number {
  return Math.floor(ctx.now() / 1000);
}

export interface ContextOptions {
  config: Config;
  videos: VideoProcessor;
  now: () => number;
  /** Instead of the configured SMTP server or outbox (tests collect the mails). */
  mailer?: Mailer;
}

/**
 * Decorates the service with its context, once the media that a stopped service left half-made
 * are finished; sweeps expired sessions hourly; lets a mail in flight finish before the store closes.
 */
export const context = fp<ContextOptions>(
  async (app, { config, videos, now, mailer: givenMailer }) => {
    const store = app.store;
    const mediaRoot = join(config.dataDir, 'media');
    mkdirSync(mediaRoot, { recursive: true });
    const media = new MediaJournal(store, mediaRoot);
    // Media changes a stopped service left half-made are finished, and files it staged for rows that
    // never committed removed, before anything is served.
    await media.recover();

    const windowMs = config.rateWindowSeconds * 1000;
    const mailer =
      givenMailer ??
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
      // Registered before the validation plugin: each client's attempt is counted before its form is judged.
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
    // Runs before the store's own hook (hooks close in the reverse order): a mail that fails gives
    // its slot back in the database.
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      await ctx.notifier.settled();
    });
  },
  { name: 'context', dependencies: ['store'] },
);
