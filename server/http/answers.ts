// A short-lived cache of serialised list answers, kept as bytes ready to send (local search, newest, global search).
// Every change to posts empties it; entries also expire, which bounds staleness when several
// service processes share one PostgreSQL database.

export class AnswerCache {
  private readonly entries = new Map<string, { expires: number; body: Buffer }>();
  private generation = 0;
  private bytes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number,
    private readonly maxEntries = 2000,
    /** Most bytes kept: a search with an age window has a new key every second. */
    private readonly maxBytes = 64 * 1024 * 1024,
  ) {}

  /** The cached answer for `key`, or what `produce` makes of it (then kept for later calls). */
  async get(key: string, produce: () => Promise<string | Buffer>): Promise<Buffer> {
    if (this.ttlMs <= 0) return bytes(await produce());
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.expires > this.now()) return hit.body;
    const generation = this.generation;
    const body = bytes(await produce());
    // An answer computed across a change of posts may already be stale: do not keep it.
    if (generation === this.generation && body.length <= this.maxBytes) {
      this.remove(key);
      if (this.entries.size >= this.maxEntries || this.bytes + body.length > this.maxBytes) this.dropExpired();
      if (this.entries.size >= this.maxEntries || this.bytes + body.length > this.maxBytes) this.clear();
      this.entries.set(key, { expires: this.now() + this.ttlMs, body });
      this.bytes += body.length;
    }
    return body;
  }

  /** Called after every write to posts. */
  invalidate(): void {
    this.generation += 1;
    this.clear();
  }

  /** Entries and bytes kept (tests, diagnostics). */
  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private dropExpired(): void {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expires <= now) this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.bytes -= entry.body.length;
  }

  private clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

function bytes(body: string | Buffer): Buffer {
  return typeof body === 'string' ? Buffer.from(body) : body;
}
