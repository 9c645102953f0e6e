import { createHash, randomBytes } from 'node:crypto';
import type { BusMessage, RelayBus } from './bus.ts';
import { AES_KEY_LENGTH, deriveKeyFromPassword, keccak256, randomId } from './crypto.ts';
import {
  DEFAULT_MAX_MESSAGE_SIZE,
  DEFAULT_MIN_POW,
  DEFAULT_TTL,
  type Envelope,
  type OpenedMessage,
  type RpcMessage,
  EnvelopeError,
  createEnvelope,
  decodeEnvelopeForPow,
  rpcMessageJson,
  envelopeHash,
  envelopeSize,
  hex,
  openAsymmetric,
  openSymmetric,
  powOf,
  toRpcMessage,
} from './envelope.ts';
import { PowTimeError, SealPool, SealQueueFullError, sealEnvelope } from './pow.ts';
import { curve } from './secp256k1.ts';
import type { RelayStore, StoredFilter } from './store.ts';

/** The client of in-process callers (tests, benchmarks, the node itself). */
export const LOCAL_CLIENT = 'local';
/** Refusals because a client holds its share of the node (keys, filters, sealing queue). */
export const QUOTA_EXCEEDED = -32006;
const DAY_S = 24 * 3600;
/** A use is written to disk at most this often per key or filter: expiry counts in days. */
const TOUCH_WRITE_MS = 3600_000;
/** Messages a closed subscription's notifications leave behind for the next subscription with the key. */
const MAX_PARKED_PER_KEY = 256;
const MAX_PARKED_BYTES = 16 * 1024 * 1024;
const PARKED_PER_TURN = 4;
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

/** Something that wants matching messages: a polled filter or a live subscription. */
interface Watcher {
  readonly id: string;
  readonly kind: 'sym' | 'asym';
  readonly key: Uint8Array;
  /** Digest of the symmetric key, or the public key of the private key, in hex. */
  readonly keyTag: string;
  /** Topics in hex without prefix; empty means every topic (inbox filters only). */
  readonly topics: string[];
  readonly sig: string | undefined;
  readonly minPow: number;
  /** Receives the message, its JSON text and that text's UTF-8 bytes (shared by every receiver: read only). */
  deliver(message: RpcMessage, json: string, bytes: Buffer): void;
}

interface Waiting {
  arrived: number;
  message: RpcMessage;
  size: number;
  filter: Filter;
}

interface Filter extends Watcher {
  readonly stored: StoredFilter;
  readonly use: Held;
  waiting: Map<string, Waiting>;
}

/** What a key pair, a symmetric key or a filter records of its use. */
interface Held {
  owner: string;
  lastUsed: number;
  /** Last use written to disk. */
  storedUse: number;
}

interface KeyPair extends Held {
  privateKey: Uint8Array;
  publicKeyHex: string;
}

interface SymKey extends Held {
  key: Uint8Array;
}

/** One client address's share of the node. */
interface ClientShare {
  keys: number;
  filters: number;
  waitingBytes: number;
  /** Its waiting messages, oldest first; entries leave with their messages. */
  waiting: Set<Waiting>;
}

/** Messages handed to a poll whose reply has not been written yet. */
export interface FilterLease {
  messages: RpcMessage[];
  /** Delivered: the messages are gone for good; not delivered: they wait in the filter again. */
  settle(delivered: boolean): void;
}

interface Parked {
  message: RpcMessage;
  json: string;
  bytes: Buffer;
  topic: string;
  until: number;
}

type WatcherGroups = Map<string, Set<Watcher>>;

function topicHex(topic: Uint8Array): string {
  return Buffer.from(topic).toString('hex');
}

export function symKeyTag(key: Uint8Array): string {
  return createHash('sha256').update('velmo-relay-sym-key').update(key).digest('hex').slice(0, 32);
}

const ANY_TOPIC = '*';

export interface RelayCoreOptions {
  name: string;
  bus: RelayBus;
  store?: RelayStore;
  limits?: Partial<RelayNodeLimits>;
  sealWorkers?: number;
  /** Sealing workers one client may occupy at once; the rest stay free for everyone else. */
  maxSealWorkersPerClient?: number;
  now?: () => number;
}

