import { useEffect, useState } from 'react';

/** Rows drawn in the first pass: more than a phone's screen holds. */
export const FIRST_ROWS = 30;
/**
 * Rows added in each later pass: few enough that a pass at a phone's speed stays well under the
 * 100 ms a tap may wait (rows drawn before are not drawn again when they did not change).
 */
export const ROWS_PER_PASS = 100;
/** The pause between passes, about a frame, so the screen is painted and taps are answered in between. */
export const PASS_DELAY_MS = 16;

/**
 * How many of `total` items a long list draws now: a screenful at once, then the rest in passes of
 * its own, so a list of hundreds of rows is on the screen before all of them are drawn.
 */
export function useGrowingCount(total: number): number {
  const [count, setCount] = useState(FIRST_ROWS);
  useEffect(() => {
    if (count >= total) return;
    const timer = setTimeout(() => setCount((c) => c + ROWS_PER_PASS), PASS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [count, total]);
  return Math.min(count, total);
}
