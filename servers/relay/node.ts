import { createHash, randomBytes } from 'node:crypto';
import type { BusMessage, RelayBus } from './bus.ts';
import { AES_KEY_LENGTH, deriveKeyFromPassword, randomId } from './crypto.ts';
import {
  DEFAULT_MAX_MESSAGE_SIZE,
  DEFAULT_MIN_POW,
  DEFAULT_TTL,
  type Envelope,
  type OpenedMessage,
  type RpcMessage,
  createEnvelope,
  envelopeHash,
  envelopeSize,
  hex,
  openAsymmetric,
  openSymmetric,
  powOf,
  toRpcMessage,
} from './envelope.ts';
import { PowTimeError, SealPool, sealEnvelope } from './pow.ts';
import { curve } from './secp256k1.ts';
import type { RelayStore, StoredFilter } from './store.ts';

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
  /** The longest a post may spend on proof of work, whatever it asks for. */
  maxPowTimeS: number;
  /** Leading zero bits beyond which a post's PoW target is refused outright. */
  maxPowBits: number;
  /** Envelopes kept for de-duplication, by total data size. */
  maxPoolBytes: number;
  /** All messages waiting in all filters, by size of their JSON; the oldest make room. */
  maxWaitingBytes: number;
}

export const defaultLimits: RelayNodeLimits = {
  maxMessageSize: DEFAULT_MAX_MESSAGE_SIZE,
  minPow: DEFAULT_MIN_POW,
  maxMessagesPerFilter: 1000,
  maxMessageAgeS: 7 * 24 * 3600,
  maxFilters: 250_000,
  maxKeys: 500_000,
  maxPowTimeS: 10,
  // About 2^24 attempts take 12 s of one core; a chat message needs 2^15-2^16.
  maxPowBits: 24,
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
}

interface Filter extends Watcher {
  readonly stored: StoredFilter;
  waiting: Map<string, Waiting>;
}

interface KeyPair {
  privateKey: Uint8Array;
  publicKeyHex: string;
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
  private readonly symKeys = new Map<string, Uint8Array>();
  private readonly filters = new Map<string, Filter>();
  /** Symmetric watchers by topic, then by key digest: one decryption per distinct key. */
  private readonly symIndex = new Map<string, WatcherGroups>();
  /** Inbox watchers by topic (or ANY_TOPIC), then by public key, for envelopes that arrive without a recipient. */
  private readonly asymByTopic = new Map<string, WatcherGroups>();
  /** Inbox watchers by public key: addressed envelopes go straight to their inbox. */
  private readonly asymByRecipient = new Map<string, Set<Watcher>>();
  /** Envelopes seen and not yet expired, for de-duplication and the node's counts. */
  private readonly pool = new Map<string, { expiry: number; size: number }>();
  private poolBytes = 0;
  private readonly unsubscribeBus: () => void;
  private readonly sweepTimer: NodeJS.Timeout;
  private watcherCount = 0;
  /** Every message put in a filter, oldest first, to hold the node-wide bound on waiting messages. */
  private waitingOrder: { filter: Filter; hash: string; entry: Waiting }[] = [];
  private waitingHead = 0;
  private waitingBytes = 0;
  private lastAgeSweep = 0;

  constructor(options: RelayCoreOptions) {
    this.name = options.name;
    this.bus = options.bus;
    this.store = options.store;
    this.limits = { ...defaultLimits, ...(options.limits ?? {}) };
    this.sealPool = new SealPool(options.sealWorkers);
    this.nowS = options.now ?? (() => Math.floor(Date.now() / 1000));
    if (this.store) this.restore(this.store);
    this.unsubscribeBus = this.bus.subscribe((message) => this.receive(message));
    this.sweepTimer = setInterval(() => this.sweep(), 1000);
    this.sweepTimer.unref();
  }

  private restore(store: RelayStore): void {
    for (const { id, privateKey } of store.loadKeyPairs()) {
      if (curve.isPrivateKey(privateKey)) this.keyPairs.set(id, keyPairOf(privateKey));
    }
    for (const { id, key } of store.loadSymKeys()) this.symKeys.set(id, key);
    for (const stored of store.loadFilters()) this.installFilter(stored);
    for (const w of store.loadWaiting()) {
      const filter = this.filters.get(w.filter);
      if (!filter) continue;
      try {
        this.addWaiting(filter, w.hash, {
          arrived: w.arrived,
          message: JSON.parse(w.message) as RpcMessage,
          size: w.message.length,
        });
      } catch {
        // A damaged row is skipped rather than stopping the node.
      }
    }
  }

