import type { HistoryPages } from '../storage/historyPages.ts';
import type { ChatMessage, MessageEnvelope, RoomEntry, RoomIndex } from '../storage/records.ts';
import { isChatEnvelope } from '../received/envelope.ts';
import { noteRejected } from '../received/rejections.ts';
import { refreshedFields } from './inbound.ts';
import { carryMessages, contentOf } from './messageContent.ts';

/** A private room's entry follows what its contact sends: nickname, first avatar, push token. */
export function refreshFrom(room: RoomEntry, content: ChatMessage): void {
  Object.assign(room, refreshedFields(room, content));
}

/** What a merge stored for a room: its new envelopes, told while the room's pages are still its own. */
export type MergedInto = (room: RoomEntry, fresh: MessageEnvelope[]) => void;

/**
 * Merges one filter's reply into the index: a private batch is split by sender (a new sender becomes
 * an "Unknown" room holding the whole part as page 1), a group batch goes to the room of its topic.
 * A reply without envelopes, and a batch for a room not in the index, merge nothing.
 */
export async function mergePendingReply(
  index: RoomIndex,
  reply: { result?: unknown },
  pages: HistoryPages,
  merged?: MergedInto,
): Promise<void> {
  // Envelopes that carry no message are dropped; the rest of the batch is merged as usual.
  const delivered: unknown[] = Array.isArray(reply.result) ? reply.result : [];
  const envelopes = delivered.filter(isChatEnvelope);
  const messages = carryMessages(envelopes.map((e) => e.payload));
  const batch = envelopes.filter((_, i) => messages[i]);
  const left = delivered.length - batch.length;
  if (left > 0) noteRejected('chat message', `${left} of a synced batch carry no message`);
  if (batch.length === 0) return;
  if (batch[0]!.recipientPublicKey !== undefined) {
    const bySender = new Map<string, MessageEnvelope[]>();
    for (const envelope of batch) {
      const list = bySender.get(envelope.sig) ?? [];
      list.push(envelope);
      bySender.set(envelope.sig, list);
    }
    await Promise.all(
      [...bySender].map(([sender, envelopes]) => mergeSender(index, sender, envelopes, pages, merged)),
    );
    return;
  }
  const room = index.publicList.find((r) => r.id === batch[0]!.topic);
  if (room) await pages.mergeBatch(room, batch, (fresh) => merged?.(room, fresh)).catch(() => 0);
}

async function mergeSender(
  index: RoomIndex,
  sender: string,
  envelopes: MessageEnvelope[],
  pages: HistoryPages,
  merged: MergedInto | undefined,
): Promise<void> {
  const sorted = [...envelopes].sort((a, b) => a.timestamp - b.timestamp);
  const existing = index.privateList.find((r) => r.id === sender);
  if (!existing) {
    const oldest = contentOf(sorted[0]!);
    const newest = sorted[sorted.length - 1]!;
    const room: RoomEntry = {
      id: sender,
      lastMessage: newest,
      lastUpdateAt: newest.timestamp,
      lastFile: null,
      BadgeCount: 1,
      nickname: oldest.nickname ?? '',
      userimage: oldest.avatar ?? '',
      fcm_token: oldest.fcm_token ?? '',
      ref_name: '',
      isFriend: false,
      asynAvaliable: true,
    };
    index.privateList.push(room);
    // A new sender counts as one unread conversation, however many messages it left.
    await pages
      .mergeBatch(room, sorted, (fresh) => {
        room.BadgeCount = 1;
        merged?.(room, fresh);
      })
      .catch(() => 0);
    room.BadgeCount = 1;
    return;
  }
  refreshFrom(existing, contentOf(sorted[sorted.length - 1]!));
  await pages.mergeBatch(existing, sorted, (fresh) => merged?.(existing, fresh)).catch(() => 0);
}
