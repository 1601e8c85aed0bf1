// The session's in-memory cache. It holds the values themselves: every reader of a key gets the
// same object until the entry leaves the cache.

/** One hour. */
export const CACHE_LIVE = 3600000;
/** Ten seconds: the conversation list. */
export const CACHE_CHAT = 10000;

export class Cache {
  private readonly entries = new Map<string, unknown>();
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();

  /** The value under `key`, or undefined when there is none. */
  get<T>(key: string): T | undefined {
    return this.entries.get(key) as T | undefined;
  }

  /** Stores the value, replacing any entry of that key and its pending expiry. */
  set(key: string, value: unknown, ttlMs?: number): void {
    this.dropExpiry(key);
    this.entries.set(key, value);
    if (ttlMs !== undefined) {
      this.expiries.set(
        key,
        setTimeout(() => {
          this.expiries.delete(key);
          this.entries.delete(key);
        }, ttlMs),
      );
    }
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  del(key: string): void {
    this.dropExpiry(key);
    this.entries.delete(key);
  }

  clear(): void {
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    this.entries.clear();
  }

  private dropExpiry(key: string): void {
    const timer = this.expiries.get(key);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.expiries.delete(key);
    }
  }
}
