import { isChatEnvelope } from '../received/envelope.ts';
import { carriedCreatedAt, createdAtOf } from '../storage/historyPages.ts';
import type { ChatMessage, DisplayMessage, MessageEnvelope } from '../storage/records.ts';
import { storedContentOf } from './messageContent.ts';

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

/** What the room reads of one stored envelope, once: its content, or null when it carries no message. */
interface ReadEnvelope {
  content: ChatMessage | null;
  /** Its bubble, numbered later (`_id` is its place, which earlier pages move). */
  message?: Omit<DisplayMessage, '_id'>;
}

/**
 * Each envelope the room has shown, read once: the open room is put in order again at every
 * arrival and every earlier page, and the envelopes it holds stay the same objects.
 */
const readEnvelopes = new WeakMap<object, ReadEnvelope>();

function readEnvelope(envelope: unknown): ReadEnvelope {
  if (typeof envelope !== 'object' || envelope === null) return { content: null };
  let read = readEnvelopes.get(envelope);
  if (read === undefined) {
    const content = isChatEnvelope(envelope) ? (storedContentOf(envelope) ?? null) : null;
    read = { content };
    readEnvelopes.set(envelope, read);
  }
  return read;
}

/** Reads envelopes ahead of showing them, so that putting the room in order later finds them read. */
export function readAhead(envelopes: readonly unknown[]): void {
  for (const envelope of envelopes) {
    const read = readEnvelope(envelope);
    if (read.content) read.message ??= displayMessageOf(envelope as MessageEnvelope, read.content);
  }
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
  return compareKeys(sortKeyOf(a, storedContentOf(a) ?? {}, 0), sortKeyOf(b, storedContentOf(b) ?? {}, 0));
}

const SHOWN_FIELDS = ['text', 'image', 'location', 'audio', 'video', 'vote'] as const;

/** The chat room's view record of one envelope and its decoded content, without its number. */
function displayMessageOf(envelope: MessageEnvelope, content: ChatMessage): Omit<DisplayMessage, '_id'> {
  const message: Omit<DisplayMessage, '_id'> = {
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
  const rows: { key: SortKey; envelope: MessageEnvelope; read: ReadEnvelope; unsent?: UnsentCopy }[] = [];
  const add = (envelope: unknown, copy?: UnsentCopy) => {
    const read = readEnvelope(envelope);
    if (!read.content) return;
    const stored = envelope as MessageEnvelope;
    if (!copy && stored.hash !== '' && stored.hash !== undefined) {
      if (seen.has(stored.hash)) return;
      seen.add(stored.hash);
    }
    const key = sortKeyOf(stored, read.content, rows.length, copy?.localId);
    rows.push({ key, envelope: stored, read, unsent: copy });
  };
  for (const envelope of envelopes) add(envelope);
  for (const copy of unsent) add(copy.copy, copy);
  rows.sort((a, b) => compareKeys(a.key, b.key));
  return rows.map((row, i) => {
    row.read.message ??= displayMessageOf(row.envelope, row.read.content!);
    const copy = row.unsent;
    const key = copy ? `local-${copy.localId}` : row.envelope.hash || `at-${i}`;
    if (!copy) return { ...row.read.message, _id: i + 1, key };
    return {
      ...row.read.message,
      _id: i + 1,
      key,
      pending: !copy.failed,
      sent: false,
      failed: copy.failed,
      localId: copy.localId,
    };
  });
}
