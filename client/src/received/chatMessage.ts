import * as v from 'valibot';
import type { ChatMessage } from '../storage/records.ts';
import { dropped, finiteNumber, isJsonObject, withoutDropped } from './fields.ts';
import { surveyDataSchema, voteDataSchema } from './voteAnnouncement.ts';

/**
 * The content of a chat message as it arrives from another person: live, from a filter, from a
 * stored history page, on a vote channel, as an SOS alert. Every field has the type the screens
 * draw, or is left out; a text that is not text is shown as the JSON it was sent as.
 */

/** Longest per-message id kept; the sender's own id is short, anything longer is not one. */
export const MESSAGE_ID_MAX = 128;

/** Text as the bubble draws it: a text, else what was sent written out as JSON text. */
const shownText = v.union([
  v.string(),
  v.pipe(
    v.union([finiteNumber, v.boolean(), v.array(v.unknown()), v.record(v.string(), v.unknown())]),
    v.transform((value) => JSON.stringify(value)),
  ),
]);

const position = v.object({
  latitude: v.pipe(finiteNumber, v.minValue(-90), v.maxValue(90)),
  longitude: v.pipe(finiteNumber, v.minValue(-180), v.maxValue(180)),
});

/** The sender's own id of a message. */
const messageIdSchema = v.pipe(v.string(), v.maxLength(MESSAGE_ID_MAX));

const recording = v.object({ url: v.string(), duration: finiteNumber });

export const chatMessageSchema = v.object({
  text: dropped(shownText),
  room: dropped(v.string()),
  nickname: dropped(v.string()),
  avatar: dropped(v.string()),
  fcm_token: dropped(v.string()),
  image: dropped(v.string()),
  video: dropped(v.string()),
  audio: dropped(recording),
  location: dropped(position),
  vote: dropped(voteDataSchema),
  survery: dropped(surveyDataSchema),
  createdAt: dropped(v.pipe(finiteNumber, v.gtValue(0))),
  messageId: dropped(messageIdSchema),
});

/** The content of a parsed payload, or undefined when it is no JSON object (no message at all). */
export function readChatMessage(value: unknown): ChatMessage | undefined {
  if (!isJsonObject(value)) return undefined;
  const read = v.safeParse(chatMessageSchema, value);
  return read.success ? withoutDropped(read.output satisfies ChatMessage) : undefined;
}

/** The message id `readChatMessage` would read from a parsed payload, without reading the other fields. */
export function readMessageId(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const read = v.safeParse(messageIdSchema, value.messageId);
  return read.success ? read.output : undefined;
}
