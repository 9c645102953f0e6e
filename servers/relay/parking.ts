import type { RpcMessage } from './envelope.ts';
import type { Watcher } from './watcherIndex.ts';

/** Messages a closed subscription's notifications leave behind for the next subscription with the key. */
const MAX_PARKED_PER_KEY = 256;
const MAX_PARKED_BYTES = 16 * 1024 * 1024;

export interface Parked {
  message: RpcMessage;
  json: string;
  bytes: Buffer;
  topic: string;
  until: number;
}

/**
 * Notifications not written because their connection closed, by key digest, kept for the next
 * subscription with the same key for a while and within a bound.
 */
export class ParkedNotifications {
  private readonly parked = new Map<string, Parked[]>();
  private parkedBytes = 0;

  park(keyTag: string, message: RpcMessage, json: string, bytes: Buffer, until: number): void {
    let list = this.parked.get(keyTag);
    if (!list) this.parked.set(keyTag, (list = []));
    if (list.some((p) => p.message.hash === message.hash)) return;
    list.push({ message, json, bytes, topic: message.topic, until });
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

  /** Takes out what is owed to a new watcher: unexpired, with its key, on one of its topics. */
  unpark(watcher: Watcher, now: number): Parked[] {
    const list = this.parked.get(watcher.keyTag);
    if (!list) return [];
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

  /** Forgets what expired before `now`. */
  sweep(now: number): void {
    for (const [tag, list] of this.parked) {
      const kept = list.filter((p) => p.until >= now);
      for (const p of list) if (p.until < now) this.parkedBytes -= p.bytes.length;
      if (kept.length === 0) this.parked.delete(tag);
      else this.parked.set(tag, kept);
    }
  }
}
