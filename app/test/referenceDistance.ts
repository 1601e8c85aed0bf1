// The edit distance of the ranking computed the plain way, with one row of the table, to check
// and to measure the fast one against.

/** Edit distance of the lower-cased texts, by the single-row table. */
export function referenceDistance(s1: string, s2: string): number {
  const a = s1.toLowerCase();
  const b = s2.toLowerCase();
  const costs: number[] = [];
  for (let j = 0; j <= b.length; j++) costs[j] = j;
  for (let i = 1; i <= a.length; i++) {
    let carried = i;
    for (let j = 1; j <= b.length; j++) {
      let candidate = costs[j - 1]!;
      if (a.charCodeAt(i - 1) !== b.charCodeAt(j - 1)) candidate = 1 + Math.min(costs[j - 1]!, carried, costs[j]!);
      costs[j - 1] = carried;
      carried = candidate;
    }
    costs[b.length] = carried;
  }
  return costs[b.length]!;
}