/** The node's state and matching, without any transport. */
export class RelayCore {
  readonly name: string;
  readonly limits: RelayNodeLimits;
  private readonly bus: RelayBus;
  private readonly store: RelayStore | undefined;
  private readonly sealPool: SealPool;
  private readonly nowS: () => number;
  private readonly keyPairs = new Map<string, KeyPair>();
  private readonly symKeys = new Map<string, SymKey>();
  private readonly filters = new Map<string, Filter>();
  private readonly shares = new Map<string, ClientShare>();
  /** Live subscriptions by the id of the key they were made from: such keys never expire. */
  private readonly liveKeys = new Map<string, number>();
  /** Notifications not written because their connection closed, by key digest. */
  private readonly parked = new Map<string, Parked[]>();
  private parkedBytes = 0;
  private lastIdleSweep = 0;
  /** Symmetric watchers by topic, then by key digest: one decryption per distinct key. */
  private readonly symIndex = new Map<string, WatcherGroups>();
  /** Inbox watchers by topic (or ANY_TOPIC), then by public key, for envelopes that arrive without a recipient. */
  private readonly asymByTopic = new Map<string, WatcherGroups>();
  /** Inbox watchers by public key: addressed envelopes go straight to their inbox. */
  private readonly asymByRecipient = new Map<string, Set<Watcher>>();
  /** Envelopes seen and not yet expired, for de-duplication and the node's counts. */
  private readonly pool = new Map<string, { expiry: number; size: number }>();
  private poolBytes = 0;
  /**
   * The pool's hashes by the second they expire in: the sweep, once a second, then visits what has
   * expired instead of the whole pool (tens of thousands of envelopes under load).
   */
  private readonly expiring = new Map<number, string[]>();
  /** The seconds before this one have been swept. */
  private sweptTo: number;
  private readonly unsubscribeBus: () => void;
  private readonly sweepTimer: NodeJS.Timeout;
  private watcherCount = 0;
  private waitingBytes = 0;
  private lastAgeSweep = 0;

  constructor(options: RelayCoreOptions) {
    this.name = options.name;
    this.bus = options.bus;
    this.store = options.store;
    this.limits = { ...defaultLimits, ...(options.limits ?? {}) };
    this.sealPool = new SealPool(options.sealWorkers, options.maxSealWorkersPerClient);
    this.nowS = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.sweptTo = this.nowS();
    joinNetwork(this.bus, this);
    if (this.store) this.restore(this.store);
    this.unsubscribeBus = this.bus.subscribe((message) => this.receive(message));
    this.sweepTimer = setInterval(() => this.sweep(), 1000);
    this.sweepTimer.unref();
  }

  private restore(store: RelayStore): void {
    for (const { id, privateKey, owner, lastUsed } of store.loadKeyPairs()) {
      if (!curve.isPrivateKey(privateKey)) continue;
      this.keyPairs.set(id, keyPairOf(privateKey, owner, lastUsed));
      this.share(owner).keys++;
    }
    for (const { id, key, owner, lastUsed } of store.loadSymKeys()) {
      this.symKeys.set(id, { key, owner, lastUsed, storedUse: lastUsed });
      this.share(owner).keys++;
    }
    for (const stored of store.loadFilters()) this.installFilter(stored);
    for (const w of store.loadWaiting()) {
      const filter = this.filters.get(w.filter);
      if (!filter) continue;
      try {
        this.addWaiting(filter, w.hash, {
          arrived: w.arrived,
          message: JSON.parse(w.message) as RpcMessage,
          size: w.message.length,
          filter,
        });
      } catch {
        // A damaged row is skipped rather than stopping the node.
      }
    }
  }

  // --- Client shares

  private share(client: string): ClientShare {
    let share = this.shares.get(client);
    if (!share)
      this.shares.set(client, (share = { keys: 0, filters: 0, waitingBytes: 0, waiting: new Set() }));
    return share;
  }

  /** Forgets a share that holds nothing, so that the map does not grow with every address ever seen. */
  private release(client: string): void {
    const share = this.shares.get(client);
    if (share && share.keys <= 0 && share.filters <= 0 && share.waiting.size === 0)
      this.shares.delete(client);
  }

  /** Refuses a new key or filter beyond the client's share, or beyond the node's when the client already has some. */
  private admit(kind: 'keys' | 'filters', client: string): void {
    const held = this.shares.get(client)?.[kind] ?? 0;
    const perClient = kind === 'keys' ? this.limits.maxKeysPerClient : this.limits.maxFiltersPerClient;
    if (held >= perClient) {
      throw new RelayError(
        `quota exceeded: this client already holds ${perClient} ${kind === 'keys' ? 'keys' : 'filters'}; delete unused ones first`,
        QUOTA_EXCEEDED,
      );
    }
    const total = kind === 'keys' ? this.keyPairs.size + this.symKeys.size : this.filters.size;
    const nodeMax = kind === 'keys' ? this.limits.maxKeys : this.limits.maxFilters;
    // A newcomer with little is still let in above the node-wide count, up to a tenth more.
    if (total >= nodeMax && (held >= this.limits.reservedPerClient || total >= nodeMax * 1.1)) {
      throw new RelayError(
        `quota exceeded: this node holds all the ${kind === 'keys' ? 'keys' : 'filters'} it can; try again later`,
        QUOTA_EXCEEDED,
      );
    }
  }

  private touch(kind: 'keyPair' | 'symKey' | 'filter', id: string, held: Held): void {
    const now = Date.now();
    held.lastUsed = now;
    if (now - held.storedUse < TOUCH_WRITE_MS) return;
    held.storedUse = now;
    this.store?.touch(kind, id, now);
  }

  // --- Keys

  private addKeyPair(privateKey: Uint8Array, client: string): string {
    this.admit('keys', client);
    const id = randomId();
    const pair = keyPairOf(privateKey, client, Date.now());
    this.keyPairs.set(id, pair);
    this.share(client).keys++;
    this.store?.putKeyPair(id, privateKey, client, pair.lastUsed);
    return id;
  }

  newKeyPair(client = LOCAL_CLIENT): string {
    return this.addKeyPair(curve.newPrivateKey(), client);
  }

