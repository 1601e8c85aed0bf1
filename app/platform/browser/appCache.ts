// The page's side of the app's cache: registering the service worker, and copies of the text
// files the app fetches with blocking requests (page fragments, the county list). A service worker
// never sees a blocking request, so without a network those are answered from these copies.

const copies = new Map<string, string>();
/** Cached answers worth a copy: what a blocking request may ask for. */
const TEXT_TYPES = /^(text\/html|application\/json)\b/;
/** Start-up waits at most this long for the copies: a cache that hangs must not hold the app. */
const READ_LIMIT_MS = 3000;

/** The copy of the file at `url` (absolute, without query), if the app's cache holds one. */
export function cachedCopy(url: string): string | undefined {
  return copies.get(url);
}

/** Registers the service worker of a built app; it keeps the county data of the service at `service`. */
function registerWorker(service: string): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const script = new URL('sw.js', document.baseURI);
  script.searchParams.set('service', service);
  navigator.serviceWorker
    .register(script, { scope: './' })
    .catch((error: unknown) => console.warn(`The app cannot work offline: ${String(error)}`));
}

/** Reads the copies out of the caches of the app's service worker, all at once. */
export async function readCopies(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = (await caches.keys()).filter((name) => name.startsWith('vendrix-'));
  const read = async (cache: Cache, request: Request): Promise<void> => {
    const response = await cache.match(request);
    if (response && TEXT_TYPES.test(response.headers.get('Content-Type') ?? '')) {
      copies.set(request.url.split('?')[0]!, await response.text());
    }
  };
  await Promise.all(
    names.map(async (name) => {
      const cache = await caches.open(name);
      await Promise.all((await cache.keys()).map((request) => read(cache, request)));
    }),
  );
}

/**
 * Registers the service worker and, on a page it controls, reads the copies; resolves once they
 * are at hand (at once on a page without a worker), or after READ_LIMIT_MS at the latest.
 * `service`: the service's base address. The app starts once it resolves (app/main.ts).
 */
export function prepareAppCache(options: { service: string }): Promise<void> {
  registerWorker(options.service);
  if (!navigator.serviceWorker?.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const limit = setTimeout(() => {
      console.warn(`The app's cache was not read within ${READ_LIMIT_MS} ms`);
      resolve();
    }, READ_LIMIT_MS);
    readCopies()
      .catch((error: unknown) => console.warn(`The app's cache could not be read: ${String(error)}`))
      .finally(() => {
        clearTimeout(limit);
        resolve();
      });
  });
}
