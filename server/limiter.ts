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