  addPrivateKey(privateKey: Uint8Array, client = LOCAL_CLIENT): string {
    if (!curve.isPrivateKey(privateKey)) throw new RelayError('invalid private key', -32602);
    return this.addKeyPair(privateKey.slice(), client);
  }

  deleteKeyPair(id: string): boolean {
    const pair = this.keyPairs.get(id);
    if (!pair) throw new RelayError('key pair not found');
    this.dropKeyPair(id, pair);
    return true;
  }

  private dropKeyPair(id: string, pair: KeyPair): void {
    this.keyPairs.delete(id);
    this.share(pair.owner).keys--;
    this.release(pair.owner);
    this.store?.deleteKeyPair(id);
  }

  hasKeyPair(id: string): boolean {
    const pair = this.keyPairs.get(id);
    if (pair) this.touch('keyPair', id, pair);
    return pair !== undefined;
  }

  private keyPair(id: string): KeyPair {
    const pair = this.keyPairs.get(id);
    if (!pair) throw new RelayError('invalid id');
    this.touch('keyPair', id, pair);
    return pair;
  }

  getPublicKey(id: string): string {
    return `0x${this.keyPair(id).publicKeyHex}`;
  }

  getPrivateKey(id: string): string {
    return hex(this.keyPair(id).privateKey);
  }

  private addSymKeyBytes(key: Uint8Array, client: string): string {
    this.admit('keys', client);
    const id = randomId();
    const now = Date.now();
    this.symKeys.set(id, { key, owner: client, lastUsed: now, storedUse: now });
    this.share(client).keys++;
    this.store?.putSymKey(id, key, client, now);
    return id;
  }

  newSymKey(client = LOCAL_CLIENT): string {
    return this.addSymKeyBytes(new Uint8Array(randomBytes(AES_KEY_LENGTH)), client);
  }

  addSymKey(key: Uint8Array, client = LOCAL_CLIENT): string {
    if (key.length !== AES_KEY_LENGTH) throw new RelayError('wrong key size', -32602);
    return this.addSymKeyBytes(key.slice(), client);
  }

  async generateSymKeyFromPassword(password: string, client = LOCAL_CLIENT): Promise<string> {
    this.admit('keys', client);
    return this.addSymKeyBytes(await deriveKeyFromPassword(password), client);
  }

  hasSymKey(id: string): boolean {
    const key = this.symKeys.get(id);
    if (key) this.touch('symKey', id, key);
    return key !== undefined;
  }

  private symKey(id: string): Uint8Array {
    const key = this.symKeys.get(id);
    if (!key) throw new RelayError('non-existent key ID');
    this.touch('symKey', id, key);
    return key.key;
  }

  getSymKey(id: string): string {
    return hex(this.symKey(id));
  }

  deleteSymKey(id: string): boolean {
    const key = this.symKeys.get(id);
    if (!key) throw new RelayError('non-existent key ID');
    this.dropSymKey(id, key);
    return true;
  }

  private dropSymKey(id: string, key: SymKey): void {
    this.symKeys.delete(id);
    this.share(key.owner).keys--;
    this.release(key.owner);
    this.store?.deleteSymKey(id);
  }

  // --- Watchers

  /** Resolves criteria into the key and topics a watcher holds (a copy: deleting the key later keeps it working). */
  private resolve(criteria: Criteria): WatcherSpec & { keyId: string } {
    const sym = Boolean(criteria.symKeyID);
    const asym = Boolean(criteria.privateKeyID);
    if (sym === asym) throw new RelayError('specify either a symmetric or an asymmetric key');
    if (sym && criteria.topics.length === 0) throw new RelayError('missing topic(s)');
    const sig = criteria.sig
      ? curve.isPublicKey(criteria.sig) && criteria.sig.length === 65
        ? hex(criteria.sig)
        : undefined
      : null;
    if (sig === undefined) throw new RelayError('invalid signing public key');
    const key = sym
      ? this.symKey(criteria.symKeyID ?? '')
      : this.keyPair(criteria.privateKeyID ?? '').privateKey;
    return {
      kind: sym ? 'sym' : 'asym',
      key,
      keyId: (sym ? criteria.symKeyID : criteria.privateKeyID) ?? '',
      topics: [...new Set(criteria.topics.map(topicHex))],
      sig,
      minPow: criteria.minPow ?? 0,
      allowP2P: criteria.allowP2P ?? false,
    };
  }

  private index(watcher: Watcher): void {
    this.watcherCount++;
    if (watcher.kind === 'sym') {
      for (const topic of watcher.topics) addToGroups(this.symIndex, topic, watcher.keyTag, watcher);
      return;
    }
    let byKey = this.asymByRecipient.get(watcher.keyTag);
    if (!byKey) this.asymByRecipient.set(watcher.keyTag, (byKey = new Set()));
    byKey.add(watcher);
    for (const topic of watcher.topics.length ? watcher.topics : [ANY_TOPIC]) {
      addToGroups(this.asymByTopic, topic, watcher.keyTag, watcher);
    }
  }

