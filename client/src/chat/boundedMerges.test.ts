/*
 * Drives `BoundedMerges` with promises settled by hand, so each test decides when a merge ends and
 * looks at the state in between. Zero-length timers let the queued promise callbacks run before a
 * flag is checked.
 */
import { describe, expect, it } from 'vitest';
import { BoundedMerges } from './boundedMerges.ts';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('bounded merges', () => {
  it('asks the feeder to wait at the limit, until one of the running merges is done', async () => {
    const merges = new BoundedMerges(2);
    const first = deferred();
    const second = deferred();
    expect(merges.add(first.promise)).toBeUndefined();
    // The default weight is 1, so the total goes from 1 to 2 and reaches the limit: equality
    // already causes a wait.
    const wait = merges.add(second.promise);
    expect(wait).toBeInstanceOf(Promise);
    let room = false;
    void wait!.then(() => (room = true));
    await Promise.resolve();
    expect(room).toBe(false);
    // A failed merge counts as finished: the feeder goes on.
    second.reject(new Error('quota'));
    await wait;
    expect(room).toBe(true);
    first.resolve();
  });

  it('weighs each merge: one heavy answer fills the bound, light ones pass until their sum does', async () => {
    const merges = new BoundedMerges(100);
    const light = [deferred(), deferred()];
    expect(merges.add(light[0]!.promise, 40)).toBeUndefined();
    expect(merges.add(light[1]!.promise, 40)).toBeUndefined();
    const heavy = deferred();
    // 40 + 40 stays under 100; adding 500 makes 580. The heavy merge is still tracked, and 500
    // remains after both light ones finish.
    const wait = merges.add(heavy.promise, 500);
    expect(wait).toBeInstanceOf(Promise);
    light[0]!.resolve();
    light[1]!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
    let room = false;
    void wait!.then(() => (room = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(room).toBe(false); // the heavy one alone is over the bound
    heavy.resolve();
    await wait;
    // Only 60 is running now; had the 500 not been subtracted, this would return a wait.
    expect(merges.add(deferred().promise, 60)).toBeUndefined(); // the bound is free again
  });

  it('is settled once every merge added is done, failed ones included', async () => {
    const merges = new BoundedMerges(10);
    const parts = [deferred(), deferred(), deferred()];
    for (const part of parts) void merges.add(part.promise);
    let settled = false;
    void merges.settled().then(() => (settled = true));
    parts[0]!.resolve();
    // The rejection is turned into a normal finish, so `settled` neither throws nor resolves
    // before the third part.
    parts[1]!.reject(new Error('gone'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    parts[2]!.resolve();
    await merges.settled();
    expect(settled).toBe(true);
  });
});
