import { QUOTA_EXCEEDED, type RelayNodeLimits, RelayError } from './limits.ts';
import type { RelayStore } from './store.ts';

/** A use is written to disk at most this often per key or filter: expiry counts in days. */
const TOUCH_WRITE_MS = 3600_000;

/** What a key pair, a symmetric key or a filter records of its use. */
export interface Held {
  owner: string;
  lastUsed: number;
  /** Last use written to disk. */
  storedUse: number;
}

/** A message waiting in a filter, in its client's share of the node. */
export interface ShareEntry {
  size: number;
}

/** One client address's share of the node. */
export interface ClientShare<W extends ShareEntry = ShareEntry> {
  keys: number;
  filters: number;
  waitingBytes: number;
  /** Its waiting messages, oldest first; entries leave with their messages. */
  waiting: Set<W>;
}

/** Records a use of a key or filter; written to disk at most once in TOUCH_WRITE_MS. */
export function touchHeld(
  store: RelayStore | undefined,
  kind: 'keyPair' | 'symKey' | 'filter',
  id: string,
  held: Held,
): void {
  const now = Date.now();
  held.lastUsed = now;
  if (now - held.storedUse < TOUCH_WRITE_MS) return;
  held.storedUse = now;
  store?.touch(kind, id, now);
}

/** What every client address holds of the node, and the admission of new keys and filters against it. */
export class ClientShares<W extends ShareEntry = ShareEntry> {
  private readonly shares = new Map<string, ClientShare<W>>();

  constructor(private readonly limits: RelayNodeLimits) {}

  share(client: string): ClientShare<W> {
    let share = this.shares.get(client);
    if (!share)
      this.shares.set(client, (share = { keys: 0, filters: 0, waitingBytes: 0, waiting: new Set() }));
    return share;
  }

  find(client: string): ClientShare<W> | undefined {
    return this.shares.get(client);
  }

  /** Forgets a share that holds nothing, so that the map does not grow with every address ever seen. */
  release(client: string): void {
    const share = this.shares.get(client);
    if (share && share.keys <= 0 && share.filters <= 0 && share.waiting.size === 0)
      this.shares.delete(client);
  }

  /**
   * Refuses a new key or filter beyond the client's share, or beyond the node's (`total` held now)
   * when the client already has some.
   */
  admit(kind: 'keys' | 'filters', client: string, total: number): void {
    const held = this.shares.get(client)?.[kind] ?? 0;
    const perClient = kind === 'keys' ? this.limits.maxKeysPerClient : this.limits.maxFiltersPerClient;
    if (held >= perClient) {
      throw new RelayError(
        `quota exceeded: this client already holds ${perClient} ${kind === 'keys' ? 'keys' : 'filters'}; delete unused ones first`,
        QUOTA_EXCEEDED,
      );
    }
    const nodeMax = kind === 'keys' ? this.limits.maxKeys : this.limits.maxFilters;
    // A newcomer with little is still let in above the node-wide count, up to a tenth more.
    if (total >= nodeMax && (held >= this.limits.reservedPerClient || total >= nodeMax * 1.1)) {
      throw new RelayError(
        `quota exceeded: this node holds all the ${kind === 'keys' ? 'keys' : 'filters'} it can; try again later`,
        QUOTA_EXCEEDED,
      );
    }
  }

  heaviest(): ClientShare<W> | undefined {
    let heaviest: ClientShare<W> | undefined;
    for (const share of this.shares.values())
      if (!heaviest || share.waitingBytes > heaviest.waitingBytes) heaviest = share;
    return heaviest;
  }

  /** What one client holds, for tests and the operator. */
  of(client: string): { keys: number; filters: number; waitingBytes: number; waitingMessages: number } {
    const share = this.shares.get(client);
    return {
      keys: share?.keys ?? 0,
      filters: share?.filters ?? 0,
      waitingBytes: share?.waitingBytes ?? 0,
      waitingMessages: share?.waiting.size ?? 0,
    };
  }
}
