/**
 * The merges of a sync under way, weighed (by the envelopes each holds), at most `limit` in all.
 * `add` hands back a wait while the limit is reached, so whoever feeds the merges (the drain of the
 * filters) holds back instead of piling up answers in memory faster than the stores take them.
 */
export class BoundedMerges {
  private readonly running = new Map<Promise<void>, number>();
  private readonly all: Promise<void>[] = [];
  private weight = 0;

  constructor(private readonly limit: number) {}

  /** Tracks a merge; a failed merge counts as finished (its caller reports it, if anyone). */
  add(merge: Promise<unknown>, weight = 1): Promise<void> | undefined {
    const finished = () => {
      this.weight -= this.running.get(tracked) ?? 0;
      this.running.delete(tracked);
    };
    const tracked: Promise<void> = merge.then(finished, finished);
    this.running.set(tracked, Math.max(1, weight));
    this.weight += Math.max(1, weight);
    this.all.push(tracked);
    return this.weight >= this.limit ? this.roomForMore() : undefined;
  }

  /** Resolves once the merges running weigh less than `limit`. */
  private async roomForMore(): Promise<void> {
    while (this.weight >= this.limit && this.running.size > 0) await Promise.race(this.running.keys());
  }

  /** Resolves once every merge added so far has finished. */
  async settled(): Promise<void> {
    await Promise.all(this.all);
  }
}
