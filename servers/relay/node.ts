import type { BusMessage, RelayBus } from './bus.ts';
import { joinNetwork, leaveNetwork, networkCommitted } from './coreNetwork.ts';
import { ClientShares } from './clientShares.ts';
import { keccak256 } from './crypto.ts';
import { type RpcMessage, envelopeSize, hex, powOf } from './envelope.ts';
import { EnvelopePool } from './envelopePool.ts';
import { type FilterLease, FilterBook, type Waiting } from './filterBook.ts';
import { KeyRing } from './keyRing.ts';
import {
  type Criteria,
  FUTURE_ALLOWANCE_S,
  LOCAL_CLIENT,
  NO_RECIPIENT,
  type PostRequest,
  type RelayNodeLimits,
  type RoutingHints,
  defaultLimits,
} from './limits.ts';
import { ParkedNotifications } from './parking.ts';
import { SealPool } from './pow.ts';
import { type PostParts, checkSealedEnvelope, sealPost } from './posting.ts';
import type { RelayStore } from './store.ts';
import { LiveSubscriptions } from './liveSubscriptions.ts';
import { WatcherIndex } from './watcherIndex.ts';

export * from './limits.ts';
export type { FilterLease } from './filterBook.ts';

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

/**
 * The node's state and matching, without any transport: its keys, filters and watchers, the pool
 * of envelopes seen, and the notifications parked for a returning subscriber.
 */
export class RelayCore {
  readonly name: string;
  readonly limits: RelayNodeLimits;
  private readonly bus: RelayBus;
  private readonly store: RelayStore | undefined;
  private readonly sealPool: SealPool;
  private readonly nowS: () => number;
  private readonly shares: ClientShares<Waiting>;
  private readonly keys: KeyRing;
  private readonly watchers = new WatcherIndex();
  private readonly filters: FilterBook;
  private readonly pool: EnvelopePool;
  private readonly parked = new ParkedNotifications();
  private readonly live: LiveSubscriptions;
  private readonly postParts: PostParts;
  private lastIdleSweep = 0;
  private lastAgeSweep = 0;
  private readonly unsubscribeBus: () => void;
  private readonly sweepTimer: NodeJS.Timeout;

  constructor(options: RelayCoreOptions) {
    this.name = options.name;
    this.bus = options.bus;
    this.store = options.store;
    this.limits = { ...defaultLimits, ...(options.limits ?? {}) };
    this.sealPool = new SealPool(options.sealWorkers, options.maxSealWorkersPerClient);
    this.nowS = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.shares = new ClientShares(this.limits);
    this.keys = new KeyRing(this.shares, this.store);
    this.filters = new FilterBook({
      limits: this.limits,
      shares: this.shares,
      keys: this.keys,
      watchers: this.watchers,
      store: this.store,
      nowS: this.nowS,
    });
    this.pool = new EnvelopePool(this.limits, this.nowS());
    this.live = new LiveSubscriptions(this.keys, this.watchers, this.parked, this.nowS);
    this.postParts = { keys: this.keys, limits: this.limits, sealPool: this.sealPool, nowS: this.nowS };
    if (this.store) {
      joinNetwork(this.bus, this.store);
      this.keys.restore(this.store);
      this.filters.restore(this.store);
    }
    this.unsubscribeBus = this.bus.subscribe((message) => this.receive(message));
    this.sweepTimer = setInterval(() => this.sweep(), 1000);
    this.sweepTimer.unref();
  }

  // --- Keys

  newKeyPair(client = LOCAL_CLIENT): string {
    return this.keys.newKeyPair(client);
  }

  addPrivateKey(privateKey: Uint8Array, client = LOCAL_CLIENT): string {
    return this.keys.addPrivateKey(privateKey, client);
  }

  deleteKeyPair(id: string): boolean {
    return this.keys.deleteKeyPair(id);
  }

  hasKeyPair(id: string): boolean {
    return this.keys.hasKeyPair(id);
  }

  getPublicKey(id: string): string {
    return this.keys.getPublicKey(id);
  }

  getPrivateKey(id: string): string {
    return this.keys.getPrivateKey(id);
  }

  newSymKey(client = LOCAL_CLIENT): string {
    return this.keys.newSymKey(client);
  }

  addSymKey(key: Uint8Array, client = LOCAL_CLIENT): string {
    return this.keys.addSymKey(key, client);
  }

  generateSymKeyFromPassword(password: string, client = LOCAL_CLIENT): Promise<string> {
    return this.keys.generateSymKeyFromPassword(password, client);
  }

  hasSymKey(id: string): boolean {
    return this.keys.hasSymKey(id);
  }

  getSymKey(id: string): string {
    return this.keys.getSymKey(id);
  }

  deleteSymKey(id: string): boolean {
    return this.keys.deleteSymKey(id);
  }

  // --- Filters and subscriptions

  newMessageFilter(criteria: Criteria, client = LOCAL_CLIENT): string {
    return this.filters.newMessageFilter(criteria, client);
  }