  private unindex(watcher: Watcher): void {
    this.watcherCount--;
    if (watcher.kind === 'sym') {
      for (const topic of watcher.topics) removeFromGroups(this.symIndex, topic, watcher.keyTag, watcher);
      return;
    }
    const byKey = this.asymByRecipient.get(watcher.keyTag);
    byKey?.delete(watcher);
    if (byKey?.size === 0) this.asymByRecipient.delete(watcher.keyTag);
    for (const topic of watcher.topics.length ? watcher.topics : [ANY_TOPIC]) {
      removeFromGroups(this.asymByTopic, topic, watcher.keyTag, watcher);
    }
  }

  private watcherFields(stored: WatcherSpec) {
    return {
      kind: stored.kind,
      key: stored.key,
      keyTag:
        stored.kind === 'sym'
          ? symKeyTag(stored.key)
          : Buffer.from(curve.publicKey(stored.key)).toString('hex'),
      topics: stored.topics,
      sig: stored.sig ?? undefined,
      minPow: stored.minPow,
    };
  }

  private installFilter(stored: StoredFilter): Filter {
    const filter: Filter = {
      id: stored.id,
      stored,
      use: { owner: stored.owner, lastUsed: stored.lastUsed, storedUse: stored.lastUsed },
      ...this.watcherFields(stored),
      waiting: new Map(),
      deliver: (message, json) => this.keep(filter, message, json),
    };
    this.filters.set(filter.id, filter);
    this.share(stored.owner).filters++;
    this.index(filter);
    return filter;
  }

  private keep(filter: Filter, message: RpcMessage, json: string): void {
    if (filter.waiting.has(message.hash)) return;
    if (filter.waiting.size >= this.limits.maxMessagesPerFilter) {
      const oldest = filter.waiting.keys().next().value;
      if (oldest !== undefined) this.removeWaiting(filter, oldest);
    }
    const arrived = this.nowS();
    const entry: Waiting = { arrived, message, size: json.length, filter };
    this.addWaiting(filter, message.hash, entry);
    this.store?.putWaiting({ filter: filter.id, hash: message.hash, arrived, message: json });
    // The client whose filters hold too much makes room from its own oldest, never from anyone else's.
    const share = this.share(filter.stored.owner);
    while (share.waitingBytes > this.limits.maxWaitingBytesPerClient && !this.evictOldest(share)) {
      /* evictOldest returns true once the share is empty */
    }
    while (this.waitingBytes > this.limits.maxWaitingBytes) {
      const heaviest = this.heaviestShare();
      if (!heaviest || this.evictOldest(heaviest)) break;
    }
  }

  /** Drops a share's oldest waiting message; true when there was none. */
  private evictOldest(share: ClientShare): boolean {
    const oldest = share.waiting.values().next().value;
    if (!oldest) return true;
    this.removeWaiting(oldest.filter, oldest.message.hash);
    return false;
  }

  private heaviestShare(): ClientShare | undefined {
    let heaviest: ClientShare | undefined;
    for (const share of this.shares.values())
      if (!heaviest || share.waitingBytes > heaviest.waitingBytes) heaviest = share;
    return heaviest;
  }

  private addWaiting(filter: Filter, hash: string, entry: Waiting): void {
    filter.waiting.set(hash, entry);
    this.waitingBytes += entry.size;
    const share = this.share(filter.stored.owner);
    share.waitingBytes += entry.size;
    share.waiting.add(entry);
  }

  /** Takes a message out of memory's bookkeeping; the caller decides about the disk. */
  private forgetWaiting(entry: Waiting): void {
    this.waitingBytes -= entry.size;
    const share = this.shares.get(entry.filter.stored.owner);
    if (!share) return;
    share.waitingBytes -= entry.size;
    share.waiting.delete(entry);
  }

  private removeWaiting(filter: Filter, hash: string): void {
    const entry = filter.waiting.get(hash);
    if (!entry) return;
    filter.waiting.delete(hash);
    this.forgetWaiting(entry);
    this.store?.deleteWaiting(filter.id, [hash]);
  }

  newMessageFilter(criteria: Criteria, client = LOCAL_CLIENT): string {
    this.admit('filters', client);
    const { keyId, ...spec } = this.resolve(criteria);
    const now = Date.now();
    const stored: StoredFilter = {
      id: randomId(),
      created: now,
      ...spec,
      owner: client,
      keyId,
      lastUsed: now,
    };
    this.installFilter(stored);
    this.store?.putFilter(stored);
    return stored.id;
  }

  deleteMessageFilter(id: string): boolean {
    const filter = this.filters.get(id);
    if (!filter) throw new RelayError('filter not found');
    this.dropFilter(filter);
    return true;
  }

  private dropFilter(filter: Filter): void {
    this.filters.delete(filter.id);
    this.unindex(filter);
    for (const w of filter.waiting.values()) this.forgetWaiting(w);
    filter.waiting = new Map();
    const owner = filter.stored.owner;
    this.share(owner).filters--;
    this.release(owner);
    this.store?.deleteFilter(filter.id);
  }

  /** Polling a filter is a use of it and of the key it was made from. */
  private useFilter(filter: Filter): void {
    this.touch('filter', filter.id, filter.use);
    this.touchKeyById(filter.stored.keyId);
  }