  // --- Keys

  private checkKeyRoom(): void {
    if (this.keyPairs.size + this.symKeys.size >= this.limits.maxKeys)
      throw new RelayError('too many keys on this node');
  }

  private addKeyPair(privateKey: Uint8Array): string {
    this.checkKeyRoom();
    const id = randomId();
    this.keyPairs.set(id, keyPairOf(privateKey));
    this.store?.putKeyPair(id, privateKey);
    return id;
  }

  newKeyPair(): string {
    return this.addKeyPair(curve.newPrivateKey());
  }

  addPrivateKey(privateKey: Uint8Array): string {
    if (!curve.isPrivateKey(privateKey)) throw new RelayError('invalid private key', -32602);
    return this.addKeyPair(privateKey.slice());
  }

  deleteKeyPair(id: string): boolean {
    if (!this.keyPairs.delete(id)) throw new RelayError('key pair not found');
    this.store?.deleteKeyPair(id);
    return true;
  }

  hasKeyPair(id: string): boolean {
    return this.keyPairs.has(id);
  }

  private keyPair(id: string): KeyPair {
    const pair = this.keyPairs.get(id);
    if (!pair) throw new RelayError('invalid id');
    return pair;
  }

  getPublicKey(id: string): string {
    return `0x${this.keyPair(id).publicKeyHex}`;
  }

  getPrivateKey(id: string): string {
    return hex(this.keyPair(id).privateKey);
  }

  private addSymKeyBytes(key: Uint8Array): string {
    this.checkKeyRoom();
    const id = randomId();
    this.symKeys.set(id, key);
    this.store?.putSymKey(id, key);
    return id;
  }

  newSymKey(): string {
    return this.addSymKeyBytes(new Uint8Array(randomBytes(AES_KEY_LENGTH)));
  }

  addSymKey(key: Uint8Array): string {
    if (key.length !== AES_KEY_LENGTH) throw new RelayError('wrong key size', -32602);
    return this.addSymKeyBytes(key.slice());
  }

  async generateSymKeyFromPassword(password: string): Promise<string> {
    this.checkKeyRoom();
    return this.addSymKeyBytes(await deriveKeyFromPassword(password));
  }

  hasSymKey(id: string): boolean {
    return this.symKeys.has(id);
  }

  private symKey(id: string): Uint8Array {
    const key = this.symKeys.get(id);
    if (!key) throw new RelayError('non-existent key ID');
    return key;
  }

  getSymKey(id: string): string {
    return hex(this.symKey(id));
  }

  deleteSymKey(id: string): boolean {
    if (!this.symKeys.delete(id)) throw new RelayError('non-existent key ID');
    this.store?.deleteSymKey(id);
    return true;
  }

  // --- Watchers

  /** Resolves criteria into the key and topics a watcher holds (a copy: deleting the key later keeps it working). */
  private resolve(criteria: Criteria): Omit<StoredFilter, 'id' | 'created'> {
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

  private watcherFields(stored: Omit<StoredFilter, 'id' | 'created'>) {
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
      ...this.watcherFields(stored),
      waiting: new Map(),
      deliver: (message, json) => this.keep(filter, message, json),
    };
    this.filters.set(filter.id, filter);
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
    this.addWaiting(filter, message.hash, { arrived, message, size: json.length });
    this.store?.putWaiting({ filter: filter.id, hash: message.hash, arrived, message: json });
    while (this.waitingBytes > this.limits.maxWaitingBytes) {
      const oldest = this.waitingOrder[this.waitingHead];
      if (!oldest) break;
      this.waitingHead++;
      if (oldest.filter.waiting.get(oldest.hash) === oldest.entry)
        this.removeWaiting(oldest.filter, oldest.hash);
    }
    if (this.waitingHead > 4096 && this.waitingHead * 2 > this.waitingOrder.length) {
      this.waitingOrder = this.waitingOrder.slice(this.waitingHead);
      this.waitingHead = 0;
    }
  }

  private addWaiting(filter: Filter, hash: string, entry: Waiting): void {
    filter.waiting.set(hash, entry);
    this.waitingBytes += entry.size;
    this.waitingOrder.push({ filter, hash, entry });
  }

  private removeWaiting(filter: Filter, hash: string): void {
    const entry = filter.waiting.get(hash);
    if (!entry) return;
    filter.waiting.delete(hash);
    this.waitingBytes -= entry.size;
    this.store?.deleteWaiting(filter.id, [hash]);
  }

