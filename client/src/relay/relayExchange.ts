import { type RelayReply, type RelayRequest, hasResult } from './protocol.ts';
import type { RelayConnection } from './RelayConnection.ts';

/**
 * Opens a connection, sends the requests once it is open, hands every reply that has a result to
 * `onResult`, and closes when `expected` results have come. Rejects after `timeoutMs`, or when the
 * connection closes first, so a reply that never comes cannot keep a screen waiting forever. With
 * `countErrors`, a reply without a result counts as an answer too (it is not handed on).
 */
export function exchangeOnConnection(
  connect: () => RelayConnection,
  requests: RelayRequest[],
  onResult: (reply: RelayReply & { result: unknown }) => void,
  expected: number,
  timeoutMs: number,
  options: { countErrors?: boolean } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const connection = connect();
    let results = 0;
    const timer = setTimeout(() => {
      reject(new Error('The relay node did not answer every request in time.'));
      connection.close();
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
      if (hasResult(reply)) onResult(reply);
      else if (!options.countErrors) return;
      if (++results >= expected) done();
    });
    connection.onClose(() => {
      clearTimeout(timer);
      if (results < expected) reject(new Error('The relay connection closed before every answer came.'));
    });
    connection.onOpen(() => {
      for (const request of requests) connection.send(request);
    });
  });
}
