// The security headers of every answer, set in one place: the app's files carry the app's
// content policy, the service's own pages a policy that allows only their own styles, and every
// other answer (data, media, errors) a policy that allows nothing. No answer may be framed or
// read as another type than it says.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const NOTHING = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The content policy the build wrote into the app's start page, or undefined without one. */
export function builtAppPolicy(staticDir: string): string | undefined {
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
 * `appPolicy`: the app's policy as its build wrote it (`frame-ancestors` is added here: a page
 * cannot set it for itself). Without one, the app's files get the policy of the service's pages.
 */
export function securityHeaders(app: FastifyInstance, appPolicy: string | undefined): void {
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
}
