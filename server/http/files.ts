// The files the service serves beside its API: the media of posts below /img/photos/, and the
// built app at the root.
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';

/** A post's photo, video or still frame below /img/photos/. */
const MEDIA_FILE = /^\/\d+\/\d+\/\d+\/\d+_(\d|v)\.(jpg|mp4)$/;

/** Encapsulated: the built app's static plugin decorates its own replies only. */
export const files: FastifyPluginAsync<{ staticDir: string }> = async (app, { staticDir }) => {
  await app.register(fastifyStatic, {
    root: app.vendrix.media.root,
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
