import { isChatEnvelope } from '../received/envelope.ts';
import { carriedCreatedAt, createdAtOf } from '../storage/historyPages.ts';
import type { ChatMessage, DisplayMessage, MessageEnvelope } from '../storage/records.ts';
import { contentOf, decodeContent } from './messageContent.ts';

/** A bubble of the open room: a stored or received message, or an own one not sent yet. */
export interface RoomMessage extends DisplayMessage {
  /** The relay refused the post, or it could not be sent: shown with "tap to retry". */
  failed?: boolean;
  /** The own unsent message this bubble shows, for a retry. */
  localId?: string;
  /**
   * Stays with the message while earlier pages are put above it (its number does not): the
   * envelope's hash, or the local id of an own unsent one.
   */
  key: string;
}

/** An own message that is not accepted yet, as the open room shows it. */
export interface UnsentCopy {
  localId: string;
  copy: MessageEnvelope;
  failed: boolean;
}

type SortKey = [time: number, sequence: number, hash: string, localId: string];

/**
 * The content of each envelope the room has shown, read once: the open room is put in order again
 * at every arrival and every earlier page, and the envelopes it holds stay the same objects.
 */
const contents = new WeakMap<MessageEnvelope, ChatMessage | null>();

function storedContentOf(envelope: MessageEnvelope): ChatMessage | undefined {
  let content = contents.get(envelope);
  if (content === undefined) {
    content = decodeContent(envelope.payload) ?? null;
    contents.set(envelope, content);
  }
  return content ?? undefined;
}

/**
 * Which key a message sorts by: its sender's `createdAt`, then its envelope hash, then its local id.
 * A message from before `createdAt` was carried has only its envelope's whole second; within that
 * second it keeps the place it was stored in (`sequence`), as a sender's quick burst was written.
 */
function sortKeyOf(envelope: MessageEnvelope, content: ChatMessage, sequence: number, localId = ''): SortKey {
  const carried = carriedCreatedAt(content) !== undefined;
  return [createdAtOf(envelope, content), carried ? -1 : sequence, envelope.hash, localId];
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (a[0] !== b[0]) return a[0] - b[0];
  if (a[1] !== b[1]) return a[1] - b[1];
  if (a[2] !== b[2]) return a[2] < b[2] ? -1 : 1;
  return a[3] < b[3] ? -1 : a[3] > b[3] ? 1 : 0;
}

/** The one order of own messages (they all carry their `createdAt`): oldest first. */
export function compareMessages(a: MessageEnvelope, b: MessageEnvelope): number {
  return compareKeys(sortKeyOf(a, contentOf(a), 0), sortKeyOf(b, contentOf(b), 0));
}

const SHOWN_FIELDS = ['text', 'image', 'location', 'audio', 'video', 'vote'] as const;

/** The chat room's view record of one envelope and its decoded content. */
function displayMessageOf(envelope: MessageEnvelope, content: ChatMessage, id: number): DisplayMessage {
  const message: DisplayMessage = {
    _id: id,
    topic: content.room,
    createdAt: new Date(createdAtOf(envelope, content)),
    user: { _id: envelope.sig, name: content.nickname, avatar: content.avatar },
    pending: envelope.hash === '',
    sent: envelope.hash !== '',
  };
  for (const field of SHOWN_FIELDS) {
    if (content[field] !== undefined) Object.assign(message, { [field]: content[field] });
  }
  return message;
}

/**
 * The open room's bubbles: stored and received envelopes (one per hash) and the own unsent ones,
 * in the one order, numbered from 1. What is no envelope, or carries no message, is left out: it
 * was counted when it arrived, and the rest of the room still shows.
 */
export function roomMessagesOf(envelopes: readonly unknown[], unsent: UnsentCopy[] = []): RoomMessage[] {
  const seen = new Set<string>();
  const rows: { key: SortKey; envelope: MessageEnvelope; content: ChatMessage; unsent?: UnsentCopy }[] = [];
  const add = (envelope: MessageEnvelope, copy?: UnsentCopy) => {
    const content = storedContentOf(envelope);
    if (!content) return;
    const key = sortKeyOf(envelope, content, rows.length, copy?.localId);
    rows.push({ key, envelope, content, unsent: copy });
  };
  for (const envelope of envelopes) {
    if (!isChatEnvelope(envelope)) continue;
    if (envelope.hash !== '') {
      if (seen.has(envelope.hash)) continue;
      seen.add(envelope.hash);
    }
    add(envelope);
  }
  for (const copy of unsent) if (isChatEnvelope(copy.copy)) add(copy.copy, copy);
  rows.sort((a, b) => compareKeys(a.key, b.key));
  return rows.map((row, i) => {
    const message = displayMessageOf(row.envelope, row.content, i + 1);
    const copy = row.unsent;
    const key = copy ? `local-${copy.localId}` : row.envelope.hash || `at-${i}`;
    if (!copy) return { ...message, key };
    return {
      ...message,
      key,
      pending: !copy.failed,
      sent: false,
      failed: copy.failed,
      localId: copy.localId,
    };
  });
}