  private touchKeyById(keyId: string): void {
    const pair = this.keyPairs.get(keyId);
    if (pair) this.touch('keyPair', keyId, pair);
    const key = this.symKeys.get(keyId);
    if (key) this.touch('symKey', keyId, key);
  }

  /** Everything that arrived since the last poll, oldest first; the poll empties the filter. */
  getFilterMessages(id: string): RpcMessage[] {
    const lease = this.takeFilterMessages(id);
    lease.settle(true);
    return lease.messages;
  }

  /**
   * Takes what a poll returns out of the filter; the messages stay on disk until the reply is known to
   * be written, and come back into the filter when it was not.
   */
  takeFilterMessages(id: string): FilterLease {
    const filter = this.filters.get(id);
    if (!filter) throw new RelayError('filter not found');
    this.useFilter(filter);
    if (filter.waiting.size === 0) return { messages: [], settle: () => {} };
    const taken = filter.waiting;
    filter.waiting = new Map();
    for (const entry of taken.values()) this.forgetWaiting(entry);
    let settled = false;
    return {
      messages: [...taken.values()].map((w) => w.message),
      settle: (delivered) => {
        if (settled) return;
        settled = true;
        if (delivered) {
          this.store?.deleteWaiting(id, [...taken.keys()]);
          return;
        }
        // The filter may be gone meanwhile; then its rows went with it.
        if (this.filters.get(id) !== filter) return;
        // Oldest first again: the returned messages, then what arrived during the failed reply.
        const arrivedSince = filter.waiting;
        filter.waiting = new Map();
        for (const [hash, entry] of taken) this.addWaiting(filter, hash, entry);
        for (const [hash, entry] of arrivedSince) {
          if (filter.waiting.has(hash)) this.forgetWaiting(entry);
          else filter.waiting.set(hash, entry);
        }
      },
    };
  }

  /** Starts a live subscription; the returned function ends it. */
  subscribe(
    criteria: Criteria,
    deliver: (message: RpcMessage, json: string, bytes: Buffer) => void,
  ): { id: string; cancel: () => void; keyTag: string } {
    const { keyId, ...resolved } = this.resolve(criteria);
    const watcher: Watcher = {
      id: `0x${randomBytes(16).toString('hex')}`,
      ...this.watcherFields(resolved),
      deliver,
    };
    this.index(watcher);
    let active = true;
    this.liveKeys.set(keyId, (this.liveKeys.get(keyId) ?? 0) + 1);
    this.touchKeyById(keyId);
    // What an earlier subscription with this key could not be sent goes to this one first.
    const owed = this.unpark(watcher);
    // A few per turn, so that the new connection's writes keep pace instead of overflowing at once.
    const deliverOwed = (): void => {
      if (!active) return;
      for (const p of owed.splice(0, PARKED_PER_TURN)) watcher.deliver(p.message, p.json, p.bytes);
      if (owed.length > 0) setImmediate(deliverOwed);
    };
    if (owed.length > 0) setImmediate(deliverOwed);
    return {
      id: watcher.id,
      keyTag: watcher.keyTag,
      cancel: () => {
        if (!active) return;
        active = false;
        this.unindex(watcher);
        const left = (this.liveKeys.get(keyId) ?? 1) - 1;
        if (left <= 0) this.liveKeys.delete(keyId);
        else this.liveKeys.set(keyId, left);
      },
    };
  }

  /**
   * Keeps a notification whose frame could not be written (its connection closed) for the next
   * subscription with the same key, for a while and within a bound.
   */
  park(keyTag: string, message: RpcMessage, json: string, bytes: Buffer): void {
    let list = this.parked.get(keyTag);
    if (!list) this.parked.set(keyTag, (list = []));
    if (list.some((p) => p.message.hash === message.hash)) return;
    list.push({
      message,
      json,
      bytes,
      topic: message.topic,
      until: this.nowS() + this.limits.parkedMessageAgeS,
    });
    this.parkedBytes += bytes.length;
    if (list.length > MAX_PARKED_PER_KEY) this.parkedBytes -= list.shift()?.bytes.length ?? 0;
    while (this.parkedBytes > MAX_PARKED_BYTES) {
      const first = this.parked.entries().next().value;
      if (!first) break;
      const [tag, entries] = first;
      this.parkedBytes -= entries.shift()?.bytes.length ?? 0;
      if (entries.length === 0) this.parked.delete(tag);
    }
  }

  private unpark(watcher: Watcher): Parked[] {
    const list = this.parked.get(watcher.keyTag);
    if (!list) return [];
    const now = this.nowS();
    const owed: Parked[] = [];
    const kept: Parked[] = [];
    for (const p of list) {
      if (p.until < now) this.parkedBytes -= p.bytes.length;
      else if (watcher.topics.length === 0 || watcher.topics.includes(p.topic.replace(/^0x/, ''))) {
        owed.push(p);
        this.parkedBytes -= p.bytes.length;
      } else kept.push(p);
    }
    if (kept.length > 0) this.parked.set(watcher.keyTag, kept);
    else this.parked.delete(watcher.keyTag);
    return owed;
  }

