// The process-wide in-memory cache. It holds the values themselves: every reader of a key gets the
// same object until the entry leaves the cache.

/** One hour. */
export const CACHE_LIVE = 3600000;
/** Ten seconds: the conversation list. */
export const CACHE_CHAT = 10000;

const entries = new Map<string, unknown>();
const expiries = new Map<string, ReturnType<typeof setTimeout>>();

function dropExpiry(key: string): void {
  const timer = expiries.get(key);
  if (timer !== undefined) {
    clearTimeout(timer);
    expiries.delete(key);
  }
}

export const cache = {
  /** The value under `key`, or undefined when there is none. */
  get<T>(key: string): T | undefined {
    return entries.get(key) as T | undefined;
  },
  /** Stores the value, replacing any entry of that key and its pending expiry. */
  set(key: string, value: unknown, ttlMs?: number): void {
    dropExpiry(key);
    entries.set(key, value);
    if (ttlMs !== undefined) {
      expiries.set(
        key,
        setTimeout(() => {
          expiries.delete(key);
          entries.delete(key);
        }, ttlMs),
      );
    }
  },
  has(key: string): boolean {
    return entries.has(key);
  },
  del(key: string): void {
    dropExpiry(key);
    entries.delete(key);
  },
  clear(): void {
    for (const timer of expiries.values()) clearTimeout(timer);
    expiries.clear();
    entries.clear();
  },
};
