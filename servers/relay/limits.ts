import { createHash } from 'node:crypto';
import { DEFAULT_MAX_MESSAGE_SIZE, DEFAULT_MIN_POW } from './envelope.ts';

/*
 * What a relay core's callers see of it besides its methods: its limits, its refusals and the shape
 * of what they ask.
 */

/** The client of in-process callers (tests, benchmarks, the node itself). */
export const LOCAL_CLIENT = 'local';
/** Refusals because a client holds its share of the node (keys, filters, sealing queue). */
export const QUOTA_EXCEEDED = -32006;
const DAY_S = 24 * 3600;
/** Seconds an envelope's sending time may lie ahead of the node's clock. */
export const FUTURE_ALLOWANCE_S = 20;
/** Refusals of a sealed envelope whose time lies outside the node's window (a sender's clock set wrong). */
export const ENVELOPE_TIME_REFUSED = -32008;
/**
 * The recipient hint of a sealed envelope posted without one: it opens no inbox, so that one post
 * cannot make the node try every inbox key it holds. Hex, so that it travels between nodes like any
 * hint, and no public key.
 */
export const NO_RECIPIENT = '00';

/** A failure a caller caused, answered as a JSON-RPC error with this text. */
export class RelayError extends Error {
  constructor(
    message: string,
    readonly code = -32000,
  ) {
    super(message);
  }
}

export interface RelayNodeLimits {
  /** Largest envelope accepted, header included. */
  maxMessageSize: number;
  minPow: number;
  /** Messages kept per filter until polled; the oldest make room for new ones. */
  maxMessagesPerFilter: number;
  /** Seconds a message waits in a filter before it is dropped unpolled. */
  maxMessageAgeS: number;
  maxFilters: number;
  maxKeys: number;
  /** Key pairs and symmetric keys one client address may hold. */
  maxKeysPerClient: number;
  /** Filters one client address may hold. */
  maxFiltersPerClient: number;
  /** Bytes waiting in the filters of one client address; beyond it that client's own oldest make room. */
  maxWaitingBytesPerClient: number;
  /** A client holding fewer keys (or filters) than this is admitted even when the node-wide count is reached. */
  reservedPerClient: number;
  /** Filters and keys nobody polled, subscribed or used for this many seconds are removed. */
  idleExpiryS: number;
  /** Seconds a notification that could not be written waits for the next subscription with its key. */
  parkedMessageAgeS: number;
  /** The longest a post may spend on proof of work, whatever it asks for. */
  maxPowTimeS: number;
  /** Leading zero bits beyond which a post's PoW target is refused outright. */
  maxPowBits: number;
  /** Envelopes kept for de-duplication, by total data size. */
  maxPoolBytes: number;
  /**
   * All messages waiting in all filters, by size of their JSON; beyond it the client holding the most
   * waiting bytes loses its own oldest.
   */
  maxWaitingBytes: number;
}

export const defaultLimits: RelayNodeLimits = {
  maxMessageSize: DEFAULT_MAX_MESSAGE_SIZE,
  minPow: DEFAULT_MIN_POW,
  maxMessagesPerFilter: 1000,
  maxMessageAgeS: 7 * 24 * 3600,
  maxFilters: 250_000,
  maxKeys: 500_000,
  maxKeysPerClient: 5000,
  maxFiltersPerClient: 5000,
  maxWaitingBytesPerClient: 32 * 1024 * 1024,
  reservedPerClient: 64,
  idleExpiryS: 30 * DAY_S,
  parkedMessageAgeS: 600,
  maxPowTimeS: 10,
  // 2^20 attempts take under a second of one worker; a chat message needs 2^15-2^16.
  maxPowBits: 20,
  maxPoolBytes: 256 * 1024 * 1024,
  maxWaitingBytes: 512 * 1024 * 1024,
};

export interface Criteria {
  symKeyID?: string;
  privateKeyID?: string;
  /** Only messages signed by this public key (bytes, 65). */
  sig?: Uint8Array;
  minPow?: number;
  topics: Uint8Array[];
  allowP2P?: boolean;
}

/** What the sender of a sealed envelope says about it, so that matching tries one key instead of many. */
export interface RoutingHints {
  /** The addressee's public key (65 bytes) of an envelope sealed to a public key. */
  recipient?: Uint8Array;
  /** The digest `symKeyTag` of the symmetric key of an envelope sealed with one. */
  symKeyTag?: string;
}

export interface PostRequest {
  symKeyID?: string;
  pubKey?: Uint8Array;
  sig?: string;
  ttl: number;
  topic?: Uint8Array;
  payload: Uint8Array;
  padding?: Uint8Array;
  powTime: number;
  powTarget: number;
}

export function symKeyTag(key: Uint8Array): string {
  return createHash('sha256').update('velmo-relay-sym-key').update(key).digest('hex').slice(0, 32);
}
