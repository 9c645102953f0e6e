/**
 * Counts requests per key in a sliding window of fixed slots, forgetting keys that have gone
 * quiet, so a stranger cannot grow it without bound either.
 */
export interface RateLimit {
  /** Most requests per key in one window. */
  max: number;
  windowMs: number;
}

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
    /** Most keys remembered; the oldest are dropped first. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Records one request for `key`; false (nothing recorded) when the key is over its limit. */
  take(key: string): boolean {
    const now = this.now();
    const recent = (this.hits.get(key) ?? []).filter((t) => now - t < this.limit.windowMs);
    if (recent.length >= this.limit.max) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(now);
    // Re-inserting keeps the map in order of last use, so the first key is the stalest.
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > this.maxKeys) {
      const stalest = this.hits.keys().next().value;
      if (stalest !== undefined) this.hits.delete(stalest);
    }
    return true;
  }

  /** Takes back the newest request of `key`: it did not happen after all (a refused grant). */
  release(key: string): void {
    this.hits.get(key)?.pop();
  }

  /** Milliseconds until `key` may make a request again (0 when it may now). */
  retryAfterMs(key: string): number {
    const recent = this.hits.get(key) ?? [];
    if (recent.length < this.limit.max) return 0;
    return Math.max(0, (recent[0] ?? 0) + this.limit.windowMs - this.now());
  }
}

/** The address a request came from (the socket's peer; a proxy in front counts as one sender). */
export function clientAddress(req: { socket: { remoteAddress?: string | undefined } }): string {
  return req.socket.remoteAddress ?? 'unknown';
}
