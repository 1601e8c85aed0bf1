// Who is using the app now: every signed-in request notes its user, so that the mails about
// waiting messages skip users who would see them in the app anyway. The time is written to the
// database at most once per SEEN_WRITE_SECONDS for each user.
import type { Store } from '../data/store';

export const SEEN_WRITE_SECONDS = 30;
/** Users remembered before the ones written long enough ago are forgotten. */
const REMEMBERED = 10_000;

export class Presence {
  /** When each user's use was last written, in seconds. */
  private readonly written = new Map<number, number>();

  constructor(
    private readonly store: Store,
    /** Milliseconds since 1970. */
    private readonly now: () => number,
  ) {}

  async seen(uid: number): Promise<void> {
    const time = Math.floor(this.now() / 1000);
    const last = this.written.get(uid);
    if (last !== undefined && time - last < SEEN_WRITE_SECONDS) return;
    if (this.written.size >= REMEMBERED) this.forgetBefore(time - SEEN_WRITE_SECONDS);
    this.written.set(uid, time);
    await this.store.users.markSeen(uid, time);
  }

  private forgetBefore(time: number): void {
    for (const [uid, last] of this.written) if (last < time) this.written.delete(uid);
  }
}
