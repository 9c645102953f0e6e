/*
 * Checks the pause calculation with fixed random values, then drives a live subscription through
 * opens, drops and stops on fake timers. Each connection made by the default factory adds a socket
 * to `sockets`, so the array's length counts attempts and an index picks one of them. With
 * `random` fixed at 0 a pause is half its ceiling: 0, 250, 500 ms and so on, which lets the tests
 * check both sides of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayConnection } from '../relay/RelayConnection.ts';
import { LiveSubscription, type SubscriptionState } from './liveSubscription.ts';
import { RECONNECT_CAP_MS, reconnectDelayMs } from './reconnect.ts';
import { FakeSocket } from './testing/chatTestKit.ts';

describe('the reconnect pause', () => {
  it('is 0 for the first attempt, then grows with jitter up to 30 s', () => {
    expect(reconnectDelayMs(0, () => 0.99)).toBe(0);
    // A random value of 0 gives the shortest pause. For attempt 3 the ceiling is 500 * 4 = 2000,
    // so the result is 1000.
    const low = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => reconnectDelayMs(n, () => 0));
    const high = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => reconnectDelayMs(n, () => 1));
    expect(low.slice(0, 4)).toEqual([250, 500, 1000, 2000]);
    expect(high.slice(0, 4)).toEqual([500, 1000, 2000, 4000]);
    // Attempt 7 would reach 500 * 64 = 32000 and is cut to 30000, so ten attempts are enough to
    // meet the cap.
    expect(Math.max(...high)).toBe(RECONNECT_CAP_MS);
    expect(low.every((d, i) => i === 0 || d >= low[i - 1]!)).toBe(true);
  });
});

describe('a live subscription', () => {
  let sockets: FakeSocket[];
  let wanted: boolean;
  let states: SubscriptionState[];
  const envelopes: unknown[] = [];
  // A test may pass its own `connect` to make the connection fail before any socket exists; such
  // attempts do not show up in `sockets`.
  const make = (connect?: () => RelayConnection) =>
    new LiveSubscription({
      connect:
        connect ??
        (() =>
          new RelayConnection(() => {
            const socket = new FakeSocket();
            sockets.push(socket);
            return socket;
          }, 'ws://relay')),
      requests: () => [{ jsonrpc: '2.0', method: 'shh_subscribe', params: ['messages', {}], id: 106 }],
      onEnvelope: (e) => envelopes.push(e),
      // Reads `wanted` when asked, so a test can change the answer while a subscription is
      // running.
      mayReopen: () => wanted,
      onStateChange: (state) => states.push(state),
      random: () => 0,
    });

  // The fake clock has to be in place before a subscription starts, or its retry would be set on
  // the real one.
  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    wanted = true;
    states = [];
  });
  afterEach(() => vi.useRealTimers());

  it('opens at once when the network is back instead of waiting out its pause', () => {
    const live = make();
    live.start();
    sockets[0]!.drop();
    vi.advanceTimersByTime(0);
    sockets[1]!.drop();
    // After the second drop a 250 ms pause is running. The clock is not moved, so the third socket
    // can only come from this call.
    live.retryNow();
    expect(sockets).toHaveLength(3);
    // Stopped by its owner, it stays closed.
    live.stop();
    live.retryNow();
    expect(sockets).toHaveLength(3);
  });

  it('subscribes on every open and hands on what is delivered', () => {
    const live = make();
    live.start();
    sockets[0]!.open();
    expect(sockets[0]!.methods()).toEqual(['shh_subscribe']);
    sockets[0]!.deliver({ payload: '0x', sig: 's', timestamp: 1, topic: 't', hash: 'h' });
    expect(envelopes).toHaveLength(1);
    expect(states).toEqual(['connecting', 'open']);
  });

  it('reopens a dropped connection at once, then backs off, and resets once one opens', () => {
    const live = make();
    live.start();
    sockets[0]!.drop();
    expect(live.state).toBe('closed');
    vi.advanceTimersByTime(0);
    expect(sockets).toHaveLength(2); // the first retry goes at once
    sockets[1]!.drop();
    // One millisecond short of the pause nothing may happen; the next one completes the 250 ms and
    // opens the third socket.
    vi.advanceTimersByTime(249);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);
    sockets[2]!.drop();
    vi.advanceTimersByTime(499);
    expect(sockets).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(4);
    // A successful open sets the attempt count back, so the following drop is retried after 0 ms
    // instead of the next longer pause.
    sockets[3]!.open();
    sockets[3]!.drop();
    vi.advanceTimersByTime(0);
    expect(sockets).toHaveLength(5); // at once again after a connection had opened
  });

  it('makes a handful of sockets, not hundreds, while the node stays unreachable', () => {
    const live = make();
    live.start();
    // The pauses 0, 250, 500, 1000, 2000, 4000, 8000 and twice 15000 add up to 45.75 s, and a
    // further one would end after the minute. That makes about ten sockets, while a retry on each
    // round would make thousands.
    for (let ms = 0; ms < 60_000; ms += 10) {
      sockets.at(-1)!.drop();
      vi.advanceTimersByTime(10);
    }
    expect(sockets.length).toBeLessThan(15);
  });

  it('never reopens after its own stop', () => {
    const live = make();
    live.start();
    sockets[0]!.open();
    live.stop();
    expect(sockets[0]!.closedByOwner).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
    expect(live.state).toBe('closed');
  });

  it('stays closed while reopening is not wanted (the background), and a stop cancels a waiting retry', () => {
    const live = make();
    live.start();
    wanted = false;
    sockets[0]!.drop();
    // A minute is longer than the 30 s cap, so a retry that was merely waiting would have shown
    // up.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);

    wanted = true;
    const other = make();
    other.start();
    sockets[1]!.drop();
    vi.advanceTimersByTime(0);
    sockets[2]!.drop();
    // Stops during the 250 ms pause, when a timer is pending. The count staying at 3 also shows
    // that the first subscription does not come back now that `wanted` is true again.
    other.stop();
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(3);
  });

  it('counts a socket that cannot even be made as a close, and retries', () => {
    let calls = 0;
    const live = make(() => {
      calls++;
      throw new Error('no sockets here');
    });
    live.start();
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(250);
    // The throw on start, the retry at 0 ms and the one at 250 ms make three calls; none of the
    // errors reaches the caller.
    expect(calls).toBe(3);
    live.stop();
  });
});
