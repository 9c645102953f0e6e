import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from '../common/http.ts';
import {
  bodyCost,
  clientOfRequest,
  isJsonContentType,
  nestsTooDeep,
  originAllowed,
  presentsToken,
  requestCount,
} from './admission.ts';
import {
  INVALID_REQUEST,
  PARSE_ERROR,
  RATE_LIMITED,
  type RpcResponse,
  type RpcSession,
  errorResponse,
  settleAll,
} from './rpc.ts';
import type { AddressBuckets } from './tokenBucket.ts';

export interface HttpRpcOptions {
  /** Answers a parsed body once every write it caused is on disk. */
  answerPayload: (payload: unknown, session: RpcSession) => Promise<RpcResponse | RpcResponse[] | undefined>;
  /** Requests of each client address, shared with the node's WebSocket requests. */
  requests: AddressBuckets;
  /** The largest body, in bytes. */
  bodyLimit: () => number;
  allowedOrigins: readonly string[];
  proxies: ReadonlySet<string>;
  operatorToken: string | undefined;
  trustPeer: ((address: string) => boolean) | undefined;
}

/**
 * JSON-RPC over HTTP POST: what a request may cost is checked before its body is read, what it
 * took (a poll's messages) is given back unless its reply is written in full.
 */
export function createHttpRpc(
  options: HttpRpcOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { answerPayload, requests, bodyLimit, allowedOrigins, proxies, operatorToken, trustPeer } = options;
  return async (req, res) => {
    if (req.method !== 'POST') {
      sendJson(res, 405, errorResponse(null, INVALID_REQUEST, 'JSON-RPC requests are sent with POST'), {
        allow: 'POST',
      });
      return;
    }
    // Checked before the body is read: what a page of another site sends, and what the client may still spend.
    if (!originAllowed(req, allowedOrigins)) {
      sendJson(res, 403, errorResponse(null, INVALID_REQUEST, 'requests from this origin are not allowed'), {
        connection: 'close',
      });
      return;
    }
    if (!isJsonContentType(req.headers['content-type'])) {
      sendJson(
        res,
        415,
        errorResponse(null, INVALID_REQUEST, 'JSON-RPC requests are sent as Content-Type: application/json'),
        { connection: 'close' },
      );
      return;
    }
    const client = clientOfRequest(req, proxies);
    const declared = Number(req.headers['content-length'] ?? 0) || 0;
    if (!requests.take(client, bodyCost(Math.min(declared, bodyLimit())))) {
      sendJson(res, 429, errorResponse(null, RATE_LIMITED, 'rate limit exceeded'), {
        'retry-after': '1',
        // The unread body is not worth reading: the connection goes.
        connection: 'close',
      });
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req, bodyLimit());
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, errorResponse(null, INVALID_REQUEST, error.message), {
          connection: 'close',
        });
        return;
      }
      throw error;
    }
    // A body sent without a length pays for its size once it is known.
    const unpaid = bodyCost(body.length) - bodyCost(Math.min(declared, bodyLimit()));
    if (unpaid > 0 && !requests.take(client, unpaid)) {
      sendJson(res, 429, errorResponse(null, RATE_LIMITED, 'rate limit exceeded'), {
        'retry-after': '1',
        // The unread body is not worth reading: the connection goes.
        connection: 'close',
      });
      return;
    }
    if (nestsTooDeep(body)) {
      sendJson(res, 200, errorResponse(null, INVALID_REQUEST, 'the request nests too deep'));
      return;
    }
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      sendJson(res, 200, errorResponse(null, PARSE_ERROR, 'parse error'));
      return;
    }
    if (requestCount(payload) > 1 && !requests.take(client, requestCount(payload) - 1)) {
      sendJson(res, 429, errorResponse(null, RATE_LIMITED, 'rate limit exceeded'), {
        'retry-after': '1',
        // The unread body is not worth reading: the connection goes.
        connection: 'close',
      });
      return;
    }
    const settles: ((delivered: boolean) => void)[] = [];
    const session: RpcSession = {
      client,
      operator: presentsToken(req, operatorToken),
      afterReply: (settle) => settles.push(settle),
      ...(trustPeer ? { trustPeer } : {}),
    };
    const answer = await answerPayload(payload, session);
    if (answer === undefined) {
      settleAll(settles, true);
      res.writeHead(204);
      res.end();
      return;
    }
    // What a poll took comes back into its filter unless the reply was written out in full.
    if (req.socket.destroyed || res.destroyed) {
      settleAll(settles, false);
      return;
    }
    if (settles.length > 0) {
      // Node reports 'finish' also for a reply cut off by a destroyed socket: a live socket tells them apart.
      const socket = req.socket;
      res.once('finish', () => settleAll(settles, !socket.destroyed));
      res.once('close', () => settleAll(settles, false));
    }
    sendJson(res, 200, answer);
  };
}
