// The app's service worker. It keeps the files of one release and the county data, so the app
// starts without a network; the start page comes from the network first, so a new release runs at
// the next start, and its worker replaces this one's caches as soon as it is installed.
import { isFailure, mayKeep, wayOf, type Reach, type Way } from './routes';

declare const self: ServiceWorkerGlobalScope;
/** Written in by the build: the release's files (relative to this script) and a hash of their content. */
declare const __VENDRIX_RELEASE__: { version: string; files: string[] };

const release = __VENDRIX_RELEASE__;
const FILES = `vendrix-files-${release.version}`;
const DATA = `vendrix-data-${release.version}`;
/** How long a network that does not answer (a weak signal) is waited for when a kept copy could serve. */
const NETWORK_WAIT_MS = 4000;

// The page names the service's address when it registers the worker ("sw.js?service=…").
const service = new URL(self.location.href).searchParams.get('service') || self.location.origin;
const reach: Reach = {
  scope: self.registration.scope,
  files: new Set(release.files.map((file) => new URL(file, self.location.href).href)),
  service: service.replace(/\/+$/, ''),
};
const START_PAGE = reach.scope;
const COUNTY_LIST = `${reach.service}/county/get`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const files = await caches.open(FILES);
      // Asked again of the server (a cheap 304 when unchanged): a file the HTTP cache kept may be older.
      await files.addAll(release.files.map((file) => new Request(file, { cache: 'no-cache' })));
      // The app starts without the county list too, with its county fields empty.
      try {
        await (await caches.open(DATA)).add(new Request(COUNTY_LIST, { cache: 'no-cache' }));
      } catch (error) {
        console.warn(`The county list is not kept for offline starts: ${String(error)}`);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('vendrix-') && name !== FILES && name !== DATA) await caches.delete(name);
      }
      // The start page is asked for while the worker itself is still starting.
      await self.registration.navigationPreload?.enable();
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const way = wayOf(event.request, reach);
  if (way !== 'pass') event.respondWith(answer(way, event));
});

async function kept(cacheName: string, request: Request | string): Promise<Response | undefined> {
  return (await caches.open(cacheName)).match(request, { ignoreSearch: true });
}

/** The navigation's answer: the one preloaded when the browser preloaded it, else asked for now. */
function navigated(event: FetchEvent): Promise<Response> {
  return Promise.resolve(event.preloadResponse).then(
    (preloaded: Response | undefined) => preloaded ?? fetch(event.request),
  );
}

function answer(way: Exclude<Way, 'pass'>, event: FetchEvent): Promise<Response> {
  const request = event.request;
  switch (way) {
    // The start page of this release, not the newest the network gave: it names this release's files.
    case 'start-page':
      return networkFirst(
        () => navigated(event),
        () => kept(FILES, START_PAGE),
      );
    case 'page':
      return navigated(event);
    case 'app-file':
      return kept(FILES, request).then((copy) => copy ?? fetch(request));
    case 'county-data':
      return networkFirst(
        () => fetch(request),
        () => kept(DATA, request),
        (response) => event.waitUntil(caches.open(DATA).then((data) => data.put(request, response))),
      );
  }
}

/**
 * The network's answer; the kept copy when there is no network, when the server fails, or when
 * the network keeps silent for NETWORK_WAIT_MS. Without a copy, whatever the network does.
 */
function networkFirst(
  network: () => Promise<Response>,
  copy: () => Promise<Response | undefined>,
  keep?: (response: Response) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (response: Response): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(response);
    };
    const fallBack = (failure: () => void): void => {
      copy().then((found) => (found ? settle(found) : failure()), failure);
    };
    const timer = setTimeout(() => fallBack(() => {}), NETWORK_WAIT_MS);
    network().then(
      (response) => {
        if (keep && mayKeep(response)) keep(response.clone());
        if (isFailure(response)) fallBack(() => settle(response));
        else settle(response);
      },
      (error: unknown) =>
        fallBack(() => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        }),
    );
  });
}