  /**
   * Removes the filters and keys that nobody polled, subscribed or used for `idleExpiryS`; a person
   * who comes back later has the app make them again.
   */
  expireIdle(nowMs = Date.now()): { filters: number; keys: number } {
    const before = nowMs - this.limits.idleExpiryS * 1000;
    let filters = 0;
    let keys = 0;
    for (const filter of [...this.filters.values()]) {
      if (filter.use.lastUsed < before && !this.liveKeys.has(filter.stored.keyId)) {
        this.dropFilter(filter);
        filters++;
      }
    }
    for (const [id, pair] of [...this.keyPairs]) {
      if (pair.lastUsed < before && !this.liveKeys.has(id)) {
        this.dropKeyPair(id, pair);
        keys++;
      }
    }
    for (const [id, key] of [...this.symKeys]) {
      if (key.lastUsed < before && !this.liveKeys.has(id)) {
        this.dropSymKey(id, key);
        keys++;
      }
    }
    return { filters, keys };
  }

  // --- Posting and receiving

  async post(request: PostRequest, client = LOCAL_CLIENT): Promise<string> {
    const hasSym = Boolean(request.symKeyID);
    const hasPub = Boolean(request.pubKey && request.pubKey.length > 0);
    if (hasSym === hasPub) throw new RelayError('specify either a symmetric or an asymmetric key');
    const signingKey = request.sig ? this.keyPair(request.sig).privateKey : undefined;
    let key: { symKey: Uint8Array } | { publicKey: Uint8Array };
    let hint: { recipient?: string; symKeyTag?: string };
    if (request.symKeyID) {
      if (!request.topic) throw new RelayError('missing topic(s)');
      const symKey = this.symKey(request.symKeyID);
      key = { symKey };
      hint = { symKeyTag: symKeyTag(symKey) };
    } else {
      const pub = request.pubKey ?? new Uint8Array(0);
      if (pub.length !== 65 || !curve.isPublicKey(pub)) throw new RelayError('invalid public key');
      key = { publicKey: pub };
      hint = { recipient: Buffer.from(pub).toString('hex') };
    }
    // The node's minimum is checked before any work is spent, as the protocol's nodes do.
    if (request.powTarget < this.limits.minPow) throw new RelayError('message rejected, PoW too low');
    const ttl = request.ttl === 0 ? DEFAULT_TTL : request.ttl;
    // The expiry is a 32-bit field of the envelope.
    if (this.nowS() + ttl > 0xffffffff) throw new RelayError('invalid ttl: out of range', -32602);
    const envelope = createEnvelope({
      key,
      ttl,
      topic: request.topic ?? new Uint8Array(4),
      payload: request.payload,
      ...(request.padding && request.padding.length > 0 ? { padding: request.padding } : {}),
      ...(signingKey ? { signingKey } : {}),
      now: this.nowS(),
    });
    if (envelopeSize(envelope) > this.limits.maxMessageSize) throw new RelayError('message is too large');
    // The work a post asks for grows with target × size × TTL; beyond the bound it is refused unstarted.
    const bitsNeeded = Math.ceil(Math.log2(request.powTarget * envelopeSize(envelope) * ttl));
    if (bitsNeeded > this.limits.maxPowBits) throw new RelayError('PoW target too high for this node');
    const powTime = Math.min(request.powTime, this.limits.maxPowTimeS);
    try {
      await sealEnvelope(this.sealPool, envelope, request.powTarget, powTime, client);
    } catch (error) {
      if (error instanceof PowTimeError) throw new RelayError(error.message);
      if (error instanceof SealQueueFullError) throw new RelayError(error.message, QUOTA_EXCEEDED);
      throw error;
    }
    const hash = envelopeHash(envelope);
    this.bus.publish({ envelope, hash, origin: this.name, ...hint });
    return hex(hash);
  }

  /**
   * Takes an envelope its sender sealed: only its form, size, time window and proof of work are
   * checked (one hash), then it goes the way of the node's own posts. The hints only narrow whom the
   * node tries: a wrong one loses the sender's own message and nobody else's, and without a hint the
   * envelope reaches symmetric watchers of its topic but no inbox.
   */
  postEnvelope(bytes: Uint8Array, hints: RoutingHints = {}): string {
    // Checked on the raw bytes first, so an oversized body costs no decoding.
    if (bytes.length > this.limits.maxMessageSize + 32) throw new RelayError('message is too large');
    let envelope: Envelope;
    let prefix: () => Uint8Array;
    try {
      ({ envelope, powPrefix: prefix } = decodeEnvelopeForPow(bytes));
    } catch (error) {
      if (error instanceof EnvelopeError) throw new RelayError(`invalid envelope: ${error.message}`, -32602);
      throw error;
    }
    if (envelope.ttl < 1) throw new RelayError('invalid envelope: its ttl is 0', -32602);
    if (envelopeSize(envelope) > this.limits.maxMessageSize) throw new RelayError('message is too large');
    const now = this.nowS();
    if (envelope.expiry < now) throw new RelayError('envelope expired', ENVELOPE_TIME_REFUSED);
    if (envelope.expiry - envelope.ttl > now + FUTURE_ALLOWANCE_S)
      throw new RelayError('envelope created in the future', ENVELOPE_TIME_REFUSED);
    const pow = powOf(envelope, prefix());
    if (pow < this.limits.minPow) throw new RelayError('message rejected, PoW too low');
    // The bytes are canonical (decoding checked it), so their hash is the envelope's.
    const hash = keccak256(bytes);
    const hashHex = hex(hash);
    // The same envelope again (a retry after a lost reply) is answered alike and delivered once.
    if (this.pool.has(hashHex)) return hashHex;
    const hint = {
      recipient: hints.recipient ? Buffer.from(hints.recipient).toString('hex') : NO_RECIPIENT,
      ...(hints.symKeyTag !== undefined ? { symKeyTag: hints.symKeyTag } : {}),
    };
    this.bus.publish({ envelope, hash, origin: this.name, powPrefix: prefix, ...hint });
    return hashHex;
  }

