const DAY = 86_400_000;

/** One side of a possible pair: the app it went through, the bank's signed amount, its day. */
export interface PairSide {
  pair: string;
  amount: number;
  date: string;
}

const dayOf = (date: string) => Math.round(Date.parse(date) / DAY);

/**
 * Pairs lines of a new statement with lines of another that may be the same money (the same app, the
 * same amount as the bank saw it, at most `maxDays` apart): closest days first, each line and each
 * candidate at most once. Taking the closest pairs of all first, rather than the first fit of each line,
 * gives the same pairs whichever statement came in first. Candidates are found through a map by app and
 * amount, so the cost per line does not grow with the books.
 */
export function pairNearest<C extends PairSide>(
  lines: Array<PairSide | undefined>,
  candidates: C[],
  maxDays = 3,
): Map<number, C> {
  const buckets = new Map<string, Array<{ day: number; index: number }>>();
  candidates.forEach((c, index) => {
    if (!c.pair) return;
    const key = `${c.pair}|${c.amount}`;
    const bucket = buckets.get(key) ?? [];
    if (bucket.length === 0) buckets.set(key, bucket);
    bucket.push({ day: dayOf(c.date), index });
  });
  for (const bucket of buckets.values()) bucket.sort((a, b) => a.day - b.day || a.index - b.index);

  const edges: Array<[distance: number, earlier: number, line: number, candidate: number]> = [];
  if (buckets.size === 0) return new Map();
  lines.forEach((line, index) => {
    if (!line?.pair) return;
    const bucket = buckets.get(`${line.pair}|${line.amount}`);
    if (!bucket) return;
    const day = dayOf(line.date);
    let lo = 0;
    let hi = bucket.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (bucket[mid].day < day - maxDays) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < bucket.length && bucket[i].day <= day + maxDays; i++) {
      edges.push([Math.abs(bucket[i].day - day), Math.min(day, bucket[i].day), index, bucket[i].index]);
    }
  });
  edges.sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2] || a[3] - b[3]);

  const paired = new Map<number, C>();
  const taken = new Set<number>();
  for (const [, , line, candidate] of edges) {
    if (paired.has(line) || taken.has(candidate)) continue;
    paired.set(line, candidates[candidate]);
    taken.add(candidate);
  }
  return paired;
}
