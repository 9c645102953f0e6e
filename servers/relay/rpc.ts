/*
 * Turns parsed JSON-RPC 2.0 payloads into calls on a RelayCore and its results into responses. A
 * payload goes through handlePayload, which splits batches, to handleRequest, which checks the
 * request's outer shape and looks its method up in a table. The table's entries run their untyped
 * parameters through small checkers that either return a typed value or throw a RelayError, so the
 * core gets arguments of the expected shape. Connection-specific abilities come in through the
 * session, and handleRequest turns whatever a method throws into an error response.
 */
import type { RpcMessage } from './envelope.ts';
import {
  type Criteria,
  LOCAL_CLIENT,
  type PostRequest,
  type RelayCore,
  RelayError,
  type RoutingHints,
} from './node.ts';

export type RpcId = string | number | null;

/**
 * Responses built here carry either a result or an error, not both. The id repeats the request's
 * id, or is null when the request had none or an unusable one.
 */
export interface RpcResponse {
  jsonrpc: '2.0';
  id: RpcId;
  result?: unknown;
  error?: { code: number; message: string };
}

/** What a method may need from the connection it was called on. */
export interface RpcSession {
  /** The caller's address (or address block): quotas and the sealing queue count per client. */
  client?: string;
  /** True when the caller presented the operator token. */
  operator?: boolean;
  /** Present on WebSocket connections only: starts a subscription whose notifications go to this connection. */
  subscribe?(criteria: Criteria): string;
  unsubscribe?(id: string): boolean;
  /** Registers what to do once the transport knows whether the reply was written. */
  afterReply?(settle: (delivered: boolean) => void): void;
  /** Links this node to a peer address; present when the node has a network secret. */
  trustPeer?(address: string): boolean;
}

/**
 * The first four codes are the ones JSON-RPC 2.0 reserves; the other two lie in the range it
 * leaves to servers, -32000 to -32099.
 */
export const PARSE_ERROR = -32700;
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const RATE_LIMITED = -32005;
export const NOT_OPERATOR = -32007;
/** The largest message size an operator may set. */
export const MAX_SETTABLE_MESSAGE_SIZE = 10 * 1024 * 1024;

export function errorResponse(id: RpcId, code: number, message: string): RpcResponse {
  return { jsonrpc: '2.0', id, error: { code, message } };
}

/**
 * Limits both the ids passed as parameters and the request's own id, which is echoed in the reply.
 */
const MAX_ID_LENGTH = 200;
const UINT32_MAX = 0xffffffff;

function invalid(message: string): RelayError {
  return new RelayError(message, INVALID_PARAMS);
}

function param(params: unknown[], index: number): unknown {
  return params[index];
}

/**
 * Checks the shape only: a non-empty string of at most 200 characters. Whether such an id exists
 * is for the core or the session to decide.
 */
function idParam(value: unknown, what = 'id'): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > MAX_ID_LENGTH)
    throw invalid(`invalid ${what}`);
  return value;
}

/** The bytes of 0x-prefixed hex, in memory of their own: keys and topics outlive the request. */
function bytesParam(value: unknown, what: string, length?: number): Uint8Array {
  // Constructing a Uint8Array from a Buffer copies the bytes, which is what detaches them from the
  // shared pool. Passing the Buffer on directly would leave a stored key in memory shared with
  // unrelated data.
  const bytes = new Uint8Array(transientBytesParam(value, what));
  if (length !== undefined && bytes.length !== length)
    throw invalid(`invalid ${what}: ${length} bytes expected`);
  return bytes;
}

/**
 * The bytes of 0x-prefixed hex in Buffer's shared pool: for what the request only reads, such as an
 * envelope, whose own copy would be one more allocation for the collector to sweep per post.
 */
function transientBytesParam(value: unknown, what: string): Buffer {
  // The prefix counts for two characters, so an even total means an even number of digits. A bare
  // "0x" passes and yields zero bytes.
  if (typeof value !== 'string' || !value.startsWith('0x') || value.length % 2 !== 0)
    throw invalid(`invalid ${what}: hex text with 0x prefix expected`);
  // Decoding stops at the first pair that is not hex: a shorter result tells bad text apart.
  const decoded = Buffer.from(value.slice(2), 'hex');
  // For "0x12zz" decoding stops after one byte: 1 * 2 = 2, but 6 - 2 = 4 digits were given, so the
  // text is refused.
  if (decoded.length * 2 !== value.length - 2)
    throw invalid(`invalid ${what}: hex text with 0x prefix expected`);
  return decoded;
}

