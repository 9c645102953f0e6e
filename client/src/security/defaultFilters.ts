import type { FilterSubscription } from '../storage/records.ts';
import { type RelayRequest, relayRequest } from '../relay/protocol.ts';
import { RequestId } from '../relay/requestIds.ts';

/**
 * The first two filters of an identity, both on the default topic: its private inbox and the default
 * channel. Entries are collected in the order their replies come.
 */
export class DefaultFilters {
  private readonly pending = new Map<number, FilterSubscription>();
  readonly collected: FilterSubscription[] = [];

  /** The two filter requests: the inbox (id 38), then the channel (id 36). */
  requests(keyPair: string, channelSymKey: string, topic: string, updateAt: number): RelayRequest[] {
    const inbox: FilterSubscription = {
      privateKeyID: keyPair,
      topics: [topic],
      update_at: updateAt,
      filterKey: '',
    };
    const channel: FilterSubscription = {
      symKeyID: channelSymKey,
      topics: [topic],
      update_at: updateAt,
      filterKey: '',
    };
    this.collected.length = 0;
    this.pending.set(RequestId.INBOX_FILTER, inbox);
    this.pending.set(RequestId.ROOM_FILTER, channel);
    return [
      relayRequest(
        'shh_newMessageFilter',
        [{ privateKeyID: keyPair, topics: inbox.topics }],
        RequestId.INBOX_FILTER,
      ),
      relayRequest(
        'shh_newMessageFilter',
        [{ symKeyID: channelSymKey, topics: channel.topics }],
        RequestId.ROOM_FILTER,
      ),
    ];
  }

  /** A filter reply for `id`: fills in its entry; true once both entries are in. */
  take(id: number, filterKey: string): boolean {
    const entry = this.pending.get(id);
    if (!entry) return false;
    this.pending.delete(id);
    entry.filterKey = filterKey;
    this.collected.push(entry);
    return this.collected.length === 2;
  }
}
