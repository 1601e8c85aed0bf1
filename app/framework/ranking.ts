// Likeness of a post's model name to the search text, the order of the local list and the dimming
// of weak matches. Texts are compared as UTF-16 code units after locale-independent lower-casing.
import type { Post } from '../../protocol/records';

/** Rows below this likeness are dimmed; a row exactly at it is not. */
export const DIM_THRESHOLD = 0.3;

// Scratch space reused across calls: one bit mask per code unit for the bit-parallel pass (left
// zeroed after each call) and one row for the table pass.
const peq = new Int32Array(0x10000);
let row = new Uint32Array(64);

/** Levenshtein distance of a (1 to 32 units, one bit each) and b, by bit-parallel columns (Myers, Hyyrö). */
function bitParallel(a: string, b: string): number {
  const m = a.length;
  for (let i = 0; i < m; i++) peq[a.charCodeAt(i)]! |= 1 << i;
  const last = 1 << (m - 1);
  let pv = -1;
  let mv = 0;
  let score = m;
  for (let j = 0; j < b.length; j++) {
    const eq = peq[b.charCodeAt(j)]!;
    const xv = eq | mv;
    const xh = (((eq & pv) + pv) ^ pv) | eq;
    let ph = mv | ~(xh | pv);
    let mh = pv & xh;
    if (ph & last) score++;
    else if (mh & last) score--;
    // Row 0 of the table grows by one per column, so a 1 enters the horizontal deltas.
    ph = (ph << 1) | 1;
    mh <<= 1;
    pv = mh | ~(xv | ph);
    mv = ph & xv;
  }
  for (let i = 0; i < m; i++) peq[a.charCodeAt(i)] = 0;
  return score;
}

/** Levenshtein distance of a and b with a single row over a. */
function singleRow(a: string, b: string): number {
  const n = a.length;
  if (row.length <= n) row = new Uint32Array(n + 1);
  for (let i = 0; i <= n; i++) row[i] = i;
  for (let j = 0; j < b.length; j++) {
    const c = b.charCodeAt(j);
    let diagonal = row[0]!;
    let left = diagonal + 1;
    row[0] = left;
    for (let i = 1; i <= n; i++) {
      const up = row[i]!;
      const cell = a.charCodeAt(i - 1) === c ? diagonal : 1 + Math.min(diagonal, left, up);
      diagonal = up;
      left = cell;
      row[i] = cell;
    }
  }
  return row[n]!;
}

/** Levenshtein distance of two texts that are already lower-cased. */
function distance(x: string, y: string): number {
  const swap = x.length > y.length;
  const a = swap ? y : x;
  const b = swap ? x : y;
  if (a.length === 0) return b.length;
  // The bit-parallel pass walks the text it does not hold as bits: hold the longer when it fits.
  if (b.length <= 32) return bitParallel(b, a);
  if (a.length <= 32) return bitParallel(a, b);
  return singleRow(a, b);
}

/**
 * The Levenshtein distance of the lower-cased texts: insertion, deletion and substitution cost 1.
 * The tests check it against the plain table of app/test/referenceDistance.ts; bench/ measures both.
 */
export function editDistance(s1: string, s2: string): number {
  return distance(s1.toLowerCase(), s2.toLowerCase());
}

/**
 * (L - distance) / L with L the longer text's length; 1.0 for two empty texts. When s1 is the
 * shorter, L is taken from s2 as given, otherwise from s1 lower-cased: the two differ only for
 * texts whose lower-case form has another length.
 */
export function similarity(s1: string, s2: string): number {
  const lower1 = s1.toLowerCase();
  const lower2 = s2.toLowerCase();
  const length = s1.length < s2.length ? s2.length : lower1.length;
  if (length === 0) return 1.0;
  return (length - distance(lower1, lower2)) / length;
}

/** A post's model as text; a post without one compares as the empty text. */
function modelOf(post: Post): string {
  return typeof post.model === 'string' ? post.model : '';
}

/** The likeness of a post's model to the search text. */
export function likeness(post: Post, text: string): number {
  return similarity(modelOf(post), text);
}

/**
 * Sorts `posts` in place: by likeness to `text`, highest first, or by id, highest first, when the
 * text is empty. The sort is stable, so equal posts keep the order of the previous filtering.
 * Returns each post's likeness in the new order (empty for an empty text).
 */
export function orderPosts(posts: Post[], text: string): number[] {
  if (text === '') {
    posts.sort((a, b) => Number(b.id) - Number(a.id));
    return [];
  }
  const keyed = posts.map((post) => ({ post, sim: likeness(post, text) }));
  keyed.sort((a, b) => b.sim - a.sim);
  for (let i = 0; i < keyed.length; i++) posts[i] = keyed[i]!.post;
  return keyed.map((entry) => entry.sim);
}

/** The opacity of a local row of likeness `sim`, or null for full opacity. */
export function dimOpacity(sim: number, text: string): number | null {
  return text !== '' && sim < DIM_THRESHOLD ? sim * 2 + 0.4 : null;
}
