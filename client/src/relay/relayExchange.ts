import { type RelayReply, type RelayRequest, hasResult } from './protocol.ts';
import type { RelayConnection } from './RelayConnection.ts';

/**
 * Opens a connection, sends the requests once it is open, hands every reply that has a result to
 * `onResult`, and closes when `expected` results have come. Rejects once `timeoutMs` pass without
 * progress (no answer came and no handler finished), or when the connection closes first, so a reply
 * that never comes cannot keep a screen waiting forever. A long exchange that keeps progressing (a
 * week of messages over a slow link) is not cut: the node let go of what it answered, and answers
 * dropped with the connection would be lost. With
 * `countErrors`, a reply without a result counts as an answer too (it is not handed on). With `window`,
 * at most that many requests wait for their answer at once: each answer lets the next request go, so a
 * node answering many large polls never queues more for this connection than it may buffer. When
 * `onResult` returns a promise, its place in the window is freed only once that settles, so what the
 * caller does with the answers (a merge into the stores) holds a bounded number of them at once.
 */
export function exchangeOnConnection(
  connect: () => RelayConnection,
  requests: RelayRequest[],
  onResult: (reply: RelayReply & { result: unknown }) => void | Promise<unknown>,
  expected: number,
  timeoutMs: number,
  options: { countErrors?: boolean; window?: number } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = connect();
    let results = 0;
    let sent = 0;
    // Every reply frees a place in the window, an error too, so a refused poll never stalls the rest.
    let answered = 0;
    const window = Math.max(1, options.window ?? requests.length);
    const sendNext = () => {
      while (sent < requests.length && sent - answered < window) connection.send(requests[sent++]!);
    };
    let over = false;
    const expire = () => {
      over = true;
      reject(new Error('The relay node did not answer every request in time.'));
      connection.close();
    };
    let timer = setTimeout(expire, timeoutMs);
    const progressed = () => {
      if (over) return;
      clearTimeout(timer);
      timer = setTimeout(expire, timeoutMs);
    };
    const done = () => {
      over = true;
      clearTimeout(timer);
      connection.close();
      resolve();
    };
    if (expected === 0) {
      done();
      return;
    }
    const free = () => {
      answered++;
      progressed();
      if (connection.state === 'open') sendNext();
    };
    connection.onReply((reply) => {
      progressed();
      const handled = hasResult(reply) ? onResult(reply) : undefined;
      if (handled instanceof Promise) void handled.then(free, free);
      else free();
      if (!hasResult(reply) && !options.countErrors) return;
      if (++results >= expected) done();
    });
    connection.onClose(() => {
      over = true;
      clearTimeout(timer);
      if (results < expected) reject(new Error('The relay connection closed before every answer came.'));
    });
    connection.onOpen(sendNext);
  });
}
