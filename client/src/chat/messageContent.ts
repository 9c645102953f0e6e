import { hexListToUtf8, hexToUtf8 } from '../../../lib/hexCodecs.ts';
import { readChatMessage } from '../received/chatMessage.ts';
import { isJsonObject } from '../received/fields.ts';
import type { ChatMessage, MessageEnvelope } from '../storage/records.ts';

/**
 * The one decoder of a message's content: the room, the chat list, the inbound rules and the sync
 * all read a payload through it, so they agree on what a message says.
 */

const isPayload = (payload: unknown): payload is string =>
  typeof payload === 'string' && payload.startsWith('0x');

function parseContent(text: string): ChatMessage | undefined {
  try {
    return readChatMessage(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The content of a payload, or undefined when it does not decode to a message object. */
export function decodeContent(payload: unknown): ChatMessage | undefined {
  return isPayload(payload) ? parseContent(hexToUtf8(payload, 2)) : undefined;
}

/**
 * Whether each payload holds a message (`decodeContent` would read one), decoded together: a
 * catch-up's batch of hundreds is checked without reading every field of every message. A payload
 * that parses to a JSON object always reads as a message; its fields are read when it is shown.
 */
export function carryMessages(payloads: readonly unknown[]): boolean[] {
  const texts = hexListToUtf8(
    payloads.map((payload) => (isPayload(payload) ? payload : '')),
    2,
  );
  return payloads.map((payload, i) => {
    if (!isPayload(payload)) return false;
    try {
      return isJsonObject(JSON.parse(texts[i]!));
    } catch {
      return false;
    }
  });
}

/**
 * Contents already read, by envelope: stored and received envelopes stay the same objects while the
 * chat list and the open room draw them again and again.
 */
const readContents = new WeakMap<object, ChatMessage | null>();

/** `decodeContent` of an envelope's payload, read once per envelope; the content is not to be changed. */
export function storedContentOf(envelope: Pick<MessageEnvelope, 'payload'>): ChatMessage | undefined {
  let content = readContents.get(envelope);
  if (content === undefined) {
    content = decodeContent(envelope.payload) ?? null;
    readContents.set(envelope, content);
  }
  return content ?? undefined;
}

/** The content carried in an envelope's payload; an unreadable payload gives an empty message. */
export function contentOf(envelope: Pick<MessageEnvelope, 'payload'>): ChatMessage {
  return decodeContent(envelope.payload) ?? {};
}

/** The prefix a Safe With You alert puts before the sender's nickname. */
export const SOS_PREFIX = 'Velmo_SOS_Mode ';

/** A name as shown: without the SOS prefix, and whether it is an SOS name (shown in red). */
export function shownName(name: string): { name: string; sos: boolean } {
  return name.startsWith(SOS_PREFIX)
    ? { name: name.slice(SOS_PREFIX.length), sos: true }
    : { name, sos: false };
}

/** The row preview: "Pixel/Media" for media messages, else the text. */
export function previewOf(content: ChatMessage, mediaLabel: string): string {
  if (content.image || content.location || content.audio || content.video) return mediaLabel;
  return content.text ?? '';
}

/** A bubble's time of day, "HH:mm", the same as a row's for today in either language. */
export function bubbleTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A row's time: "HH:mm" for today, else "YY/MM/DD". */
export function rowTime(unixSeconds: number, now: Date = new Date()): string {
  const at = new Date(unixSeconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay
    ? bubbleTime(at)
    : `${two(at.getFullYear() % 100)}/${two(at.getMonth() + 1)}/${two(at.getDate())}`;
}
