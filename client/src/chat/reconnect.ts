/** The longest pause between two attempts to reopen a live connection. */
export const RECONNECT_CAP_MS = 30_000;
/** The pause before the second attempt; each further attempt doubles it, up to the cap. */
export const RECONNECT_BASE_MS = 500;

/**
 * How long to wait before reopening attempt `attempt` (0 for the first after a close): the first
 * goes at once, later ones back off exponentially with jitter, so many devices that lost the same
 * node do not come back in step, and an unreachable node is not hammered.
 */
export function reconnectDelayMs(attempt: number, random: () => number = Math.random): number {
  if (attempt <= 0) return 0;
  const ceiling = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** (attempt - 1));
  // Half the ceiling fixed, half random: never 0 after the first, never above the cap.
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}
