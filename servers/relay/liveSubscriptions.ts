import { randomBytes } from 'node:crypto';
import type { RpcMessage } from './envelope.ts';
import type { KeyRing } from './keyRing.ts';
import type { Criteria } from './limits.ts';
import type { ParkedNotifications } from './parking.ts';
import { type Watcher, type WatcherIndex, resolveCriteria, watcherFields } from './watcherIndex.ts';

/** Owed notifications a new subscription is sent per turn, so that its connection's writes keep pace. */
const PARKED_PER_TURN = 4;

/** The live subscriptions of WebSocket clients, and the keys they hold from expiring. */
export class LiveSubscriptions {
  /** Live subscriptions by the id of the key they were made from: such keys never expire. */
  readonly keys = new Map<string, number>();

  constructor(
    private readonly ring: KeyRing,
    private readonly watchers: WatcherIndex,
    private readonly parked: ParkedNotifications,
    private readonly nowS: () => number,
  ) {}

  /** Starts a live subscription; the returned function ends it. */
  subscribe(
    criteria: Criteria,
    deliver: (message: RpcMessage, json: string, bytes: Buffer) => void,
  ): { id: string; cancel: () => void; keyTag: string } {
    const { keyId, ...resolved } = resolveCriteria(criteria, this.ring);
    const watcher: Watcher = {
      id: `0x${randomBytes(16).toString('hex')}`,
      ...watcherFields(resolved),
      deliver,
    };
    this.watchers.add(watcher);
    let active = true;
    this.keys.set(keyId, (this.keys.get(keyId) ?? 0) + 1);
    this.ring.touch(keyId);
    // What an earlier subscription with this key could not be sent goes to this one first.
    const owed = this.parked.unpark(watcher, this.nowS());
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
        this.watchers.remove(watcher);
        const left = (this.keys.get(keyId) ?? 1) - 1;
        if (left <= 0) this.keys.delete(keyId);
        else this.keys.set(keyId, left);
      },
    };
  }
}