  newMessageFilter(criteria: Criteria): string {
    if (this.filters.size >= this.limits.maxFilters) throw new RelayError('too many filters on this node');
    const stored: StoredFilter = { id: randomId(), created: Date.now(), ...this.resolve(criteria) };
    this.installFilter(stored);
    this.store?.putFilter(stored);
    return stored.id;
  }

  deleteMessageFilter(id: string): boolean {
    const filter = this.filters.get(id);
    if (!filter) throw new RelayError('filter not found');
    this.filters.delete(id);
    this.unindex(filter);
    for (const w of filter.waiting.values()) this.waitingBytes -= w.size;
    filter.waiting = new Map();
    this.store?.deleteFilter(id);
    return true;
  }

  /** Everything that arrived since the last poll, oldest first; the poll empties the filter. */
  getFilterMessages(id: string): RpcMessage[] {
    const filter = this.filters.get(id);
    if (!filter) throw new RelayError('filter not found');
    if (filter.waiting.size === 0) return [];
    const hashes = [...filter.waiting.keys()];
    const messages: RpcMessage[] = [];
    for (const w of filter.waiting.values()) {
      messages.push(w.message);
      this.waitingBytes -= w.size;
    }
    filter.waiting = new Map();
    this.store?.deleteWaiting(id, hashes);
    return messages;
  }

  /** Starts a live subscription; the returned function ends it. */
  subscribe(
    criteria: Criteria,
    deliver: (message: RpcMessage, json: string, bytes: Buffer) => void,
  ): { id: string; cancel: () => void } {
    const resolved = this.resolve(criteria);
    const watcher: Watcher = {
      id: `0x${randomBytes(16).toString('hex')}`,
      ...this.watcherFields(resolved),
      deliver,
    };
    this.index(watcher);
    let active = true;
    return {
      id: watcher.id,
      cancel: () => {
        if (!active) return;
        active = false;
        this.unindex(watcher);
      },
    };
  }

  // --- Posting and receiving

  async post(request: PostRequest): Promise<string> {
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
    const bitsNeeded = Math.ceil(Math.log2(request.powTarget * envelopeSize(envelope) * ttl));
    if (bitsNeeded > this.limits.maxPowBits) throw new RelayError('PoW target too high for this node');
    const powTime = Math.min(request.powTime, this.limits.maxPowTimeS);
    try {
      await sealEnvelope(this.sealPool, envelope, request.powTarget, powTime);
    } catch (error) {
      if (error instanceof PowTimeError) throw new RelayError(error.message);
      throw error;
    }
    const hash = envelopeHash(envelope);
    this.bus.publish({ envelope, hash, origin: this.name, ...hint });
    return hex(hash);
  }

  /** Accepts an envelope from the network: checks it, remembers it, and hands it to every watcher it matches. */
  receive(message: BusMessage): void {
    const { envelope } = message;
    const hashHex = hex(message.hash);
    if (this.pool.has(hashHex)) return;
    const now = this.nowS();
    if (envelope.expiry < now) return;
    // Envelopes from the future beyond a small clock allowance are refused, as Whisper nodes do.
    if (envelope.expiry - envelope.ttl > now + 20) return;
    const size = envelopeSize(envelope);
    if (size > this.limits.maxMessageSize) return;
    const pow = powOf(envelope);
    if (pow < this.limits.minPow) return;
    this.remember(hashHex, envelope.expiry, size);
    this.match(envelope, message, pow);
  }

  private remember(hashHex: string, expiry: number, size: number): void {
    this.pool.set(hashHex, { expiry, size });
    this.poolBytes += size;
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
        json = JSON.stringify(message);
        bytes = Buffer.from(json, 'utf8');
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

  private sweep(force = false): void {
    const now = this.nowS();
    for (const [hash, entry] of this.pool) {
      if (entry.expiry < now) {
        this.pool.delete(hash);
        this.poolBytes -= entry.size;
      }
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
          this.waitingBytes -= w.size;
          dropped = true;
        }
      }
    }
    if (dropped) this.store?.deleteWaitingOlderThan(oldest);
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

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    this.unsubscribeBus();
    await this.sealPool.close();
    this.store?.close();
  }
}

function keyPairOf(privateKey: Uint8Array): KeyPair {
  return { privateKey, publicKeyHex: Buffer.from(curve.publicKey(privateKey)).toString('hex') };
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
