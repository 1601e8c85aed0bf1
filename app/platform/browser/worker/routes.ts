// Which way the service worker answers a request: the start page from the network first, the
// release's own files from its cache, the county data from the network with the cache behind it,
// and everything else (the user's data above all) not at all.
import { isCountyDataPath } from '../../../../protocol/shapes';

export type Way = 'start-page' | 'app-file' | 'county-data' | 'pass';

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
  if (request.method !== 'GET') return 'pass';
  const url = new URL(request.url);
  // Anything sent with a key belongs to someone: it is never kept.
  if (url.searchParams.has('key')) return 'pass';
  const address = url.origin + url.pathname;
  // Other pages of the service (the account pages of the mails) are no part of the app.
  if (request.mode === 'navigate') {
    return address === reach.scope || address === `${reach.scope}index.html` ? 'start-page' : 'pass';
  }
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
