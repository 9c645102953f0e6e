/**
 * How a server reaches a relay node: its "shh" JSON-RPC over HTTP, one call at a time with a time
 * limit. The gateway's vote services and the link service's alert scheduler use it; an in-process
 * node or a test can stand in for it through the `ShhClient` interface.
 */

/** A message as a filter gives it (the fields the servers read). */
export interface ShhMessage {
  /** "0x" + hex of the payload bytes. */
  payload: string;
  /** The sender's public key, present when the envelope was signed. */
  sig?: string;
  topic?: string;
  timestamp?: number;
  hash?: string;
}

export interface ShhPost {
  /** The recipient's public key. */
  pubKey: string;
  payload: string;
  /** The topic; the client's own when absent. */
  topic?: string;
  /** Key-pair id on the node to sign with; unsigned when absent. */
  sig?: string;
}

export interface ShhClient {
  /** The node's id of the symmetric key derived from a password. */
  symKeyFromPassword(password: string): Promise<string>;
  /** A filter for envelopes on these topics under the key; resolves with its id. */
  newSymKeyFilter(symKeyID: string, topics: string[]): Promise<string>;
  /** The messages a filter holds; reading takes them out of the filter. */
  readFilter(filterId: string): Promise<ShhMessage[]>;
  /** Posts a payload to a public key; resolves with the envelope hash. */
  post(post: ShhPost): Promise<string>;
}

export interface ShhClientOptions {
  /** The node's HTTP JSON-RPC address, asked at each call (the stack knows it only once started). */
  url: () => string;
  /** Post parameters: time to live, topic when a post names none, proof of work. */
  ttl?: number;
  topic?: string;
  /** The node's minimum unless given: the work grows with size × time to live. */
  powTarget?: number;
  powTime?: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** An HTTP failure, an error reply or a reply of the wrong form, named by its method. */
export class ShhCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShhCallError';
  }
}

export function createShhClient(options: ShhClientOptions): ShhClient {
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
    if (!response.ok) throw new ShhCallError(`${method}: HTTP ${response.status}`);
    const reply = (await response.json()) as { result?: unknown; error?: { message?: unknown } };
    if (reply.error !== undefined)
      throw new ShhCallError(`${method}: ${String(reply.error.message ?? 'error')}`);
    if (!('result' in reply)) throw new ShhCallError(`${method}: no result`);
    return reply.result;
  }

  async function text(method: string, params: unknown[]): Promise<string> {
    const result = await call(method, params);
    if (typeof result !== 'string' || result === '') throw new ShhCallError(`${method}: not a text`);
    return result;
  }

  return {
    symKeyFromPassword: (password) => text('shh_generateSymKeyFromPassword', [password]),
    newSymKeyFilter: (symKeyID, topics) => text('shh_newMessageFilter', [{ symKeyID, topics }]),
    async readFilter(filterId) {
      const result = await call('shh_getFilterMessages', [filterId]);
      if (!Array.isArray(result)) throw new ShhCallError('shh_getFilterMessages: not a list');
      return result.filter(
        (m): m is ShhMessage =>
          typeof m === 'object' && m !== null && typeof (m as ShhMessage).payload === 'string',
      );
    },
    post: (post) =>
      text('shh_post', [
        {
          pubKey: post.pubKey,
          ...(post.sig ? { sig: post.sig } : {}),
          ttl: options.ttl ?? 20,
          topic: post.topic ?? options.topic ?? '0x11223344',
          powTarget: options.powTarget ?? 0.2,
          powTime: options.powTime ?? 10,
          payload: post.payload,
        },
      ]),
  };
}
