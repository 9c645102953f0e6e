/*
 * Checks the wait for a mined transaction without real delays. Timers are injected and fired by
 * hand, while each lookup is a scripted function, so a test decides when a retry happens and what
 * it finds. After each step, settle lets the promise callbacks run before anything is asserted.
 */
import { describe, expect, it } from 'vitest';
import { type TransactionState, type Timers, isMined, waitUntilMined } from './minedWait.ts';

/** Timers run by hand: `fire` runs the due callback and lets the lookup settle. */
function manualTimers() {
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout(callback, ms) {
      pending.set(next, { callback, ms });
      return next++;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    async fire() {
      // A Map keeps insertion order, so this takes the oldest timer. It is deleted before its
      // callback runs, as a real timer would be, leaving only a newly set one.
      const [id, entry] = [...pending][0] ?? [];
      if (id === undefined || !entry) throw new Error('no timer pending');
      pending.delete(id);
      entry.callback();
      await settle();
    },
  };
}

/**
 * A real zero-delay timer runs after the queued promise callbacks, so a lookup that resolves at
 * once has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('mined-transaction wait', () => {
  // Both fields are needed, and index 0 counts as present: a truthiness test would miss the first
  // transaction of a block.
  it.each([
    [null, false],
    [{ blockNumber: null, index: undefined }, false],
    [{ blockNumber: 12, index: undefined }, false],
    [{ blockNumber: 12, index: 0 }, true],
  ] as [TransactionState | null, boolean][])('%j is mined: %s', (tx, mined) => {
    expect(isMined(tx)).toBe(mined);
  });

  it('asks at once, then every 10 seconds, through failures, until mined', async () => {
    const answers: (TransactionState | null | Error)[] = [
      null,
      new Error('network down'),
      { blockNumber: null },
      { blockNumber: 7, index: 1 },
    ];
    const asked: string[] = [];
    const { timers, pending, fire } = manualTimers();
    let mined = false;
    const wait = waitUntilMined(
      async (hash) => {
        asked.push(hash);
        const answer = answers.shift();
        if (answer instanceof Error) throw answer;
        return answer ?? null;
      },
      '0xabc',
      timers,
    );
    // Recorded through a flag, since awaiting an unmined transaction would hang the test.
    void wait.mined.then(() => (mined = true));
    await settle();
    expect(asked).toHaveLength(1);
    expect([...pending.values()].map((p) => p.ms)).toEqual([10_000]);
    await fire();
    await fire();
    expect(mined).toBe(false);
    await fire();
    await settle();
    expect(mined).toBe(true);
    expect(asked).toEqual(['0xabc', '0xabc', '0xabc', '0xabc']);
    expect(pending.size).toBe(0);
  });

  it('stops when its screen cancels it, also while a lookup is under way', async () => {
    const { timers, pending, fire } = manualTimers();
    let calls = 0;
    const wait = waitUntilMined(async () => (calls++, null), '0x1', timers);
    await settle();
    await fire();
    expect(calls).toBe(2);
    wait.cancel();
    expect(pending.size).toBe(0);

    // The lookup starts inside waitUntilMined itself, so release is assigned by the time that call
    // returns.
    let release!: (tx: TransactionState) => void;
    const slow = waitUntilMined(() => new Promise((resolve) => (release = resolve)), '0x2', timers);
    let mined = false;
    void slow.mined.then(() => (mined = true));
    slow.cancel();
    // Even a mined answer must be ignored after the cancel, and no new timer may be set.
    release({ blockNumber: 1, index: 0 });
    await settle();
    expect(mined).toBe(false);
    expect(pending.size).toBe(0);
  });
});
