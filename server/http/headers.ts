// The security headers of every answer, set in one place: the app's files carry the app's
// content policy, the service's own pages a policy that allows only their own styles, and every
// other answer (data, media, errors) a policy that allows nothing. No answer may be framed or
// read as another type than it says.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const NOTHING = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The content policy the build wrote into the app's start page, or undefined without one. */
function builtAppPolicy(staticDir: string): string | undefined {
  let page: string;
  try {
    page = readFileSync(join(staticDir, 'index.html'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const content = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(page)?.[1];
  return content
    ?.replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

/** A page of the service: its own style elements (by their hashes), pictures and forms of this origin. */
function pagePolicy(html: string): string {
  const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (match) => `'sha256-${createHash('sha256').update(match[1]!).digest('base64')}'`,
  );
  return [
    "default-src 'none'",
    `style-src ${styles.length === 0 ? "'none'" : styles.join(' ')}`,
    "img-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** Routes of the built app's files (the static plugin's wildcard). */
function isAppFile(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return route === '/*' || route === '/';
}

/**
 * The app's files get the policy their build wrote into `staticDir`/index.html (`frame-ancestors`
 * is added here: a page cannot set it for itself). Without one, they get the policy of the
 * service's pages.
 */
export const securityHeaders = fp<{ staticDir: string }>(
  async (app, { staticDir }) => {
    const appPolicy = builtAppPolicy(staticDir);
    if (appPolicy === undefined && existsSync(join(staticDir, 'index.html'))) {
      app.log.warn(`${staticDir}/index.html has no content policy: build the app again`);
    }
    const forApp = appPolicy === undefined ? undefined : `${appPolicy}; frame-ancestors 'none'`;
    app.addHook('onSend', async (request, reply, payload) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('X-Frame-Options', 'DENY');
      // Over HTTPS (as a trusted proxy says), browsers are told to come back only over HTTPS.
      if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000');
      const type = String(reply.getHeader('content-type') ?? '');
      if (isAppFile(request) && forApp !== undefined) {
        reply.header('Content-Security-Policy', forApp);
        // The tile servers ask for the page's origin; nothing beyond it leaves the app.
        reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
      } else {
        const html = type.startsWith('text/html') && typeof payload === 'string';
        reply.header('Content-Security-Policy', html ? pagePolicy(payload) : NOTHING);
        // The account pages' addresses hold their tokens.
        reply.header('Referrer-Policy', 'no-referrer');
      }
      return payload;
    });
  },
  { name: 'security-headers' },
);
