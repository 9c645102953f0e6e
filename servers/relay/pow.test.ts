/*
 * Runs the sealing pool with real worker threads and checks its results, its time limits and how
 * it shares workers between clients. The first group seals whole envelopes through `sealEnvelope`
 * on one shared pool. The second calls `search` directly on small pools of its own, where the
 * number of workers and the queue limit decide the outcome, and closes each pool even when the
 * test fails.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { createEnvelope, leadingZeroBits, powBuffer, powOf, powPrefix, powTargetBits } from './envelope.ts';
import { keccak256 } from './crypto.ts';
import { PowTimeError, SealPool, sealEnvelope } from './pow.ts';

const pool = new SealPool(2);
afterAll(() => pool.close());

function chat(ttl = 20) {
  return createEnvelope({
    key: { symKey: new Uint8Array(32).fill(9) },
    ttl,
    topic: Uint8Array.of(1, 2, 3, 4),
    payload: Buffer.alloc(200, 1),
  });
}

describe('sealing in worker threads', () => {
  it('finds a nonce that an independent Keccak on this thread confirms', async () => {
    const e = chat();
    const result = await sealEnvelope(pool, e, 2, 10);
    const bits = leadingZeroBits(keccak256(powBuffer(powPrefix(e), e.nonce)));
    expect(bits).toBe(result.bits);
    expect(bits).toBeGreaterThanOrEqual(powTargetBits(2, e));
    expect(powOf(e)).toBeGreaterThanOrEqual(2);
  });

  it('seals several envelopes at once, each to its own target', async () => {
    // The ttl counts in the work required, so the same PoW of 1 can mean a different number of
    // bits for each envelope.
    const envelopes = [chat(), chat(5), chat(50), chat()];
    await Promise.all(envelopes.map((e) => sealEnvelope(pool, e, 1, 10)));
    for (const e of envelopes) expect(powOf(e)).toBeGreaterThanOrEqual(1);
  });

  it('fails with the protocol message when the time is too short for the target', async () => {
    const e = chat();
    // The pool itself does not fail here: it resolves with the best nonce found, and
    // `sealEnvelope` throws because its bits are below the target.
    await expect(sealEnvelope(pool, e, 1e9, 0)).rejects.toThrow(PowTimeError);
    await expect(sealEnvelope(pool, chat(), 1e9, 0)).rejects.toThrow(
      'failed to reach the PoW target, specified pow time (0 seconds) was insufficient',
    );
  });

  it('does no work for a zero target', async () => {
    const e = chat();
    expect(await sealEnvelope(pool, e, 0, 0)).toEqual({ nonce: 0n, bits: 0, attempts: 0 });
  });
});

describe('sharing the sealing workers between clients', () => {
  // A 256-bit hash would have to be all zeros, so these searches keep their worker until their
  // time runs out.
  const unreachable = 256;

  it('counts a post’s search time from when a worker takes it, not from when it was queued', async () => {
    const single = new SealPool(1);
    try {
      // This holds the only worker for about 800 ms, well past the 300 ms allowed to the queued
      // search. Counted from queueing, that deadline would be over before the work began.
      const busy = single.search(new Uint8Array(32).fill(1), unreachable, 800, 'a');
      // Fourteen bits take about 16,000 attempts: a few milliseconds of work, once a worker is free.
      const queued = single.search(new Uint8Array(32).fill(2), 14, 300, 'b');
      const [, result] = await Promise.all([busy, queued]);
      expect(result.bits).toBeGreaterThanOrEqual(14);
    } finally {
      await single.close();
    }
  });

  it('serves clients in turn and keeps a worker free of the client asking for most', async () => {
    const shared = new SealPool(2);
    const finished: string[] = [];
    try {
      // With two workers a client may occupy one, so these three run one after another and the
      // other worker stays free for `light`.
      const heavy = Array.from({ length: 3 }, (_, i) =>
        shared
          .search(new Uint8Array(32).fill(10 + i), unreachable, 400, 'heavy')
          .then(() => finished.push('heavy')),
      );
      const light = shared
        .search(new Uint8Array(32).fill(3), 1, 1000, 'light')
        .then(() => finished.push('light'));
      await Promise.all([...heavy, light]);
      expect(finished[0]).toBe('light');
    } finally {
      await shared.close();
    }
  });

  it('refuses a client more posts waiting than its queue holds', async () => {
    // The arguments are one worker, one worker per client and two waiting tasks. The first search
    // leaves the queue as soon as it is added, so it does not count towards the two.
    const small = new SealPool(1, 1, 2);
    try {
      // One runs, two wait, the fourth finds the queue full.
      const waiting = [1, 2, 3, 4].map((i) => small.search(new Uint8Array(32).fill(i), unreachable, 50, 'a'));
      // An unreachable target still fulfils its promise when the time is up, so the one rejection
      // comes from the full queue.
      const settled = await Promise.allSettled(waiting);
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
      expect(String((settled[3] as PromiseRejectedResult).reason)).toMatch(/quota exceeded/);
    } finally {
      await small.close();
    }
  });
});
