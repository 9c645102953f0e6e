/*
 * Checks how a list of polls is exchanged over one connection: how many may be unanswered at once,
 * when a place becomes free, and when the time limit ends the wait. Each test starts the exchange,
 * opens the fake socket, then feeds replies by hand and counts the frames sent so far. Tests of
 * the time limit run on a fake clock, so they advance it in step with the replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../chat/testing/chatTestKit.ts';
import { relayRequest } from './protocol.ts';
import { RelayConnection } from './RelayConnection.ts';
import { exchangeOnConnection } from './relayExchange.ts';

/**
 * The polls all carry id 68, so a reply cannot be tied to one of them by id; the filter names f0,
 * f1 and so on show which were sent.
 */
const polls = (n: number) =>
  Array.from({ length: n }, (_, i) => relayRequest('shh_getFilterMessages', [`f${i}`], 68));
/**
 * A zero timeout runs after pending promise callbacks, so a send triggered by a resolved handler
 * has happened by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

function connected() {
  const socket = new FakeSocket();
  const connect = () => new RelayConnection(() => socket, 'ws://relay');
  const answer = (result: unknown = []) => socket.reply({ jsonrpc: '2.0', id: 68, result });
  return { socket, connect, answer };
}

describe('an exchange with a window', () => {
  it('keeps at most the window waiting, lets one more go per answer, and ends with the last', async () => {
    const { socket, connect, answer } = connected();
    const seen: unknown[] = [];
    const done = exchangeOnConnection(connect, polls(5), (r) => void seen.push(r.result), 5, 1000, {
      window: 2,
    });
    socket.open();
    // Two go out on opening and each answer releases one more: three after the first, five after
    // the third. The last two answers have nothing left to release.
    expect(socket.sent.map((r) => r.params[0])).toEqual(['f0', 'f1']);
    answer(['a']);
    expect(socket.sent).toHaveLength(3);
    answer(['b']);
    answer(['c']);
    expect(socket.sent).toHaveLength(5);
    answer(['d']);
    answer(['e']);
    await done;
    expect(seen).toEqual([['a'], ['b'], ['c'], ['d'], ['e']]);
    expect(socket.closedByOwner).toBe(true);
  });

  it('frees a place only once the handler’s work is done, and an error reply frees one too', async () => {
    const { socket, connect, answer } = connected();
    const finish: (() => void)[] = [];
    const done = exchangeOnConnection(
      connect,
      polls(3),
      () => new Promise<void>((resolve) => finish.push(resolve)),
      3,
      1000,
      { window: 1, countErrors: true },
    );
    socket.open();
    answer();
    await tick();
    expect(socket.sent).toHaveLength(1); // the first answer is still being handled
    finish[0]!();
    await tick();
    expect(socket.sent).toHaveLength(2);
    // The frame count rises without a tick, so an error reply does not wait on handler work. It
    // also counts towards the three answers expected.
    socket.reply({ jsonrpc: '2.0', id: 68, error: { message: 'filter not found' } });
    expect(socket.sent).toHaveLength(3);
    // No finish call follows this answer, so the exchange ends without waiting for the last
    // handler's promise.
    answer();
    await done;
  });

  it('without a window sends everything at once', () => {
    const { socket, connect } = connected();
    // The exchange is left unanswered, so the catch absorbs a rejection that nobody awaits.
    void exchangeOnConnection(connect, polls(40), () => undefined, 40, 1000).catch(() => undefined);
    socket.open();
    expect(socket.sent).toHaveLength(40);
    socket.drop();
  });
});

describe('the time limit of an exchange', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('counts from the last progress, so a long exchange that keeps answering is not cut', async () => {
    vi.useFakeTimers();
    const { socket, connect, answer } = connected();
    const finish: (() => void)[] = [];
    const seen: unknown[] = [];
    const done = exchangeOnConnection(
      connect,
      polls(4),
      (r) => {
        seen.push(r.result);
        return new Promise<void>((resolve) => finish.push(resolve));
      },
      4,
      1000,
      { window: 1 },
    );
    socket.open();
    for (let i = 0; i < 4; i++) {
      // Each round takes 1400 ms, over the 1000 ms limit, but no quiet stretch exceeds 700. Both
      // the answer and the end of its handling must count as progress; with either alone the gap
      // would be 1400.
      await vi.advanceTimersByTimeAsync(700);
      answer([i]);
      // Storing the answer takes its time too; the next poll goes once it is done.
      await vi.advanceTimersByTimeAsync(700);
      finish[i]!();
    }
    await done;
    expect(seen).toEqual([[0], [1], [2], [3]]);
    expect(socket.closedByOwner).toBe(true);
  });

  it('gives up once nothing happened for the whole time limit', async () => {
    vi.useFakeTimers();
    const { socket, connect, answer } = connected();
    const done = exchangeOnConnection(connect, polls(3), () => undefined, 3, 1000, { window: 1 });
    // Both outcomes are handled before the clock moves, so the rejection is never left without a
    // handler while time advances.
    const outcome = done.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    socket.open();
    await vi.advanceTimersByTimeAsync(900);
    answer();
    // The answer at 900 ms restarts the wait, so the limit passes at 1900 and this step ends at
    // 1901.
    await vi.advanceTimersByTimeAsync(1001);
    expect(await outcome).toBe('The relay node did not answer every request in time.');
    expect(socket.closedByOwner).toBe(true);
  });
});
