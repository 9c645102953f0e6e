/**
 * What arrived from outside and was kept out of the screens as a whole. Each kind is counted; the
 * first of a kind is written to the console once, so one sender repeating a bad payload cannot
 * flood the log, and the count still says how often it happened.
 */

const counts = new Map<string, number>();

/** Notes one payload of `kind` that could not be read; logs only the first of each kind. */
export function noteRejected(kind: string, reason: string): void {
  const seen = counts.get(kind) ?? 0;
  counts.set(kind, seen + 1);
  if (seen === 0) console.warn(`A received ${kind} could not be read and is not shown: ${reason}`);
}

/** How many payloads of each kind were kept out since the app started. */
export function rejectedCounts(): ReadonlyMap<string, number> {
  return counts;
}
