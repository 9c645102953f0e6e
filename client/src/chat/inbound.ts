import { pageIdOf } from '../../../lib/hexCodecs.ts';
import type { ChatMessage, MessageEnvelope, RoomEntry, RoomIndex } from '../storage/records.ts';
import { isChatEnvelope } from '../received/envelope.ts';
import { noteRejected } from '../received/rejections.ts';
import { decodeContent } from './messageContent.ts';

export type RoomKind = 'private' | 'group';

/** What one delivered envelope does to the index; worked out without changing anything. */
export type InboundOutcome =
  | { action: 'drop'; reason: 'no message' | 'own copy' | 'no room' }
  /** A known room: these fields change, and the envelope is appended to its newest page. */
  | {
      action: 'update';
      kind: RoomKind;
      room: RoomEntry;
      changes: Partial<RoomEntry>;
      envelope: MessageEnvelope;
    }
  /** A first private message from a stranger: this room is added, with the envelope as page 1. */
  | { action: 'create'; kind: 'private'; room: RoomEntry; envelope: MessageEnvelope };

/** A private room's entry follows what its contact sends: nickname, first avatar, push token. */
export function refreshedFields(room: RoomEntry, content: ChatMessage): Partial<RoomEntry> {
  const changes: Partial<RoomEntry> = {};
  if (content.nickname !== undefined && content.nickname !== room.nickname)
    changes.nickname = content.nickname;
  if ((room.userimage ?? '') === '' && content.avatar) changes.userimage = content.avatar;
  if (content.fcm_token !== undefined && content.fcm_token !== room.fcm_token)
    changes.fcm_token = content.fcm_token;
  return changes;
}

/**
 * The inbound rules of the live subscriptions. Something that is no message is dropped; the user's
 * own group messages come back from the node and are dropped (they were stored when sent), except
 * vote announcements, which the vote screens post and which arrive only this way; a group envelope
 * needs its room; a private envelope from a stranger starts an "Unknown" room.
 */
export function applyInbound(
  index: Pick<RoomIndex, 'privateList' | 'publicList'>,
  kind: RoomKind,
  delivered: unknown,
  ownPublicKey: string,
): InboundOutcome {
  const content = isChatEnvelope(delivered) ? decodeContent(delivered.payload) : undefined;
  if (!content) {
    noteRejected('chat message', 'no envelope of a message');
    return { action: 'drop', reason: 'no message' };
  }
  const envelope = delivered as MessageEnvelope;
  const seen = { lastMessage: envelope, lastUpdateAt: envelope.timestamp, asynAvaliable: true };
  if (kind === 'group') {
    if (envelope.sig === ownPublicKey && content.vote === undefined)
      return { action: 'drop', reason: 'own copy' };
    const room = index.publicList.find((r) => r.id === envelope.topic);
    if (!room) return { action: 'drop', reason: 'no room' };
    return {
      action: 'update',
      kind,
      room,
      envelope,
      changes: { ...seen, BadgeCount: (room.BadgeCount ?? 0) + 1 },
    };
  }
  const room = index.privateList.find((r) => r.id === envelope.sig);
  if (!room) {
    return {
      action: 'create',
      kind,
      envelope,
      room: {
        id: envelope.sig,
        ...seen,
        lastFile: pageIdOf(1),
        BadgeCount: 1,
        nickname: content.nickname ?? '',
        userimage: content.avatar ?? '',
        ref_name: '',
        isFriend: false,
        fcm_token: content.fcm_token ?? '',
      },
    };
  }
  return {
    action: 'update',
    kind,
    room,
    envelope,
    changes: { ...seen, ...refreshedFields(room, content), BadgeCount: (room.BadgeCount ?? 0) + 1 },
  };
}
