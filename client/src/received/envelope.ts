import * as v from 'valibot';
import type { MessageEnvelope } from '../storage/records.ts';
import { finiteNumber } from './fields.ts';

/**
 * Relay envelopes as they arrive (live notifications, filter polls) or are read back from history
 * pages. They are stored exactly as received, so these schemas only decide whether an envelope is
 * one; nothing is rewritten.
 */

/** A chat envelope: who sent it and when are needed to file it in a room. */
export const chatEnvelopeSchema = v.looseObject({
  payload: v.string(),
  sig: v.string(),
  timestamp: finiteNumber,
  topic: v.string(),
  hash: v.optional(v.string()),
  recipientPublicKey: v.optional(v.string()),
});

/** A vote channel envelope: unsigned posts and envelopes built from the backlog carry less. */
export const channelEnvelopeSchema = v.looseObject({ payload: v.string(), topic: v.string() });

export function isChatEnvelope(value: unknown): value is MessageEnvelope {
  return v.is(chatEnvelopeSchema, value);
}

export function isChannelEnvelope(value: unknown): value is MessageEnvelope {
  return v.is(channelEnvelopeSchema, value);
}
