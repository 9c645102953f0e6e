/** The JSON-RPC frames exchanged with a relay node. */

export type RelayMethod =
  | 'shh_version'
  | 'shh_info'
  | 'shh_newKeyPair'
  | 'shh_addPrivateKey'
  | 'shh_deleteKeyPair'
  | 'shh_hasKeyPair'
  | 'shh_getPublicKey'
  | 'shh_getPrivateKey'
  | 'shh_newSymKey'
  | 'shh_addSymKey'
  | 'shh_generateSymKeyFromPassword'
  | 'shh_hasSymKey'
  | 'shh_getSymKey'
  | 'shh_deleteSymKey'
  | 'shh_newMessageFilter'
  | 'shh_deleteMessageFilter'
  | 'shh_getFilterMessages'
  | 'shh_post'
  | 'shh_postEnvelope'
  | 'shh_subscribe'
  | 'shh_unsubscribe';

export interface RelayRequest {
  jsonrpc: '2.0';
  method: RelayMethod;
  params: unknown[];
  id: number;
}

/** A reply: callers look only at `id` and `result`; one without `result` counts as no answer. */
export interface RelayReply {
  id?: unknown;
  result?: unknown;
  error?: unknown;
}

/** A message envelope as a node delivers it in a poll result or a notification. */
export interface RelayEnvelope {
  sig?: string;
  recipientPublicKey?: string;
  ttl?: number;
  timestamp: number;
  topic: string;
  payload: string;
  padding?: string;
  pow?: number;
  hash: string;
  [extra: string]: unknown;
}

export interface RelayNotification {
  subscription: unknown;
  result: unknown;
}

export function relayRequest(method: RelayMethod, params: unknown[], id: number): RelayRequest {
  return { jsonrpc: '2.0', method, params, id };
}

/** A batch of like requests: the id of each is its index, and a reply's id picks the item. */
export function batchRequests(method: RelayMethod, paramsList: unknown[][]): RelayRequest[] {
  return paramsList.map((params, index) => relayRequest(method, params, index));
}

export function hasResult(reply: RelayReply): reply is RelayReply & { result: unknown } {
  return typeof reply === 'object' && reply !== null && 'result' in reply && reply.result !== undefined;
}
