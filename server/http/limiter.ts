// A small fixed-window limiter keyed by text (a client address or an e-mail address).
import { ServiceError } from './errors';

export class Limiter {
  private readonly hits = new Map<string, { count: number; resets: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt for `key`; throws TOO_MANY once the window's limit is passed. */
  hit(key: string, what: string): void {
    const now = this.now();
    let entry = this.hits.get(key);
    if (entry === undefined || entry.resets <= now) {
      if (this.hits.size > 100000) this.sweep(now);
      entry = { count: 0, resets: now + this.windowMs };
      this.hits.set(key, entry);
    }
    entry.count += 1;
    if (entry.count > this.limit) {
      const seconds = Math.ceil((entry.resets - now) / 1000);
      throw new ServiceError('TOO_MANY', `too many ${what} attempts; try again in ${seconds} s`);
    }
  }

  /** True when `key` is already over its limit, without counting. */
  blocked(key: string): boolean {
    const entry = this.hits.get(key);
    return entry !== undefined && entry.resets > this.now() && entry.count >= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.hits) if (entry.resets <= now) this.hits.delete(key);
  }
}

/**
 * Growing delays per key (a client and the address it signs in to): after `free` failures each
 * further try must wait, twice as long after every failure, from one second up to `maxMs`.
 * Failures are forgotten after a success, or once `maxMs` passed without one. The owner signing
 * in from another client has a key of its own, so a guesser slows only itself.
 */
export class Backoff {
  private readonly keys = new Map<string, { failures: number; last: number; until: number }>();

  constructor(
    private readonly free: number,
    private readonly maxMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Throws TOO_MANY while `key` must still wait. */
  check(key: string, what: string): void {
    const entry = this.keys.get(key);
    const now = this.now();
    if (entry === undefined || entry.until <= now) return;
    const seconds = Math.ceil((entry.until - now) / 1000);
    throw new ServiceError('TOO_MANY', `too many failed ${what} attempts; try again in ${seconds} s`);
  }

  failed(key: string): void {
    const now = this.now();
    if (this.keys.size > 100000) this.sweep(now);
    let entry = this.keys.get(key);
    if (entry === undefined || this.stale(entry, now)) entry = { failures: 0, last: now, until: now };
    entry.failures += 1;
    entry.last = now;
    const beyond = entry.failures - this.free + 1;
    if (beyond > 0) entry.until = now + Math.min(this.maxMs, 1000 * 2 ** Math.min(beyond - 1, 30));
    this.keys.set(key, entry);
  }

  succeeded(key: string): void {
    this.keys.delete(key);
  }

  private stale(entry: { last: number; until: number }, now: number): boolean {
    return now - Math.max(entry.last, entry.until) > this.maxMs;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.keys) if (this.stale(entry, now)) this.keys.delete(key);
  }
}
