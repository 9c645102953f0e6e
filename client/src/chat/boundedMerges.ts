/**
 * The merges of a sync under way, at most `limit` at once. `add` hands back a wait while the limit is
 * reached, so whoever feeds the merges (the drain of the filters) holds back instead of piling up
 * answers in memory faster than the stores take them.
 */
export class BoundedMerges {
  private readonly running = new Set<Promise<void>>();
  private readonly all: Promise<void>[] = [];

  constructor(private readonly limit: number) {}

  /** Tracks a merge; a failed merge counts as finished (its caller reports it, if anyone). */
  add(merge: Promise<unknown>): Promise<void> | undefined {
    const tracked: Promise<void> = merge.then(
      () => void this.running.delete(tracked),
      () => void this.running.delete(tracked),
    );
    this.running.add(tracked);
    this.all.push(tracked);
    return this.running.size >= this.limit ? this.roomForOne() : undefined;
  }

  /** Resolves once fewer than `limit` merges run. */
  private async roomForOne(): Promise<void> {
    while (this.running.size >= this.limit) await Promise.race(this.running);
  }

  /** Resolves once every merge added so far has finished. */
  async settled(): Promise<void> {
    await Promise.all(this.all);
  }
}
