// Why a post is kept out of every list: the bits of its row's `held` (0: it is listed).
import type { Moderation } from '../../protocol/records';

export const HELD = {
  /** Reported by enough users, waiting for an operator. */
  review: 1,
  /** Hidden by an operator. */
  removed: 2,
  /** Its owner is suspended. */
  suspended: 4,
} as const;

/** What the owner is told of a held post; a suspended owner's posts answer nobody, so suspension is not told. */
export function moderationOf(held: number): Moderation | undefined {
  if ((held & HELD.removed) !== 0) return 'removed';
  if ((held & HELD.review) !== 0) return 'review';
  return undefined;
}
