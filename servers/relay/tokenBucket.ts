export interface RateLimit {
  /** Requests per second, sustained. */
  rate: number;
  /** Requests allowed at once above the sustained rate. */
  burst: number;
}

export class TokenBucket {
  private tokens: number;
  private last = Date.now();
  lastUsed = Date.now();

  constructor(private readonly limit: RateLimit) {
    this.tokens = limit.burst;
  }

  take(count: number): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((now - this.last) / 1000) * this.limit.rate);
    this.last = now;
    this.lastUsed = now;
    if (this.tokens < count) return false;
    this.tokens -= count;
    return true;
  }

  /** Takes what was already spent (bytes read), going below zero if need be; false while in debt. */
  spend(count: number): boolean {
    this.take(0);
    this.tokens -= count;
    return this.tokens >= 0;
  }

  /** Milliseconds until `count` tokens are there again. */
  waitMs(count: number): number {
    return Math.max(0, ((count - this.tokens) / this.limit.rate) * 1000);
  }
}

/** One bucket per client address, forgotten a minute after its last use. */
export class AddressBuckets {
  private readonly buckets = new Map<string, TokenBucket>();

  constructor(private readonly limit: RateLimit) {}

  of(address: string): TokenBucket {
    let bucket = this.buckets.get(address);
    if (!bucket) this.buckets.set(address, (bucket = new TokenBucket(this.limit)));
    return bucket;
  }

  take(address: string, count: number): boolean {
    return this.of(address).take(count);
  }

  /** Forgets the buckets unused since `idleSince` (ms): a full bucket is what a new one would be. */
  prune(idleSince: number): void {
    for (const [address, bucket] of this.buckets)
      if (bucket.lastUsed < idleSince) this.buckets.delete(address);
  }
}
