import { textToPrefixedHex } from '../../../lib/hexCodecs.ts';
import type { Settings } from '../app/settings.ts';

/** The `shh_post` parameter record. Its field order is fixed: ttl, topic, powTarget, powTime, payload, key, sig. */
export interface PostRecord {
  ttl: number;
  topic: string;
  powTarget: number;
  powTime: number;
  payload: string;
  pubKey?: string;
  symKeyID?: string;
  sig?: string;
}

export type PostAddress = { pubKey: string } | { symKeyID: string };

export interface PostInput {
  topic: string;
  /** The JSON text of the message; it travels as hex text. */
  messageJson: string;
  to: PostAddress;
  /** The sender's key pair id; absent on vote-channel posts, which carry no `sig` field at all. */
  sig?: string;
}

export function postRecord(settings: Settings, input: PostInput): PostRecord {
  const record: PostRecord = {
    ttl: settings.number('TTL'),
    topic: input.topic,
    powTarget: settings.number('POW_TARGET'),
    powTime: settings.number('POW_TIME'),
    payload: textToPrefixedHex(input.messageJson),
  };
  if ('pubKey' in input.to) record.pubKey = input.to.pubKey;
  else record.symKeyID = input.to.symKeyID;
  if (input.sig !== undefined) record.sig = input.sig;
  return record;
}
