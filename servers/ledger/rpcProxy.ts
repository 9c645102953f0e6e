/*
 * Filters JSON-RPC calls from outside before they reach the chain. The handler checks path and
 * verb, reads and parses the body, and gives a single request or each entry of a batch to the same
 * check, which forwards it only when its method is on the list. Errors in the HTTP request itself
 * are thrown as HttpError, while errors in the JSON-RPC content go back with status 200 and an
 * error object.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, requestPath, sendJson } from '../common/http.ts';

/**
 * The JSON-RPC methods outside callers may use: reads, estimates, filters and signed transactions.
 * Everything else stays inside: the chain's admin methods (anvil_*, evm_*, debug_*, hardhat_*),
 * and the methods that sign with the chain's unlocked accounts (eth_sendTransaction, eth_sign...),
 * which would let anyone spend the faucet's funds.
 */
export const PUBLIC_RPC_METHODS: ReadonlySet<string> = new Set([
  'web3_clientVersion',
  'web3_sha3',
  'net_version',
  'net_listening',
  'eth_chainId',
  'eth_syncing',
  'eth_blockNumber',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_blobBaseFee',
  'eth_feeHistory',
  'eth_getBalance',
  'eth_getCode',
  'eth_getStorageAt',
  'eth_getTransactionCount',
  'eth_getProof',
  'eth_call',
  'eth_estimateGas',
  'eth_createAccessList',
  'eth_sendRawTransaction',
  'eth_getTransactionByHash',
  'eth_getTransactionByBlockHashAndIndex',
  'eth_getTransactionByBlockNumberAndIndex',
  'eth_getTransactionReceipt',
  'eth_getBlockReceipts',
  'eth_getBlockByHash',
  'eth_getBlockByNumber',
  'eth_getBlockTransactionCountByHash',
  'eth_getBlockTransactionCountByNumber',
  'eth_getUncleCountByBlockHash',
  'eth_getUncleCountByBlockNumber',
  'eth_getLogs',
  'eth_newFilter',
  'eth_newBlockFilter',
  'eth_newPendingTransactionFilter',
  'eth_getFilterChanges',
  'eth_getFilterLogs',
  'eth_uninstallFilter',
]);

export const RPC_BODY_LIMIT = 512 * 1024;
export const RPC_BATCH_LIMIT = 100;

type RpcId = string | number | null;

interface RpcReply {
  jsonrpc: '2.0';
  id: RpcId;
  result?: unknown;
  error?: { code: number; message: string };
}

function failure(id: RpcId, code: number, message: string): RpcReply {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/**
 * Gives null for an id that is missing or neither string nor number, so an error reply can be
 * built even for a malformed request.
 */
function idOf(request: unknown): RpcId {
  if (typeof request !== 'object' || request === null) return null;
  const id = (request as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/**
 * A JSON-RPC front for the chain: POST "/" with one request or a batch. Requests for methods outside
 * the allow-list are answered with "method not found" without reaching the chain.
 */
export function createRpcProxy(upstream: () => string, allowed: ReadonlySet<string> = PUBLIC_RPC_METHODS) {
  async function forward(request: Record<string, unknown>): Promise<RpcReply> {
    const id = idOf(request);
    try {
      // The address is asked for on each call, so a changed upstream takes effect with the next
      // request.
      const res = await fetch(upstream(), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
        signal: AbortSignal.timeout(30_000),
      });
      // The chain's reply is passed on as it came, its own error objects included; the cast checks
      // nothing.
      return (await res.json()) as RpcReply;
    } catch {
      // Also reached when the 30 s run out or the answer is not JSON, so one failing entry does
      // not reject the whole batch.
      return failure(id, -32603, 'the ledger is not reachable');
    }
  }

  async function answer(request: unknown): Promise<RpcReply | undefined> {
    // Arrays count as objects in JavaScript, so they are ruled out by name; this also refuses a
    // batch nested inside a batch.
    if (typeof request !== 'object' || request === null || Array.isArray(request)) {
      return failure(null, -32600, 'invalid request');
    }
    const record = request as Record<string, unknown>;
    const method = record.method;
    if (record.jsonrpc !== '2.0' || typeof method !== 'string')
      return failure(idOf(request), -32600, 'invalid request');
    if (!allowed.has(method)) return failure(idOf(request), -32601, 'method not found');
    // A notification is forwarded and awaited too; only its reply is dropped.
    const reply = await forward(record);
    // A request without an id is a notification and gets no answer.
    return 'id' in record ? reply : undefined;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (requestPath(req) !== '/') throw new HttpError(404, 'not found');
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      throw new HttpError(405, 'send JSON-RPC requests with POST');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readBody(req, RPC_BODY_LIMIT)).toString('utf8'));
    } catch (error) {
      // Errors from reading the body keep their HTTP status; what remains, such as a SyntaxError,
      // becomes a parse error.
      if (error instanceof HttpError) throw error;
      sendJson(res, 200, failure(null, -32700, 'parse error'));
      return;
    }
    if (Array.isArray(parsed)) {
      // Batches of 1 to 100 entries pass; 0 or 101 get one error object instead of an array.
      if (parsed.length === 0 || parsed.length > RPC_BATCH_LIMIT) {
        sendJson(res, 200, failure(null, -32600, 'invalid batch'));
        return;
      }
      // The entries run at the same time, so one must not rely on an earlier one having finished.
      // The replies still keep the order of the requests, with notifications left out.
      const replies = (await Promise.all(parsed.map(answer))).filter((r): r is RpcReply => r !== undefined);
      if (replies.length === 0) {
        res.writeHead(204);
        res.end();
        return;
      }
      sendJson(res, 200, replies);
      return;
    }
    const reply = await answer(parsed);
    // A lone notification that was forwarded: status 204 with no body.
    if (!reply) {
      res.writeHead(204);
      res.end();
      return;
    }
    sendJson(res, 200, reply);
  };
}
