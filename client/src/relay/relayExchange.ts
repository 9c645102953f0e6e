import { type RelayReply, type RelayRequest, hasResult } from './protocol.ts';
import type { RelayConnection } from './RelayConnection.ts';

/**
 * Opens a connection, sends the requests once it is open, hands every reply that has a result to
 * `onResult`, and closes when `expected` results have come. Rejects after `timeoutMs` so a reply that
 * never comes cannot keep a screen waiting forever.
 */
export function exchangeOnConnection(
  connect: () => RelayConnection,
  requests: RelayRequest[],
  onResult: (reply: RelayReply & { result: unknown }) => void,
  expected: number,
  timeoutMs: number,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = connect();
    let results = 0;
    const timer = setTimeout(() => {
      connection.close();
      reject(new Error('The relay node did not answer every request in time.'));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      connection.close();
      resolve();
    };
    if (expected === 0) {
      done();
      return;
    }
    connection.onReply((reply) => {
      if (!hasResult(reply)) return;
      onResult(reply);
      if (++results >= expected) done();
    });
    connection.onOpen(() => {
      for (const request of requests) connection.send(request);
    });
  });
}
