/** How a server reaches a relay node's "shh" JSON-RPC over HTTP. */
export interface RelayRpcOptions {
  /** The node's HTTP JSON-RPC address, asked at each call (the stack knows it only once started). */
  url: () => string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * One JSON-RPC call at a time to a relay node, with a time limit; an HTTP failure, an error reply or a
 * reply without a result is thrown as the caller's own error type.
 */
export function relayRpcCaller(
  options: RelayRpcOptions,
  failure: (message: string) => Error,
): (method: string, params: unknown[]) => Promise<unknown> {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 15_000;
  let nextId = 1;
  return async (method, params) => {
    const response = await doFetch(options.url(), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw failure(`${method}: HTTP ${response.status}`);
    const reply = (await response.json()) as { result?: unknown; error?: { message?: unknown } };
    if (reply.error !== undefined) throw failure(`${method}: ${String(reply.error.message ?? 'error')}`);
    if (!('result' in reply)) throw failure(`${method}: no result`);
    return reply.result;
  };
}
