// Ordering and dimming 5,000 posts against a 6-character search text: our filtering beside the
// single-row table recomputed inside every comparison, and our distance beside fastest-levenshtein.
import { distance as fastestDistance } from 'fastest-levenshtein';
import type { Post } from '../protocol/records';
import { dimOpacity, editDistance, orderPosts } from '../app/framework/ranking';
import { referenceDistance } from '../app/test/referenceDistance';
import { models } from './models';

/**
 * Builds one list of generated names and runs the contenders through the same timer, which returns
 * a median time and a number computed by the work. Before any figure is printed, summed opacities
 * are compared between the two filterings and summed distances between the two distance functions.
 * A mismatch throws, so no times are shown for work that differs.
 */
const POSTS = 5000;
const TEXT = 'glock1';
const ROUNDS = 30;

/**
 * Share of the longer text left untouched by edits: a distance of 4 over 10 characters gives 0.6.
 * Two empty texts count as equal, which also avoids dividing 0 by 0.
 */
function literalSimilarity(s1: string, s2: string): number {
  let longer = s1.toLowerCase();
  let shorter = s2.toLowerCase();
  if (s1.length < s2.length) {
    longer = s2;
    shorter = s1;
  }
  const length = longer.length;
  if (length === 0) return 1.0;
  return (length - referenceDistance(longer, shorter)) / length;
}

function literalFiltering(posts: Post[], text: string): number {
  posts.sort((a, b) => literalSimilarity(b.model, text) - literalSimilarity(a.model, text));
  let dimmed = 0;
  for (const post of posts) {
    const sim = literalSimilarity(post.model, text);
    // A similarity of 0.25 adds 0.9; one of 0.3 or more adds nothing.
    if (sim < 0.3) dimmed += sim * 2 + 0.4;
  }
  return dimmed;
}

function ourFiltering(posts: Post[], text: string): number {
  const sims = orderPosts(posts, text);
  let dimmed = 0;
  // A post without an opacity adds 0, which keeps this sum comparable with the literal one.
  for (const sim of sims) dimmed += dimOpacity(sim, text) ?? 0;
  return dimmed;
}

/** Median milliseconds of `rounds` runs, each on a fresh copy of the posts. */
function time(posts: Post[], run: (posts: Post[]) => number, rounds = ROUNDS): { ms: number; result: number } {
  const times: number[] = [];
  let result = 0;
  for (let i = 0; i < rounds; i++) {
    // literalFiltering sorts in place, so a reused list would reach later rounds already ordered.
    // The copy is made before the clock starts.
    const copy = posts.slice();
    const start = performance.now();
    result = run(copy);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // 30 rounds take index 15, 5 rounds index 2. The result is that of the last run.
  return { ms: times[Math.floor(rounds / 2)]!, result };
}

export default async function (): Promise<void> {
  const names = models(POSTS);
  const posts = names.map((model, i) => ({ id: i + 1, model }) as Post);

  const ours = time(posts, (list) => ourFiltering(list, TEXT));
  const literal = time(posts, (list) => literalFiltering(list, TEXT), 5);
  // Floating-point sums depend on the order of addition, hence a tolerance.
  if (Math.abs(ours.result - literal.result) > 1e-6)
    throw new Error('ranking bench: the two filterings dim differently');

  // Lower-cased ahead of the clock, so that the next fastest-levenshtein run times the distance
  // alone.
  const lowered = names.map((name) => name.toLowerCase());
  const oursDistance = time(posts, () => names.reduce((sum, name) => sum + editDistance(name, TEXT), 0));
  const fastest = time(posts, () => lowered.reduce((sum, name) => sum + fastestDistance(name, TEXT), 0));
  const fastestLowering = time(posts, () =>
    names.reduce((sum, name) => sum + fastestDistance(name.toLowerCase(), TEXT.toLowerCase()), 0),
  );
  if (oursDistance.result !== fastest.result)
    throw new Error('ranking bench: distances differ from fastest-levenshtein');

  console.log(`ranking: ${POSTS} posts, model names 3-35 characters, search text "${TEXT}" (median of runs)`);
  console.log(`  whole filtering (order + dim), ours:            ${ours.ms.toFixed(2)} ms (target < 8 ms)`);
  console.log(
    `  whole filtering, likeness inside the comparison: ${literal.ms.toFixed(2)} ms (${(literal.ms / ours.ms).toFixed(1)}x ours)`,
  );
  console.log(`  ${POSTS} distances, ours (lower-cases inside):     ${oursDistance.ms.toFixed(3)} ms`);
  console.log(
    `  ${POSTS} distances, fastest-levenshtein, lowered:  ${fastest.ms.toFixed(3)} ms (ours/it ${(oursDistance.ms / fastest.ms).toFixed(2)})`,
  );
  console.log(
    `  ${POSTS} distances, fastest-levenshtein + lowering: ${fastestLowering.ms.toFixed(3)} ms (ours/it ${(oursDistance.ms / fastestLowering.ms).toFixed(2)})`,
  );
}