  deleteMessageFilter(id: string): boolean {
    return this.filters.deleteMessageFilter(id);
  }

  /** Everything that arrived since the last poll, oldest first; the poll empties the filter. */
  getFilterMessages(id: string): RpcMessage[] {
    const lease = this.filters.takeFilterMessages(id);
    lease.settle(true);
    return lease.messages;
  }

  /**
   * Takes what a poll returns out of the filter; the messages stay on disk until the reply is known to
   * be written, and come back into the filter when it was not.
   */
  takeFilterMessages(id: string): FilterLease {
    return this.filters.takeFilterMessages(id);
  }

  /** Starts a live subscription; the returned function ends it. */
  subscribe(
    criteria: Criteria,
    deliver: (message: RpcMessage, json: string, bytes: Buffer) => void,
  ): { id: string; cancel: () => void; keyTag: string } {
    return this.live.subscribe(criteria, deliver);
  }

  /**
   * Keeps a notification whose frame could not be written (its connection closed) for the next
   * subscription with the same key, for a while and within a bound.
   */
  park(keyTag: string, message: RpcMessage, json: string, bytes: Buffer): void {
    this.parked.park(keyTag, message, json, bytes, this.nowS() + this.limits.parkedMessageAgeS);
  }

  /**
   * Removes the filters and keys that nobody polled, subscribed or used for `idleExpiryS`; a person
   * who comes back later has the app make them again.
   */
  expireIdle(nowMs = Date.now()): { filters: number; keys: number } {
    const before = nowMs - this.limits.idleExpiryS * 1000;
    const filters = this.filters.expireIdle(before, this.live.keys);
    return { filters, keys: this.keys.expireIdle(before, this.live.keys) };
  }

  // --- Posting and receiving

  async post(request: PostRequest, client = LOCAL_CLIENT): Promise<string> {
    const sealed = await sealPost(request, client, this.postParts);
    this.bus.publish({ ...sealed, origin: this.name });
    return hex(sealed.hash);
  }

  /**
   * Takes an envelope its sender sealed: only its form, size, time window and proof of work are
   * checked (one hash), then it goes the way of the node's own posts. The hints only narrow whom the
   * node tries: a wrong one loses the sender's own message and nobody else's, and without a hint the
   * envelope reaches symmetric watchers of its topic but no inbox.
   */
  postEnvelope(bytes: Uint8Array, hints: RoutingHints = {}): string {
    const { envelope, powPrefix } = checkSealedEnvelope(bytes, this.limits, this.nowS());
    // The bytes are canonical (decoding checked it), so their hash is the envelope's.
    const hash = keccak256(bytes);
    const hashHex = hex(hash);
    // The same envelope again (a retry after a lost reply) is answered alike and delivered once.
    if (this.pool.has(hashHex)) return hashHex;
    const hint = {
      recipient: hints.recipient ? Buffer.from(hints.recipient).toString('hex') : NO_RECIPIENT,
      ...(hints.symKeyTag !== undefined ? { symKeyTag: hints.symKeyTag } : {}),
    };
    this.bus.publish({ envelope, hash, origin: this.name, powPrefix, ...hint });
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
    this.pool.remember(hashHex, envelope.expiry, size);
    this.watchers.match(envelope, message, pow);
  }

  private sweep(force = false): void {
    const now = this.nowS();
    this.pool.sweep(now);
    if (force || now - this.lastIdleSweep >= Math.min(3600, this.limits.idleExpiryS / 10)) {
      this.lastIdleSweep = now;
      this.expireIdle();
    }
    // Waiting messages age in hours or days: looking at every filter once a minute is enough.
    if (!force && now - this.lastAgeSweep < 60) return;
    this.lastAgeSweep = now;
    this.filters.dropOlderThan(now - this.limits.maxMessageAgeS);
    this.parked.sweep(now);
  }

  info(): { memory: number; messages: number; minPow: number; maxMessageSize: number } {
    return {
      memory: this.pool.bytes,
      messages: this.pool.size,
      minPow: this.limits.minPow,
      maxMessageSize: this.limits.maxMessageSize,
    };
  }

  stats(): { keyPairs: number; symKeys: number; filters: number; watchers: number } {
    return {
      ...this.keys.counts(),
      filters: this.filters.size,
      watchers: this.watchers.count,
    };
  }

  /** Runs the expiry sweep now (the node also runs it every second). */
  sweepNow(): void {
    this.sweep(true);
  }

  /** Resolves once what this node and the other nodes of its process network were told is on disk. */
  async committed(): Promise<void> {
    await networkCommitted(this.bus);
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
    return this.shares.of(client);
  }

  async close(): Promise<void> {
    clearInterval(this.sweepTimer);
    if (this.store) leaveNetwork(this.bus, this.store);
    this.unsubscribeBus();
    await this.sealPool.close();
    this.store?.close();
  }
}
