import { type ClientShare, type ClientShares, type Held, touchHeld } from './clientShares.ts';
import { randomId } from './crypto.ts';
import type { RpcMessage } from './envelope.ts';
import type { KeyRing } from './keyRing.ts';
import { type Criteria, LOCAL_CLIENT, type RelayNodeLimits, RelayError } from './limits.ts';
import type { RelayStore, StoredFilter } from './store.ts';
import { type Watcher, type WatcherIndex, resolveCriteria, watcherFields } from './watcherIndex.ts';

export interface Waiting {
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

/** Messages handed to a poll whose reply has not been written yet. */
export interface FilterLease {
  messages: RpcMessage[];
  /** Delivered: the messages are gone for good; not delivered: they wait in the filter again. */
  settle(delivered: boolean): void;
}

export interface FilterBookParts {
  limits: RelayNodeLimits;
  shares: ClientShares<Waiting>;
  keys: KeyRing;
  watchers: WatcherIndex;
  store: RelayStore | undefined;
  nowS: () => number;
}

/** The polled filters and the messages waiting in them, within each client's share and the node's. */
export class FilterBook {
  private readonly filters = new Map<string, Filter>();
  private waitingBytes = 0;

  constructor(private readonly parts: FilterBookParts) {}

  get size(): number {
    return this.filters.size;
  }

  restore(store: RelayStore): void {
    for (const stored of store.loadFilters()) this.install(stored);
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

  private install(stored: StoredFilter): Filter {
    const filter: Filter = {
      id: stored.id,
      stored,
      use: { owner: stored.owner, lastUsed: stored.lastUsed, storedUse: stored.lastUsed },
      ...watcherFields(stored),
      waiting: new Map(),
      deliver: (message, json) => this.keep(filter, message, json),
    };
    this.filters.set(filter.id, filter);
    this.parts.shares.share(stored.owner).filters++;
    this.parts.watchers.add(filter);
    return filter;
  }

  private keep(filter: Filter, message: RpcMessage, json: string): void {
    if (filter.waiting.has(message.hash)) return;
    const { limits, shares, store } = this.parts;
    if (filter.waiting.size >= limits.maxMessagesPerFilter) {
      const oldest = filter.waiting.keys().next().value;
      if (oldest !== undefined) this.removeWaiting(filter, oldest);
    }
    const arrived = this.parts.nowS();
    const entry: Waiting = { arrived, message, size: json.length, filter };
    this.addWaiting(filter, message.hash, entry);
    store?.putWaiting({ filter: filter.id, hash: message.hash, arrived, message: json });
    // The client whose filters hold too much makes room from its own oldest, never from anyone else's.
    const share = shares.share(filter.stored.owner);
    while (share.waitingBytes > limits.maxWaitingBytesPerClient && !this.evictOldest(share)) {
      /* evictOldest returns true once the share is empty */
    }
    while (this.waitingBytes > limits.maxWaitingBytes) {
      const heaviest = shares.heaviest();
      if (!heaviest || this.evictOldest(heaviest)) break;
    }
  }

  /** Drops a share's oldest waiting message; true when there was none. */
  private evictOldest(share: ClientShare<Waiting>): boolean {
    const oldest = share.waiting.values().next().value;
    if (!oldest) return true;
    this.removeWaiting(oldest.filter, oldest.message.hash);
    return false;
  }

  private addWaiting(filter: Filter, hash: string, entry: Waiting): void {
    filter.waiting.set(hash, entry);
    this.waitingBytes += entry.size;
    const share = this.parts.shares.share(filter.stored.owner);
    share.waitingBytes += entry.size;
    share.waiting.add(entry);
  }

  /** Takes a message out of memory's bookkeeping; the caller decides about the disk. */
  private forgetWaiting(entry: Waiting): void {
    this.waitingBytes -= entry.size;
    const share = this.parts.shares.find(entry.filter.stored.owner);
    if (!share) return;
    share.waitingBytes -= entry.size;
    share.waiting.delete(entry);
  }

  private removeWaiting(filter: Filter, hash: string): void {
    const entry = filter.waiting.get(hash);
    if (!entry) return;
    filter.waiting.delete(hash);
    this.forgetWaiting(entry);
    this.parts.store?.deleteWaiting(filter.id, [hash]);
  }

  newMessageFilter(criteria: Criteria, client = LOCAL_CLIENT): string {
    this.parts.shares.admit('filters', client, this.filters.size);
    const { keyId, ...spec } = resolveCriteria(criteria, this.parts.keys);
    const now = Date.now();
    const stored: StoredFilter = {
      id: randomId(),
      created: now,
      ...spec,
      owner: client,
      keyId,
      lastUsed: now,
    };
    this.install(stored);
    this.parts.store?.putFilter(stored);
    return stored.id;
  }

  deleteMessageFilter(id: string): boolean {
    const filter = this.filters.get(id);
    if (!filter) throw new RelayError('filter not found');
    this.drop(filter);
    return true;
  }

  private drop(filter: Filter): void {
    this.filters.delete(filter.id);
    this.parts.watchers.remove(filter);
    for (const w of filter.waiting.values()) this.forgetWaiting(w);
    filter.waiting = new Map();
    const owner = filter.stored.owner;
    this.parts.shares.share(owner).filters--;
    this.parts.shares.release(owner);
    this.parts.store?.deleteFilter(filter.id);
  }

  /**
   * Takes what a poll returns out of the filter; the messages stay on disk until the reply is known to
   * be written, and come back into the filter when it was not.
   */
  takeFilterMessages(id: string): FilterLease {
    const filter = this.filters.get(id);
    if (!filter) throw new RelayError('filter not found');
    // Polling a filter is a use of it and of the key it was made from.
    touchHeld(this.parts.store, 'filter', filter.id, filter.use);
    this.parts.keys.touch(filter.stored.keyId);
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
          this.parts.store?.deleteWaiting(id, [...taken.keys()]);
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

  /** Drops the messages that arrived before `oldest` (s), from memory and disk. */
  dropOlderThan(oldest: number): void {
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
    if (dropped) this.parts.store?.deleteWaitingOlderThan(oldest);
  }

  /** Removes the filters last used before `before` (ms) whose key no live subscription holds; returns how many. */
  expireIdle(before: number, live: ReadonlyMap<string, number>): number {
    let filters = 0;
    for (const filter of [...this.filters.values()]) {
      if (filter.use.lastUsed < before && !live.has(filter.stored.keyId)) {
        this.drop(filter);
        filters++;
      }
    }
    return filters;
  }
}
