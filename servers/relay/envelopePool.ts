import type { RelayNodeLimits } from './limits.ts';

/** Envelopes seen and not yet expired, by hash: for de-duplication and the node's counts. */
export class EnvelopePool {
  private readonly pool = new Map<string, { expiry: number; size: number }>();
  private poolBytes = 0;
  /**
   * The pool's hashes by the second they expire in: the sweep, once a second, then visits what has
   * expired instead of the whole pool (tens of thousands of envelopes under load).
   */
  private readonly expiring = new Map<number, string[]>();
  /** The seconds before this one have been swept. */
  private sweptTo: number;

  constructor(
    private readonly limits: Pick<RelayNodeLimits, 'maxPoolBytes'>,
    now: number,
  ) {
    this.sweptTo = now;
  }

  has(hashHex: string): boolean {
    return this.pool.has(hashHex);
  }

  get size(): number {
    return this.pool.size;
  }

  get bytes(): number {
    return this.poolBytes;
  }

  remember(hashHex: string, expiry: number, size: number): void {
    this.pool.set(hashHex, { expiry, size });
    this.poolBytes += size;
    const second = Math.max(expiry, this.sweptTo);
    const due = this.expiring.get(second);
    if (due) due.push(hashHex);
    else this.expiring.set(second, [hashHex]);
    while (this.poolBytes > this.limits.maxPoolBytes) {
      const oldest = this.pool.entries().next().value;
      if (!oldest) break;
      this.pool.delete(oldest[0]);
      this.poolBytes -= oldest[1].size;
    }
  }

  /** Forgets the envelopes that expired before `now`. */
  sweep(now: number): void {
    // After a long gap (a clock jump, a suspended machine) the seconds outnumber the buckets.
    if (now - this.sweptTo > this.expiring.size) {
      for (const second of [...this.expiring.keys()]) if (second < now) this.forgetExpiredIn(second);
    } else for (let second = this.sweptTo; second < now; second++) this.forgetExpiredIn(second);
    this.sweptTo = Math.max(this.sweptTo, now);
  }

  private forgetExpiredIn(second: number): void {
    const hashes = this.expiring.get(second);
    if (!hashes) return;
    this.expiring.delete(second);
    for (const hash of hashes) {
      const entry = this.pool.get(hash);
      // Gone already (the pool was full), or seen again since with a later expiry.
      if (!entry || entry.expiry > second) continue;
      this.pool.delete(hash);
      this.poolBytes -= entry.size;
    }
  }
}
