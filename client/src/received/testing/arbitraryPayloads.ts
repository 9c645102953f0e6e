import fc from 'fast-check';
import { textToPrefixedHex } from '../../../../lib/hexCodecs.ts';

/** Any JSON value, often under the names a message carries, so the wrong types meet every field. */
const messageFields = [
  'text',
  'room',
  'nickname',
  'avatar',
  'fcm_token',
  'image',
  'video',
  'audio',
  'location',
  'vote',
  'survery',
  'createdAt',
  'messageId',
] as const;
const anyJson = fc.jsonValue({ maxDepth: 3 });
export const arbitraryContent = fc.oneof(
  anyJson,
  fc.record(Object.fromEntries(messageFields.map((f) => [f, anyJson])), { requiredKeys: [] }),
  fc.record({
    text: fc.oneof(fc.string(), anyJson),
    vote: fc.record(
      { newTopic: anyJson, address: anyJson, period: anyJson, candidates: anyJson, description: anyJson },
      { requiredKeys: [] },
    ),
    survery: fc.record({ newTopic: anyJson, period: anyJson, Survery: anyJson }, { requiredKeys: [] }),
    audio: fc.record({ url: anyJson, duration: anyJson }, { requiredKeys: [] }),
    location: fc.record({ latitude: anyJson, longitude: anyJson }, { requiredKeys: [] }),
  }),
);

/** A payload as a sender could seal it: the hex of any JSON text, or of something that is no JSON. */
export const arbitraryPayload = fc.oneof(
  {
    weight: 4,
    arbitrary: arbitraryContent.map((content) => textToPrefixedHex(JSON.stringify(content) ?? 'null')),
  },
  { weight: 1, arbitrary: fc.string().map(textToPrefixedHex) },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ maxLength: 24 }).map((bytes) => `0x${Buffer.from(bytes).toString('hex')}`),
  },
);