  /** Accepts an envelope from the network: checks it, remembers it, and hands it to every watcher it matches. */
  receive(message: BusMessage): void {
    const { envelope } = message;
    const hashHex = hex(message.hash);
    if (this.pool.has(hashHex)) return;
    const now = this.nowS();
    if (envelope.expiry < now) return;
    // Envelopes from the future beyond a small clock allowance are refused, as Whisper nodes do.
    if (envelope.expiry - envelope.ttl > now + FUTURE_ALLOWANCE_S) return;
    const size = envelopeSize(envelope);
    if (size > this.limits.maxMessageSize) return;
    // An envelope read from bytes (checked on its way in, or from another process) is not encoded again.
    const pow = powOf(envelope, message.powPrefix?.());
    if (pow < this.limits.minPow) return;
    this.remember(hashHex, envelope.expiry, size);
    this.match(envelope, message, pow);
  }

  private remember(hashHex: string, expiry: number, size: number): void {
    this.pool.set(hashHex, { expiry, size });
    this.poolBytes += size;
    const second = Math.max(expiry, this.sweptTo);
    const due = this.expiring.get(second);
    if (due) due.push(hashHex);
    else this.expiring.set(second, [hashHex]);
    while (this.poolBytes > this.limits.maxPoolBytes) {
      const oldest = this.pool.entries().next().value;
      if (!oldest) break;
      this.pool.delete(oldest[0]);
      this.poolBytes -= oldest[1].size;
    }
  }

  private match(envelope: Envelope, message: BusMessage, pow: number): void {
    const topic = topicHex(envelope.topic);
    const symGroups = this.symIndex.get(topic);
    if (symGroups) {
      const tagged = message.symKeyTag !== undefined ? symGroups.get(message.symKeyTag) : undefined;
      if (tagged) this.tryGroup(tagged, envelope, message.hash, pow);
      else if (message.symKeyTag === undefined) {
        for (const group of symGroups.values()) this.tryGroup(group, envelope, message.hash, pow);
      }
    }
    if (message.recipient !== undefined) {
      const inbox = this.asymByRecipient.get(message.recipient);
      if (inbox) {
        const onTopic = [...inbox].filter((w) => w.topics.length === 0 || w.topics.includes(topic));
        if (onTopic.length > 0) this.tryGroup(onTopic, envelope, message.hash, pow);
      }
      return;
    }
    // No recipient given: one trial decryption per distinct inbox key listening on this topic.
    const byKey = new Map<string, Watcher[]>();
    for (const groups of [this.asymByTopic.get(topic), this.asymByTopic.get(ANY_TOPIC)]) {
      for (const [keyTag, group] of groups ?? []) {
        const list = byKey.get(keyTag);
        if (list) list.push(...group);
        else byKey.set(keyTag, [...group]);
      }
    }
    for (const group of byKey.values()) this.tryGroup(group, envelope, message.hash, pow);
  }

  /** Opens the envelope once with the group's shared key and delivers it to every watcher of the group that wants it. */
  private tryGroup(group: Iterable<Watcher>, envelope: Envelope, hash: Uint8Array, pow: number): void {
    let opened: OpenedMessage | undefined;
    let message: RpcMessage | undefined;
    let json = '';
    let bytes = Buffer.alloc(0);
    for (const watcher of group) {
      if (!message) {
        opened =
          watcher.kind === 'sym'
            ? openSymmetric(envelope, watcher.key)
            : openAsymmetric(envelope, watcher.key);
        if (!opened) return;
        message = toRpcMessage(
          envelope,
          opened,
          hash,
          pow,
          watcher.kind === 'asym' ? Buffer.from(watcher.keyTag, 'hex') : undefined,
        );
        json = rpcMessageJson(message);
        // Hex, numbers and ASCII keys only: one byte per character.
        bytes = Buffer.from(json, 'latin1');
      }
      if (watcher.minPow > pow) continue;
      if (watcher.sig !== undefined && watcher.sig !== message.sig) continue;
      try {
        watcher.deliver(message, json, bytes);
      } catch {
        // One failing receiver never stops delivery to the others.
      }
    }
  }

  /** Forgets the envelopes that expired before `now`. */
  private sweepPool(now: number): void {
    // After a long gap (a clock jump, a suspended machine) the seconds outnumber the buckets.
    if (now - this.sweptTo > this.expiring.size) {
      for (const second of [...this.expiring.keys()]) if (second < now) this.forgetExpiredIn(second);
    } else for (let second = this.sweptTo; second < now; second++) this.forgetExpiredIn(second);
    this.sweptTo = Math.max(this.sweptTo, now);
  }

