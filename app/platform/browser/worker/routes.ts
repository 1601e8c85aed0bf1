// Which way the service worker answers a request: the start page from the network first, the
// release's own files from its cache, the county data from the network with the cache behind it,
// the service's other pages from the network alone, and everything else (the user's data above
// all) not at all.
import { isCountyDataPath } from '../../../../protocol/shapes';

/**
 * `page`: a navigation to a page that is no part of the app (the account pages of the mails),
 * answered from the network and never kept. The worker answers every navigation it sees: with
 * navigation preload on, the browser asks the network again for one it lets through, and a page
 * must not be asked for twice.
 */
export type Way = 'start-page' | 'page' | 'app-file' | 'county-data' | 'pass';

export interface Reach {
  /** The worker's scope, ending with "/": the start page's address. */
  scope: string;
  /** Absolute addresses (without query) of the release's files the worker keeps. */
  files: ReadonlySet<string>;
  /** The service's base address, without a trailing "/". */
  service: string;
}

export interface RequestLike {
  method: string;
  url: string;
  mode: string;
}

export function wayOf(request: RequestLike, reach: Reach): Way {
  // Only GET navigations are preloaded: a form sent is asked for once anyway.
  if (request.method !== 'GET') return 'pass';
  const url = new URL(request.url);
  // Anything sent with a key belongs to someone: it is never kept, nor answered from the cache.
  const keyed = url.searchParams.has('key');
  const address = url.origin + url.pathname;
  if (request.mode === 'navigate') {
    const start = address === reach.scope || address === `${reach.scope}index.html`;
    return start && !keyed ? 'start-page' : 'page';
  }
  if (keyed) return 'pass';
  if (reach.files.has(address)) return 'app-file';
  const service = `${reach.service}/`;
  if (address.startsWith(service) && isCountyDataPath(address.slice(service.length - 1))) return 'county-data';
  return 'pass';
}

export interface ResponseLike {
  status: number;
  headers: { get(name: string): string | null };
}

/** Only a whole, successful answer whose sender lets it be stored is kept. */
export function mayKeep(response: ResponseLike): boolean {
  if (response.status !== 200) return false;
  return !/(^|[\s,])(no-store|private)\b/i.test(response.headers.get('Cache-Control') ?? '');
}

/** A server failing (5xx) is no better than no network: a kept copy serves instead. */
export function isFailure(response: ResponseLike): boolean {
  return response.status >= 500;
}
