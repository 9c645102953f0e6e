/**
 * What the alert scheduler needs of a relay node: read the messages waiting in a filter and post a
 * payload to a public key. `createJsonRpcAlertRelay` speaks the node's "shh" JSON-RPC over HTTP;
 * an in-process node can implement the interface directly.
 */

import { relayRpcCaller } from '../common/relayRpc.ts';

/** A message as the relay's filter gives it (the fields the scheduler reads). */
export interface RelayMessage {
  /** "0x" + hex of the payload bytes. */
  payload: string;
  /** The sender's public key, present when the envelope was signed. */
  sig?: string;
  hash?: string;
}

export interface AlertPost {
  /** The recipient's public key. */
  pubKey: string;
  payload: string;
  /** Key-pair id on the node to sign with. */
  sig?: string;
}

export interface AlertRelay {
  /** The messages a filter holds; reading takes them out of the filter. */
  readFilter(filterId: string): Promise<RelayMessage[]>;
  /** Posts a payload to a public key; resolves with the envelope hash. */
  post(post: AlertPost): Promise<string>;
}

export interface JsonRpcRelayOptions {
  /** The node's HTTP JSON-RPC address, asked at each call (the stack knows it only once started). */
  url: () => string;
  /** Post parameters as the app uses them. */
  ttl?: number;
  topic?: string;
  powTarget?: number;
  powTime?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export class RelayCallError extends Error {}

export function createJsonRpcAlertRelay(options: JsonRpcRelayOptions): AlertRelay {
  const call = relayRpcCaller(options, (message) => new RelayCallError(message));

  return {
    async readFilter(filterId) {
      const result = await call('shh_getFilterMessages', [filterId]);
      if (!Array.isArray(result)) throw new RelayCallError('shh_getFilterMessages: not a list');
      return result.filter(
        (m): m is RelayMessage =>
          typeof m === 'object' && m !== null && typeof (m as RelayMessage).payload === 'string',
      );
    },
    async post(post) {
      const result = await call('shh_post', [
        {
          pubKey: post.pubKey,
          ...(post.sig ? { sig: post.sig } : {}),
          ttl: options.ttl ?? 20,
          topic: options.topic ?? '0x11223344',
          powTarget: options.powTarget ?? 2,
          powTime: options.powTime ?? 100,
          payload: post.payload,
        },
      ]);
      if (typeof result !== 'string') throw new RelayCallError('shh_post: no envelope hash');
      return result;
    },
  };
}