  private forgetExpiredIn(second: number): void {
    const hashes = this.expiring.get(second);
    if (!hashes) return;
    this.expiring.delete(second);
    for (const hash of hashes) {
      const entry = this.pool.get(hash);
      // Gone already (the pool was full), or seen again since with a later expiry.
      if (!entry || entry.expiry > second) continue;
      this.pool.delete(hash);
      this.poolBytes -= entry.size;
    }
  }

  private sweep(force = false): void {
    const now = this.nowS();
    this.sweepPool(now);
    if (force || now - this.lastIdleSweep >= Math.min(3600, this.limits.idleExpiryS / 10)) {
      this.lastIdleSweep = now;
      this.expireIdle();
    }
    // Waiting messages age in hours or days: looking at every filter once a minute is enough.
    if (!force && now - this.lastAgeSweep < 60) return;
    this.lastAgeSweep = now;
    const oldest = now - this.limits.maxMessageAgeS;
    let dropped = false;
    for (const filter of this.filters.values()) {
      for (const [hash, w] of filter.waiting) {
        if (w.arrived < oldest) {
          filter.waiting.delete(hash);
          this.forgetWaiting(w);
          dropped = true;
        }
      }
    }
    if (dropped) this.store?.deleteWaitingOlderThan(oldest);
    for (const [tag, list] of this.parked) {
      const kept = list.filter((p) => p.until >= now);
      for (const p of list) if (p.until < now) this.parkedBytes -= p.bytes.length;
      if (kept.length === 0) this.parked.delete(tag);
      else this.parked.set(tag, kept);
    }
  }

  info(): { memory: number; messages: number; minPow: number; maxMessageSize: number } {
    return {
      memory: this.poolBytes,
      messages: this.pool.size,
      minPow: this.limits.minPow,
      maxMessageSize: this.limits.maxMessageSize,
    };
  }

  stats(): { keyPairs: number; symKeys: number; filters: number; watchers: number } {
    return {
      keyPairs: this.keyPairs.size,
      symKeys: this.symKeys.size,
      filters: this.filters.size,
      watchers: this.watcherCount,
    };
  }

  /** Runs the expiry sweep now (the node also runs it every second). */
  sweepNow(): void {
    this.sweep(true);
  }

  /** Resolves once what this node and the other nodes of its process network were told is on disk. */
  async committed(): Promise<void> {
    await Promise.all([...networkOf(this.bus, this)].map((core) => core.store?.committed()));
  }

  /** Operator settings: they change the node for every caller. */
  setMaxMessageSize(size: number): boolean {
    this.limits.maxMessageSize = size;
    return true;
  }

  setMinPow(pow: number): boolean {
    this.limits.minPow = pow;
    return true;
  }

  /** What one client holds, for tests and the operator. */
  shareOf(client: string): { keys: number; filters: number; waitingBytes: number; waitingMessages: number } {
    const share = this.shares.get(client);
    return {
      keys: share?.keys ?? 0,
      filters: share?.filters ?? 0,
      waitingBytes: share?.waitingBytes ?? 0,
      waitingMessages: share?.waiting.size ?? 0,
    };
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    leaveNetwork(this.bus, this);
    this.unsubscribeBus();
    await this.sealPool.close();
    this.store?.close();
  }
}

function keyPairOf(privateKey: Uint8Array, owner: string, lastUsed: number): KeyPair {
  return {
    privateKey,
    publicKeyHex: Buffer.from(curve.publicKey(privateKey)).toString('hex'),
    owner,
    lastUsed,
    storedUse: lastUsed,
  };
}

type WatcherSpec = Omit<StoredFilter, 'id' | 'created' | 'owner' | 'keyId' | 'lastUsed'>;

/** The cores of one in-process network, so that a reply waits for every node's disk, not only its own. */
const networks = new WeakMap<RelayBus, Set<RelayCore>>();

function joinNetwork(bus: RelayBus, core: RelayCore): void {
  let members = networks.get(bus);
  if (!members) networks.set(bus, (members = new Set()));
  members.add(core);
}

function leaveNetwork(bus: RelayBus, core: RelayCore): void {
  networks.get(bus)?.delete(core);
}

function networkOf(bus: RelayBus, core: RelayCore): Iterable<RelayCore> {
  return networks.get(bus) ?? [core];
}

function addToGroups(
  index: Map<string, WatcherGroups>,
  topic: string,
  keyTag: string,
  watcher: Watcher,
): void {
  let groups = index.get(topic);
  if (!groups) index.set(topic, (groups = new Map()));
  let group = groups.get(keyTag);
  if (!group) groups.set(keyTag, (group = new Set()));
  group.add(watcher);
}

function removeFromGroups(
  index: Map<string, WatcherGroups>,
  topic: string,
  keyTag: string,
  watcher: Watcher,
): void {
  const groups = index.get(topic);
  const group = groups?.get(keyTag);
  if (!groups || !group) return;
  group.delete(watcher);
  if (group.size === 0) groups.delete(keyTag);
  if (groups.size === 0) index.delete(topic);
}
