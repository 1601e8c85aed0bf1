// The files the service serves beside its API: the media of posts below /img/photos/, and the
// built app at the root.
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { mayKnow } from '../auth/owner';
import { userOfKey } from '../auth/session';
import { MAX_INT } from './fields';

const MEDIA_PREFIX = '/img/photos/';
/** A post's photo, video or still frame below /img/photos/; the first group is its post's id. */
const MEDIA_FILE = /^\/\d+\/\d+\/\d+\/(\d+)_(?:\d|v)\.(?:jpg|mp4)$/;
/** The post id of a media file's name at the end of an address's path. */
const POST_OF_FILE = /\/(\d+)_(?:\d|v)\.(?:jpg|mp4)$/;

/** The path of a request's address, its escapes decoded ("" when they are malformed). */
function decodedPath(url: string): string {
  try {
    return decodeURIComponent(url.replace(/[?#].*$/s, ''));
  } catch {
    return '';
  }
}

/**
 * The media of a post kept out of the lists answer as missing files (404) to all but its owner and
 * the other party of a conversation about it, whose app adds its "key" as a query parameter (media
 * requests carry no form). Such answers are theirs alone: kept by no shared cache.
 */
const media: FastifyPluginAsync = async (app) => {
  const ctx = app.vendrix;
  /** The post whose media the request may have, once the hook has asked; the file served must be its. */
  const allowed = new WeakMap<FastifyRequest, number>();
  const privateReplies = new WeakSet<FastifyReply>();
  app.addHook('onRequest', async (request, reply) => {
    const pid = POST_OF_FILE.exec(decodedPath(request.url))?.[1];
    if (pid === undefined || Number(pid) > MAX_INT) return;
    const post = await ctx.store.posts.byId(Number(pid));
    if (post === undefined) return;
    if (post.held !== 0) {
      const key = (request.query as Record<string, unknown>)['key'];
      if (!(await mayKnow(ctx.store, post, await userOfKey(ctx, key)))) return;
      privateReplies.add(reply);
    }
    allowed.set(request, post.id);
  });
  await app.register(fastifyStatic, {
    root: app.vendrix.media.root,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    // Only the media of posts, never a staged file nor anything else that lies there; a folder is refused as one (403).
    // A file of a post the request was not found to know (above) is missing to it: decided on the path
    // as served, so no other spelling of the address gets past the check.
    allowedPath: (path, _root, request) =>
      path.endsWith('/') || Number(MEDIA_FILE.exec(path)?.[1] ?? NaN) === allowed.get(request),
    // An edit replaces a photo or the video under the same address: caches keep the file but ask
    // again each time (a cheap 304 through ETag / Last-Modified), so an edit shows at once.
    cacheControl: false,
    acceptRanges: true,
    // Photos are drawn into canvases of the app's pages with anonymous cross-origin access.
    setHeaders: (reply) => {
      reply.header('Cache-Control', privateReplies.has(reply) ? 'private, no-store' : 'public, no-cache');
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    },
  });
};

/** Encapsulated: the built app's static plugin decorates its own replies only. */
export const files: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  await app.register(media);
  if (!existsSync(staticDir)) {
    app.log.warn(`STATIC_DIR ${staticDir} does not exist: the app is not served`);
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    wildcard: true,
    // Built files carry their content's hash in their names: kept for a year. The service worker
    // and the manifest are asked again at every start, so a new release is found at once.
    setHeaders: (res, path) => {
      const name = relative(staticDir, path).split(sep).join('/');
      if (name.startsWith('assets/')) res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (name === 'sw.js' || name === 'manifest.webmanifest') res.header('Cache-Control', 'no-cache');
    },
  });
};
