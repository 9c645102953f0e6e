/**
 * What the alert scheduler needs of a relay node: read the messages waiting in a filter and post a
 * payload to a public key. `createJsonRpcAlertRelay` speaks the node's "shh" JSON-RPC over HTTP;
 * an in-process node can implement the interface directly.
 */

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
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 15_000;
  let nextId = 1;

  async function call(method: string, params: unknown[]): Promise<unknown> {
    const response = await doFetch(options.url(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new RelayCallError(`${method}: HTTP ${response.status}`);
    const reply = (await response.json()) as { result?: unknown; error?: { message?: unknown } };
    if (reply.error !== undefined)
      throw new RelayCallError(`${method}: ${String(reply.error.message ?? 'error')}`);
    if (!('result' in reply)) throw new RelayCallError(`${method}: no result`);
    return reply.result;
  }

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
