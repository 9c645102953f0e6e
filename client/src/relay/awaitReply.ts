import { type RelayMethod, relayRequest } from './protocol.ts';
import type { RelayConnection } from './RelayConnection.ts';

/** A request that a step waits for: resolves with the reply's result. */
export type ReplyRequester = (method: RelayMethod, params: unknown[], id: number) => Promise<unknown>;

export class RelayNoAnswerError extends Error {
  constructor(method: RelayMethod) {
    super(`The relay node did not answer ${method} in time.`);
  }
}

/**
 * Requests on an open connection whose replies are recognised by their fixed id. A reply without a
 * result is no answer, so the step keeps waiting, but only for `timeoutMs`: a node that never
 * answers must not keep a screen waiting forever.
 */
export function replyRequester(connection: RelayConnection, timeoutMs: number): ReplyRequester {
  return (method, params, id) =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new RelayNoAnswerError(method));
      }, timeoutMs);
      const stop = connection.onResult(id, (result) => {
        clearTimeout(timer);
        stop();
        resolve(result);
      });
      try {
        connection.send(relayRequest(method, params, id));
      } catch (error) {
        clearTimeout(timer);
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
}