function optionalBytes(value: unknown, what: string, length?: number): Uint8Array | undefined {
  // Absent, null and empty text all mean "not given". "0x" does not: it goes on to bytesParam and
  // fails there if a length is required.
  if (value === undefined || value === null || value === '') return undefined;
  return bytesParam(value, what, length);
}

function uint32Param(value: unknown, what: string): number {
  if (value === undefined || value === null) return 0;
  // Number.isInteger also refuses NaN and Infinity. The largest accepted value is 4294967295;
  // larger ones are refused, not wrapped.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > UINT32_MAX) {
    throw invalid(`invalid ${what}: an unsigned 32-bit integer expected`);
  }
  return value;
}

function powParam(value: unknown, what: string): number {
  if (value === undefined || value === null) return 0;
  // Fractions are allowed, unlike in uint32Param. The finite check matters even for JSON input,
  // because JSON.parse reads 1e999 as Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 1e12) {
    throw invalid(`invalid ${what}: a non-negative number expected`);
  }
  return value;
}

function optionalId(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return idParam(value, what);
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalid(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function criteriaParam(value: unknown): Criteria {
  const r = record(value, 'criteria');
  const topicsValue = r.topics ?? [];
  // The count is checked before any topic is decoded, so an oversized list costs no decoding. An
  // empty or missing list is valid and gives no topics.
  if (!Array.isArray(topicsValue) || topicsValue.length > 100) throw invalid('invalid topics');
  const criteria: Criteria = { topics: topicsValue.map((t) => bytesParam(t, 'topic', 4)) };
  const symKeyID = optionalId(r.symKeyID, 'symKeyID');
  const privateKeyID = optionalId(r.privateKeyID, 'privateKeyID');
  // In criteria sig is hex bytes, while postParam reads a field of the same name as an id.
  const sig = optionalBytes(r.sig, 'sig');
  if (symKeyID) criteria.symKeyID = symKeyID;
  if (privateKeyID) criteria.privateKeyID = privateKeyID;
  if (sig) criteria.sig = sig;
  criteria.minPow = powParam(r.minPow, 'minPow');
  // Only a real boolean or an absent field is accepted. Unlike the other optional fields, null is
  // an error here, and so is the text "true".
  if (r.allowP2P !== undefined && typeof r.allowP2P !== 'boolean') throw invalid('invalid allowP2P');
  criteria.allowP2P = r.allowP2P === true;
  return criteria;
}

function postParam(value: unknown): PostRequest {
  const r = record(value, 'message');
  const request: PostRequest = {
    ttl: uint32Param(r.ttl, 'ttl'),
    payload: bytesParam(r.payload ?? '0x', 'payload'),
    powTime: uint32Param(r.powTime, 'powTime'),
    powTarget: powParam(r.powTarget, 'powTarget'),
  };
  const symKeyID = optionalId(r.symKeyID, 'symKeyID');
  const pubKey = optionalBytes(r.pubKey, 'pubKey');
  // An id of at most 200 characters, not hex: the request carries a reference instead of key
  // bytes.
  const sig = optionalId(r.sig, 'sig');
  const topic = optionalBytes(r.topic, 'topic', 4);
  const padding = optionalBytes(r.padding, 'padding');
  if (symKeyID) request.symKeyID = symKeyID;
  if (pubKey) request.pubKey = pubKey;
  if (sig) request.sig = sig;
  // A topic of four zero bytes is treated like a missing one: "0x00000000" leaves request.topic
  // unset, while "0x00000001" sets it.
  if (topic && topic.some((b) => b !== 0)) request.topic = topic;
  if (padding) request.padding = padding;
  // Refused outright instead of ignored, so that a caller does not take an ordinary post for a
  // direct delivery. Empty text and null still count as no target.
  if (r.targetPeer !== undefined && r.targetPeer !== '' && r.targetPeer !== null) {
    throw new RelayError('direct delivery to a peer is not offered by this node');
  }
  return request;
}

const SYM_KEY_TAG = /^[0-9a-f]{32}$/;

function hintsParam(value: unknown): RoutingHints {
  if (value === undefined || value === null) return {};
  const r = record(value, 'hints');
  const hints: RoutingHints = {};
  const recipient = optionalBytes(r.recipient, 'recipient', 65);
  if (recipient) {
    // An uncompressed elliptic-curve point is the byte 4 followed by two 32-byte coordinates,
    // which makes the 65 bytes required above.
    if (recipient[0] !== 4) throw invalid('invalid recipient: an uncompressed public key expected');
    hints.recipient = recipient;
  }
  if (r.symKeyTag !== undefined && r.symKeyTag !== null) {
    // Upper-case digits are refused, not converted, so a given tag has exactly one accepted
    // spelling.
    if (typeof r.symKeyTag !== 'string' || !SYM_KEY_TAG.test(r.symKeyTag))
      throw invalid('invalid symKeyTag: 32 lower-case hex digits expected');
    hints.symKeyTag = r.symKeyTag;
  }
  return hints;
}

/**
 * A method may return a plain value or a promise, since handleRequest awaits either, and reports
 * failure by throwing. The parameters arrive unchecked, so each method must check those it uses.
 */
type Method = (core: RelayCore, params: unknown[], session: RpcSession) => unknown;

/**
 * Wraps a method so that the operator check runs before its parameters are looked at: other
 * callers get NOT_OPERATOR even when their parameters are malformed too.
 */
function operatorOnly(method: Method): Method {
  return (core, params, session) => {
    if (!session.operator) {
      throw new RelayError(
        "only the node's operator may change this setting (it applies to every caller)",
        NOT_OPERATOR,
      );
    }
    return method(core, params, session);
  };
}

const clientOf = (session: RpcSession) => session.client ?? LOCAL_CLIENT;

/**
 * The keys are the method names as sent by callers. An entry added here can be called on every
 * connection that reaches handleRequest, unless it is wrapped in operatorOnly or checks the
 * session itself.
 */
const methods: Record<string, Method> = {
  shh_version: () => '6.0',
  shh_info: (core) => core.info(),
  shh_setMaxMessageSize: operatorOnly((core, p) => {
    const size = param(p, 0);
    if (
      typeof size !== 'number' ||
      !Number.isInteger(size) ||
      size < 1024 ||
      size > MAX_SETTABLE_MESSAGE_SIZE
    )
      throw invalid(`invalid size: an integer from 1024 to ${MAX_SETTABLE_MESSAGE_SIZE} expected`);
    return core.setMaxMessageSize(size);
  }),
  shh_setMinPoW: operatorOnly((core, p) => {
    const pow = param(p, 0);
    if (typeof pow !== 'number' || !Number.isFinite(pow) || pow < 0 || pow > 1e6)
      throw invalid('invalid PoW: a non-negative number expected');
    return core.setMinPow(pow);
  }),
  shh_markTrustedPeer: operatorOnly((_core, p, session) => {
    const address = param(p, 0);
    // Checks the scheme, the absence of white space and a length of at most 500; the host part is
    // not parsed further.
    if (typeof address !== 'string' || !/^wss?:\/\/[^\s]+$/.test(address) || address.length > 500)
      throw invalid('invalid peer: a ws:// or wss:// peer address expected');
    if (!session.trustPeer) throw new RelayError('this node has no network secret to link peers with');
    return session.trustPeer(address);
  }),
  shh_newKeyPair: (core, _p, session) => core.newKeyPair(clientOf(session)),
  shh_addPrivateKey: (core, p, session) =>
    core.addPrivateKey(bytesParam(param(p, 0), 'private key', 32), clientOf(session)),
  shh_deleteKeyPair: (core, p) => core.deleteKeyPair(idParam(param(p, 0))),
  shh_hasKeyPair: (core, p) => core.hasKeyPair(idParam(param(p, 0))),
  shh_getPublicKey: (core, p) => core.getPublicKey(idParam(param(p, 0))),
  shh_getPrivateKey: (core, p) => core.getPrivateKey(idParam(param(p, 0))),
  shh_newSymKey: (core, _p, session) => core.newSymKey(clientOf(session)),
  shh_addSymKey: (core, p, session) =>
    core.addSymKey(bytesParam(param(p, 0), 'symmetric key', 32), clientOf(session)),
  shh_generateSymKeyFromPassword: (core, p, session) => {
    const password = param(p, 0);
    if (typeof password !== 'string') throw invalid('the password must be a text');
    return core.generateSymKeyFromPassword(password, clientOf(session));
  },
  shh_hasSymKey: (core, p) => core.hasSymKey(idParam(param(p, 0))),
  shh_getSymKey: (core, p) => core.getSymKey(idParam(param(p, 0))),
  shh_deleteSymKey: (core, p) => core.deleteSymKey(idParam(param(p, 0))),
  shh_newMessageFilter: (core, p, session) =>
    core.newMessageFilter(criteriaParam(param(p, 0)), clientOf(session)),
  shh_deleteMessageFilter: (core, p) => core.deleteMessageFilter(idParam(param(p, 0))),
  shh_getFilterMessages: (core, p, session): RpcMessage[] => {
    // Taking messages yields a lease that stays open until settle is called. Every path must
    // therefore hand settle on or call it.
    const lease = core.takeFilterMessages(idParam(param(p, 0)));
    // Without a transport that reports the write, the messages count as delivered at once.
    if (session.afterReply) session.afterReply(lease.settle);
    else lease.settle(true);
    return lease.messages;
  },
  shh_post: (core, p, session) => core.post(postParam(param(p, 0)), clientOf(session)),
  shh_postEnvelope: (core, p) =>
    core.postEnvelope(transientBytesParam(param(p, 0), 'envelope'), hintsParam(param(p, 1))),
  shh_subscribe: (_core, p, session) => {
    // The ability is tested before the parameters, so a connection without notifications gets
    // -32001 whatever it sends.
    if (!session.subscribe) throw new RelayError('notifications not supported', -32001);
    if (param(p, 0) !== 'messages') throw invalid('only "messages" subscriptions exist');
    return session.subscribe(criteriaParam(param(p, 1)));
  },
  shh_unsubscribe: (_core, p, session) => {
    if (!session.unsubscribe) throw new RelayError('notifications not supported', -32001);
    return session.unsubscribe(idParam(param(p, 0)));
  },
};

/**
 * Null is a valid id and still gets a reply; undefined, objects and booleans are not valid.
 */
function validId(value: unknown): value is RpcId {
  return (
    value === null ||
    (typeof value === 'string' && value.length <= MAX_ID_LENGTH) ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

/** Answers one request object; undefined for a notification (a request without id), which gets no reply. */
export async function handleRequest(
  core: RelayCore,
  request: unknown,
  session: RpcSession,
): Promise<RpcResponse | undefined> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return errorResponse(null, INVALID_REQUEST, 'invalid request');
  }
  const r = request as Record<string, unknown>;
  // Tests for the key, not its value: {"id": null} is a request that expects an answer, while
  // leaving id out makes it a notification.
  const hasId = 'id' in r;
  const id: RpcId = hasId && validId(r.id) ? r.id : null;
  if (hasId && !validId(r.id)) return errorResponse(null, INVALID_REQUEST, 'invalid request id');
  if (r.jsonrpc !== '2.0' || typeof r.method !== 'string')
    return errorResponse(id, INVALID_REQUEST, 'invalid request');
  // Missing or null params become an empty list. An object with named parameters is refused,
  // because methods read theirs by position.
  const params = r.params ?? [];
  if (!Array.isArray(params)) return errorResponse(id, INVALID_PARAMS, 'params must be a list');
  // The own-property test keeps names such as "toString" or "constructor" from finding functions
  // that the table inherits from Object.prototype.
  const method = Object.hasOwn(methods, r.method) ? methods[r.method] : undefined;
  let response: RpcResponse;
  if (!method) {
    // Only the first 64 characters of the name are echoed, so a huge method name does not produce
    // a huge reply.
    response = errorResponse(
      id,
      METHOD_NOT_FOUND,
      `the method ${r.method.slice(0, 64)} does not exist/is not available`,
    );
  } else {
    try {
      const result = await method(core, params, session);
      response = { jsonrpc: '2.0', id, result };
    } catch (error) {
      // Only RelayError messages reach the caller. Other errors become a fixed text, which keeps
      // internal details out of the reply.
      response =
        error instanceof RelayError
          ? errorResponse(id, error.code, error.message)
          : errorResponse(id, -32603, 'internal error');
    }
  }
  // The method has run by now either way; for a notification its result or error is dropped. The
  // malformed-request errors returned earlier are sent even without an id.
  return hasId ? response : undefined;
}

export const MAX_BATCH = 200;

/** Answers a parsed body: one request or a batch; undefined when nothing needs an answer. */
export async function handlePayload(
  core: RelayCore,
  payload: unknown,
  session: RpcSession,
): Promise<RpcResponse | RpcResponse[] | undefined> {
  if (!Array.isArray(payload)) return handleRequest(core, payload, session);
  if (payload.length === 0) return errorResponse(null, INVALID_REQUEST, 'empty batch');
  if (payload.length > MAX_BATCH)
    return errorResponse(null, INVALID_REQUEST, `a batch holds at most ${MAX_BATCH} requests`);
  // Requests start in list order but run concurrently, so one must not rely on an earlier one
  // having finished. Answers keep the list order, and a failing method does not reject the batch
  // because handleRequest has already made its error a response.
  const answers = await Promise.all(payload.map((item) => handleRequest(core, item, session)));
  const replies = answers.filter((a): a is RpcResponse => a !== undefined);
  // A batch of notifications alone gives no reply at all, not an empty list.
  return replies.length ? replies : undefined;
}

/** Tells every lease a reply took (`afterReply`) whether the reply was written. */
export function settleAll(settles: ((delivered: boolean) => void)[], delivered: boolean): void {
  // splice(0) empties the caller's array while handing over its contents, so a second call on the
  // same array settles nothing twice.
  for (const settle of settles.splice(0)) settle(delivered);
}
