// A short-lived cache of serialised list answers, kept as bytes ready to send (local search, newest, global search).
// Every change to posts empties it; entries also expire, which bounds staleness when several
// service processes share one PostgreSQL database.

export class AnswerCache {
  private readonly entries = new Map<string, { expires: number; body: Buffer }>();
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 2000,
  ) {}

  /** The cached answer for `key`, or what `produce` makes of it (then kept for later calls). */
  async get(key: string, produce: () => Promise<string>): Promise<Buffer> {
    if (this.ttlMs <= 0) return Buffer.from(await produce());
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.expires > this.now()) return hit.body;
    const generation = this.generation;
    const body = Buffer.from(await produce());
    // An answer computed across a change of posts may already be stale: do not keep it.
    if (generation === this.generation) {
      if (this.entries.size >= this.maxEntries) this.entries.clear();
      this.entries.set(key, { expires: this.now() + this.ttlMs, body });
    }
    return body;
  }

  /** Called after every write to posts. */
  invalidate(): void {
    this.generation += 1;
    this.entries.clear();
  }
}
