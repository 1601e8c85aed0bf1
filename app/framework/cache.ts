// The session's in-memory cache. It holds the values themselves: every reader of a key gets the
// same object until the entry leaves the cache.

/** One hour. */
export const CACHE_LIVE = 3600000;
/** Ten seconds: the conversation list. */
export const CACHE_CHAT = 10000;

export class Cache {
  private readonly entries = new Map<string, unknown>();
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();
  /** Key to the lookups waiting for the request of that key in flight. */
  private readonly flights = new Map<string, unknown[]>();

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

  /** Deletes the entry; a request of the key in flight is no longer joined, its answer not kept. */
  del(key: string): void {
    this.dropExpiry(key);
    this.entries.delete(key);
    this.flights.delete(key);
  }

  clear(): void {
    for (const timer of this.expiries.values()) clearTimeout(timer);
    this.expiries.clear();
    this.entries.clear();
    this.flights.clear();
  }

  /** The waiters of the request of `key` in flight, to join; undefined when none is. */
  flight<W>(key: string): W[] | undefined {
    return this.flights.get(key) as W[] | undefined;
  }

  /** Notes a request of `key` in flight, with its `waiters` (a list later lookups join). */
  takeOff(key: string, waiters: unknown[]): void {
    this.flights.set(key, waiters);
  }

  /**
   * Ends the flight of `waiters`; true while it was still the key's flight, false when the key was
   * deleted or the cache cleared meanwhile (its answer is then stale).
   */
  land(key: string, waiters: unknown[]): boolean {
    if (this.flights.get(key) !== waiters) return false;
    this.flights.delete(key);
    return true;
  }

  private dropExpiry(key: string): void {
    const timer = this.expiries.get(key);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.expiries.delete(key);
    }
  }
}
